/*
 * Holds the SQLite and PostgreSQL schemas to each other in three ways: by the facts in their
 * catalogues, by what their triggers and checks do, and by a copy of the demo seed. For the first,
 * sqliteFacts and postgresFacts each turn a database into a map with keys and values spelt alike,
 * and differences makes of the two maps a list that must be empty. The other two run the same
 * statements, or move the same rows, and compare what is read back as text. Each test has an
 * in-memory SQLite database and a newly migrated PostgreSQL one on the server that beforeAll
 * starts.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/open.ts'
import { seed } from '../src/db/seed.ts'
import { RUN_WITH_POSTGRES, startPostgres, warnWithoutPostgres, type TestPostgres } from './postgres.ts'

// The same schema is written twice, once per engine; these tests read both back from the engines'
// own catalogues and fail on anything that is not the same.

warnWithoutPostgres('postgresSchema.test.ts')

/**
 * Resolved from this module's own place, so the migrations are found whatever directory the tests
 * are started from.
 */
const POSTGRES_MIGRATIONS = fileURLToPath(new URL('../src/db/postgres/migrations/', import.meta.url))

/** The migration runner's own record, made by the runner on either engine rather than by a migration. */
const RUNNER_TABLES = new Set(['schema_migrations'])

/**
 * Facts about a schema, each under a key that says what it is about, so that a difference reads as
 * "orders: index orders_pool" rather than as a position in a list.
 */
type Facts = Map<string, string>

/**
 * Reduces a declared type to a class that both engines share; the first pattern that matches wins.
 * BIGINT and INTEGER both become 'integer', 'double precision' and REAL both 'real'. SQLite allows
 * a column without a type, which counts as 'blob'. A type that no pattern knows keeps its name in
 * the result, so that a difference shows what it was.
 */
function family(declared: string): string {
  const type = declared.toLowerCase()
  if (/int/.test(type)) return 'integer'
  if (/real|floa|doub|numeric/.test(type)) return 'real'
  if (/text|char|clob/.test(type)) return 'text'
  if (/blob|bytea/.test(type) || type === '') return 'blob'
  return `unknown ${type}`
}

/**
 * A partial index's condition in one spelling for both engines: PostgreSQL gives it back with
 * brackets and casts, and an IN list as "= ANY (ARRAY[…])".
 */
function condition(text: string): string {
  // The order of the steps matters: the brackets must go before the ANY pattern can match.
  // "(status = ANY (ARRAY[1, 2]))" becomes "status = ANY ARRAY[1, 2]", then "status IN 1, 2" and
  // at last "status in 1, 2", which is also what "status IN (1, 2)" comes to.
  return text
    .replace(/::[a-z ]+?\b(?=[),\]\s]|$)/gi, '')
    .replace(/[()]/g, '')
    .replace(/= ANY ARRAY\[([^\]]*)\]/gi, 'IN $1')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
}

/**
 * Both readers build their column facts here, so the spelling cannot drift apart. A BIGINT NOT
 * NULL DEFAULT 0 gives 'integer NOT NULL DEFAULT'. Only the presence of a default is noted, not
 * its text, which the engines may write differently.
 */
function column(table: string, name: string, type: string, notNull: boolean, hasDefault: boolean): [string, string] {
  return [`${table}: column ${name}`, `${family(type)}${notNull ? ' NOT NULL' : ''}${hasDefault ? ' DEFAULT' : ''}`]
}

/** Rows as texts, ordered, so that 1 and '1' (how pg hands out a BIGINT) compare equal. */
function rowsText(rows: Record<string, unknown>[]): string {
  // Values are taken in the order of the selected columns, so both sides must select them alike;
  // the order of the rows does not matter, as they are sorted here. A null stays null and does not
  // become the text 'null'.
  return JSON.stringify(rows.map((row) => Object.values(row).map((v) => (v === null ? null : String(v)))).sort())
}

function sqliteFacts(db: Db): Facts {
  const facts: Facts = new Map()
  // Names that start with sqlite_ belong to tables SQLite makes for itself, such as
  // sqlite_sequence.
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[])
    .filter((name) => !RUNNER_TABLES.has(name))
  // A view counts by its name alone; its query is not compared.
  for (const view of db.prepare("SELECT name FROM sqlite_master WHERE type = 'view'").pluck().all() as string[]) facts.set(`${view}: view`, 'view')
  for (const table of tables) {
    const columns = db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)').all(table) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]
    // The order of the columns is a fact of its own: the rows are compared by position further
    // down, so a column moved on one engine would otherwise show only as puzzling row differences.
    facts.set(`${table}: columns`, columns.map((c) => c.name).join(', '))
    // A key column is never null on PostgreSQL; SQLite only lets a text key be null by an old quirk.
    for (const c of columns) facts.set(...column(table, c.name, c.type, c.notnull === 1 || c.pk > 0, c.dflt_value !== null))
    // CHECK texts are spelt apart by the engines (GLOB has no PostgreSQL twin); their number is not.
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string
    // Counted in the CREATE TABLE text as SQLite stores it. A table without any gives '0', the
    // value postgresFacts starts from.
    facts.set(`${table}: checks`, String(sql.match(/\bCHECK\s*\(/gi)?.length ?? 0))
    // Sorted by place in the key, not in the table: for a key declared as (b, a) the result is 'b,
    // a' even when column a comes first.
    facts.set(`${table}: primary key`, columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name).join(', '))

    // The origin tells how an index came about: 'c' by CREATE INDEX, 'u' by a UNIQUE constraint,
    // 'pk' by the primary key.
    const indexes = db.prepare('SELECT name, "unique", origin, partial FROM pragma_index_list(?)').all(table) as { name: string; unique: number; origin: string; partial: number }[]
    // To be called for partial indexes only. An index SQLite made for a constraint has no stored
    // SQL, and one without a WHERE gives no match, so the assertion on the match would not hold.
    const where = (name: string) => {
      const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(name) as string
      return condition(/\bWHERE\b([\s\S]*)$/i.exec(sql)![1])
    }
    for (const index of indexes) {
      // The primary key already has its fact from the column list.
      if (index.origin === 'pk') continue
      const keys = db.prepare('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(index.name) as { name: string | null; desc: number }[]
      const described = keys.map((k) => `${k.name ?? '(expression)'}${k.desc ? ' DESC' : ''}`).join(', ')
      // A constraint is known by its columns, since each engine gives the index behind it a name
      // of its own. An index made by CREATE INDEX is known by its name, which therefore has to be
      // the same in both sets of migrations.
      if (index.origin === 'u') facts.set(`${table}: unique (${described})`, 'constraint')
      else facts.set(`${table}: index ${index.name}`, `${index.unique ? 'UNIQUE ' : ''}(${described})${index.partial ? ` WHERE ${where(index.name)}` : ''}`)
    }

    // One row comes back for each column of a foreign key; the rows of one key share an id, and
    // seq gives their order in it.
    const references = db.prepare('SELECT id, seq, "table", "from", "to", on_update, on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(table) as { id: number; table: string; from: string; to: string | null; on_update: string; on_delete: string }[]
    const byId = new Map<number, typeof references>()
    for (const r of references) byId.set(r.id, [...(byId.get(r.id) ?? []), r])
    for (const parts of byId.values()) {
      // A reference that names no parent columns means the parent's primary key, and "to" is then
      // null. PostgreSQL reports the columns in either case, so they are filled in here:
      // "REFERENCES users" and "REFERENCES users(id)" both give 'users(id)' where id is the key.
      const parentKey = () => (db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').pluck().all(parts[0].table) as string[])
      const to = parts.every((p) => p.to !== null) ? parts.map((p) => p.to) : parentKey()
      // The parent table and the actions belong to the key as a whole, so the first part speaks
      // for all of them.
      facts.set(`${table}: foreign key (${parts.map((p) => p.from).join(', ')})`, `${parts[0].table}(${to.join(', ')}) ON DELETE ${parts[0].on_delete} ON UPDATE ${parts[0].on_update}`)
    }

    facts.set(`${table}: rows`, rowsText(db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]))
  }

  const triggers = db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger'").all() as { name: string; tbl_name: string; sql: string }[]
  for (const trigger of triggers) {
    // An SQLite trigger has one event, so one match is enough: "AFTER UPDATE OF state ON orders"
    // gives 'AFTER UPDATE'. If the text names no timing, the fact reads 'undefined undefined' and
    // matches nothing on the other side.
    const [, timing, event] = /\b(BEFORE|AFTER|INSTEAD OF)\s+(INSERT|UPDATE|DELETE)\b/i.exec(trigger.sql) ?? []
    facts.set(`${trigger.tbl_name}: trigger ${trigger.name}`, `${timing?.toUpperCase()} ${event?.toUpperCase()}`)
  }
  return facts
}

const PG_ACTIONS: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }

/**
 * Each catalogue is read in one query over the whole schema and its rows are then filed under
 * their tables. The loop over the tables has to come before the constraints, which overwrite or
 * count up the facts it sets.
 */
async function postgresFacts(client: pg.Client): Promise<Facts> {
  const facts: Facts = new Map()
  // The join keeps base tables only, as information_schema.columns lists the columns of views too.
  const { rows: columns } = await client.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default
       FROM information_schema.columns c JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = 'public' AND t.table_type = 'BASE TABLE' ORDER BY c.table_name, c.ordinal_position`,
  )
  const { rows: views } = await client.query<{ table_name: string }>("SELECT table_name FROM information_schema.views WHERE table_schema = 'public'")
  for (const { table_name: view } of views) facts.set(`${view}: view`, 'view')
  const tables = [...new Set(columns.map((c) => c.table_name))].filter((name) => !RUNNER_TABLES.has(name))
  for (const table of tables) {
    const own = columns.filter((c) => c.table_name === table)
    facts.set(`${table}: columns`, own.map((c) => c.column_name).join(', '))
    // An identity column is SQLite's row id: numbered by the engine, no default of its own.
    for (const c of own) facts.set(...column(table, c.column_name, c.data_type, c.is_nullable === 'NO', c.column_default !== null))
    // Starting values for the constraints below. sqliteFacts writes these two facts for every
    // table, so a table without a key or a check needs them here as well, or it would be reported
    // as a difference.
    facts.set(`${table}: primary key`, '')
    facts.set(`${table}: checks`, '0')
    const { rows } = await client.query<Record<string, unknown>>(`SELECT * FROM "${table}"`)
    facts.set(`${table}: rows`, rowsText(rows))
  }

  // Column names of a table by their numbers, for the catalogues that keep only the numbers.
  const { rows: constraints } = await client.query<{ table: string; name: string; type: string; columns: string[]; parent: string | null; parent_columns: string[] | null; on_delete: string; on_update: string; deferrable: boolean }>(
    `SELECT c.conrelid::regclass::text AS table, c.conname AS name, c.contype AS type,
            (SELECT array_agg(a.attname::text ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY AS k(num, n)
               JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.num) AS columns,
            c.confrelid::regclass::text AS parent,
            (SELECT array_agg(a.attname::text ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY AS k(num, n)
               JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.num) AS parent_columns,
            c.confdeltype AS on_delete, c.confupdtype AS on_update, c.condeferrable AS deferrable
       FROM pg_constraint c JOIN pg_namespace s ON s.oid = c.connamespace
      WHERE s.nspname = 'public' AND c.contype IN ('p', 'u', 'f', 'c')`,
  )
  for (const c of constraints) {
    // Each CHECK adds one to the count so far: a table with two of them goes from '0' to '1' to
    // '2'.
    if (c.type === 'c') facts.set(`${c.table}: checks`, String(Number(facts.get(`${c.table}: checks`)) + 1))
    else if (c.type === 'p') facts.set(`${c.table}: primary key`, c.columns.join(', '))
    else if (c.type === 'u') facts.set(`${c.table}: unique (${c.columns.join(', ')})`, 'constraint')
    else {
      // A foreign key that cannot be deferred gets a second fact below. sqliteFacts has no such
      // key, so its mere presence is reported.
      facts.set(`${c.table}: foreign key (${c.columns.join(', ')})`, `${c.parent}(${c.parent_columns!.join(', ')}) ON DELETE ${PG_ACTIONS[c.on_delete]} ON UPDATE ${PG_ACTIONS[c.on_update]}`)
      // The content loader defers every reference to the end of its one transaction.
      if (!c.deferrable) facts.set(`${c.table}: foreign key (${c.columns.join(', ')}) deferrable`, 'no')
    }
  }

  // Ordinality counts from 1 but indoption from 0, hence k.n - 1; the lowest bit there means DESC.
  // Column number 0 stands for an expression, and places beyond indnkeyatts are INCLUDE columns,
  // not keys. Indexes behind primary keys and unique constraints are left out because the
  // constraints have given those facts already.
  const { rows: indexes } = await client.query<{ table: string; name: string; unique: boolean; condition: string | null; keys: string[] }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, pg_get_expr(x.indpred, x.indrelid) AS condition,
            (SELECT array_agg(CASE WHEN k.num = 0 THEN '(expression)' ELSE a.attname END
                              || CASE WHEN (x.indoption[k.n - 1] & 1) = 1 THEN ' DESC' ELSE '' END ORDER BY k.n)
               FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(num, n)
               LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.num
              WHERE k.n <= x.indnkeyatts) AS keys
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE s.nspname = 'public'
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype IN ('p', 'u'))`,
  )
  for (const index of indexes) {
    if (RUNNER_TABLES.has(index.table)) continue
    facts.set(`${index.table}: index ${index.name}`, `${index.unique ? 'UNIQUE ' : ''}(${index.keys.join(', ')})${index.condition ? ` WHERE ${condition(index.condition)}` : ''}`)
  }

  // This view has one row for each event of a trigger, joined here into one text. A trigger firing
  // on two events would read like 'AFTER INSERT UPDATE', which no SQLite trigger can equal, so
  // each event needs a trigger of its own on PostgreSQL too.
  const { rows: triggers } = await client.query<{ table: string; name: string; timing: string; event: string }>(
    `SELECT event_object_table AS table, trigger_name AS name, action_timing AS timing, string_agg(event_manipulation, ' ') AS event
       FROM information_schema.triggers WHERE trigger_schema = 'public'
      GROUP BY event_object_table, trigger_name, action_timing`,
  )
  for (const trigger of triggers) facts.set(`${trigger.table}: trigger ${trigger.name}`, `${trigger.timing} ${trigger.event}`)
  return facts
}

/**
 * The first pass finds facts that are missing or unequal on PostgreSQL, the second those that
 * SQLite lacks. Since keys begin with the table's name, sorting brings the differences of one
 * table together.
 */
function differences(sqlite: Facts, postgres: Facts): string[] {
  const found: string[] = []
  for (const [key, value] of sqlite) {
    if (!postgres.has(key)) found.push(`${key} (${value}): only on SQLite`)
    else if (postgres.get(key) !== value) found.push(`${key}: SQLite ${value}, PostgreSQL ${postgres.get(key)}`)
  }
  for (const [key, value] of postgres) if (!sqlite.has(key)) found.push(`${key} (${value}): only on PostgreSQL`)
  return found.sort()
}

/** Every PostgreSQL migration, in name order, as the runner applies them. */
function postgresMigrations(): string[] {
  // The three digits have a fixed width, so sorting as text is sorting by number: 009 comes before
  // 010. Files with names of another form are passed over.
  return readdirSync(POSTGRES_MIGRATIONS)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort()
    .map((name) => readFileSync(`${POSTGRES_MIGRATIONS}/${name}`, 'utf8'))
}

describe.runIf(RUN_WITH_POSTGRES)('the PostgreSQL schema', () => {
  let server: TestPostgres
  let admin: pg.Client
  const clients: pg.Client[] = []
  // Numbers the databases, schema_1, schema_2 and so on, so that tests sharing the server never
  // share one.
  let fresh = 0

  /** A new database with every PostgreSQL migration applied. */
  async function migratedDatabase(): Promise<pg.Client> {
    const name = `schema_${++fresh}`
    await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(server.url)
    url.pathname = `/${name}`
    const client = new pg.Client(url.toString())
    // Noted before it connects, so that afterAll also ends a client whose migrations failed.
    clients.push(client)
    await client.connect()
    // Without parameters one query may hold many statements, so each file is sent whole. They run
    // one after another because a later migration may build on an earlier one. The runner is not
    // involved, so its own table is not made here.
    for (const sql of postgresMigrations()) await client.query(sql)
    return client
  }

  beforeAll(async () => {
    server = await startPostgres()
    admin = new pg.Client(server.url)
    await admin.connect()
  }, 30_000)

  afterAll(async () => {
    // Connections end before the server stops, since a client that loses its server raises an
    // error of its own. The optional calls cover a beforeAll that failed halfway.
    for (const client of clients) await client.end()
    await admin?.end()
    await server?.stop()
  })

  it('has the tables, columns, keys, indexes, triggers and first rows of the SQLite migrations', async () => {
    const sqlite = sqliteFacts(openDatabase(':memory:'))
    const postgres = await postgresFacts(await migratedDatabase())
    // Compared as a list rather than by its length, so that a failure prints every difference.
    expect(differences(sqlite, postgres)).toEqual([])
    // A comparison that read nothing would pass as well.
    expect([...sqlite.keys()].filter((key) => key.includes(': index ')).length).toBeGreaterThan(50)
    expect([...sqlite.keys()].filter((key) => key.includes(': trigger ')).length).toBeGreaterThan(10)
  })

  // The schema facts know a trigger only by name, timing and event; here its body runs. The steps
  // build on each other's rows, so their order is part of the test.
  it('keeps the triggers’ effects: ledger totals, the reference counter, decisions kept as made, rest-day format', async () => {
    const db = openDatabase(':memory:')
    const client = await migratedDatabase()
    // Of the four ledger rows put in, the first two share distributor 1, source 1 and state 0 and
    // come to 500 + 300 = 800 cents. Later steps move a row to another state, change its
    // distributor and amount, or delete it.
    const totals = 'SELECT distributor_id, source, state, amount_cents FROM distribution_totals ORDER BY 1, 2, 3'
    const version = 'SELECT version FROM reference_version'
    const decisions = 'SELECT kind, item_id, decision FROM operator_decisions'
    const restDays = 'SELECT day FROM attendant_rest_days'
    // Plain statements that both engines read alike; each is run on both and what it leaves is compared.
    const steps: { run: string; read: string }[] = [
      { run: "INSERT INTO users (id, apploginid, created_at) VALUES (1, 'a', 0), (2, 'b', 0)", read: version },
      {
        run: `INSERT INTO distribution_ledger (id, distributor_id, source, amount_cents, state, created_at)
              VALUES (1, 1, 1, 500, 0, 0), (2, 1, 1, 300, 0, 0), (3, 1, 2, 700, 1, 0), (4, 2, 1, 100, 0, 0)`,
        read: totals,
      },
      { run: 'UPDATE distribution_ledger SET state = 1 WHERE id = 2', read: totals },
      { run: 'UPDATE distribution_ledger SET distributor_id = 2, amount_cents = 350 WHERE id = 1', read: totals },
      { run: 'UPDATE distribution_ledger SET settled_at = 5 WHERE id = 3', read: totals },
      { run: 'DELETE FROM distribution_ledger WHERE id = 3', read: totals },
      { run: 'DELETE FROM users WHERE id = 2', read: totals },
      { run: `INSERT INTO settings (key, value) VALUES ('a', '1')`, read: version },
      { run: `UPDATE settings SET value = '2' WHERE key = 'a'`, read: version },
      { run: "INSERT INTO provinces (id, name) VALUES (330000, '浙江省')", read: version },
      {
        run: `INSERT INTO cities (id, province_id, name, latitude, longitude, centre_district, centre_adcode)
              VALUES (330100, 330000, '杭州市', 30.27, 120.15, '上城区', '330102')`,
        read: version,
      },
      { run: 'UPDATE cities SET served = 0', read: version },
      { run: "INSERT INTO home_links (place, pic, url) VALUES ('banner', 'p', 'u')", read: version },
      { run: 'DELETE FROM home_links', read: version },
      { run: 'DELETE FROM settings', read: version },
      {
        run: `INSERT INTO operators (id, name, password_hash, created_at) VALUES (1, 'op', 'h', 0);
              INSERT INTO operator_decisions (operator_id, kind, item_id, decision, decided_at) VALUES (1, 'refund', 7, 'grant', 0)`,
        read: decisions,
      },
      { run: "UPDATE operator_decisions SET decision = 'refuse'", read: decisions },
      { run: 'DELETE FROM operator_decisions', read: decisions },
      { run: "INSERT INTO attendants (id, city_id, name, sex, age, pic, level, level_pic) VALUES (1, 330100, '陈静', 2, 30, 'p', 'l', 'lp')", read: 'SELECT COUNT(*) AS n FROM attendants' },
      { run: "INSERT INTO attendant_rest_days (attendant_id, day) VALUES (1, '2027-01-02')", read: restDays },
      { run: "INSERT INTO attendant_rest_days (attendant_id, day) VALUES (1, '2027-1-3')", read: restDays },
      { run: "INSERT INTO attendant_rest_days (attendant_id, day) VALUES (1, '2027-01-04x')", read: restDays },
    ]

    // Brings an error down to words both engines can share. Anything unexpected keeps its message
    // behind 'failed', so that a mistyped step cannot pass for a refusal.
    const outcome = (error: unknown) => {
      const message = (error as Error).message
      // A trigger's refusal carries the schema's own text; the engines word a CHECK's apart.
      if (message === 'operator decisions are kept as made') return `refused: ${message}`
      if (/check/i.test(message)) return 'refused by a CHECK'
      return `failed: ${message}`
    }
    const onSqlite: { step: string; done: string; after: string }[] = []
    const onPostgres: typeof onSqlite = []
    // A refusal is noted and the loop goes on. The read follows even then, to compare what a
    // refused statement left behind.
    for (const { run, read } of steps) {
      let done = 'done'
      try {
        db.exec(run)
      } catch (error) {
        done = outcome(error)
      }
      onSqlite.push({ step: run, done, after: rowsText(db.prepare(read).all() as Record<string, unknown>[]) })

      done = 'done'
      try {
        // Sent outside any open transaction, so a refused step does not block the statements after
        // it.
        await client.query(run)
      } catch (error) {
        done = outcome(error)
      }
      onPostgres.push({ step: run, done, after: rowsText((await client.query<Record<string, unknown>>(read)).rows) })
    }
    expect(onPostgres).toEqual(onSqlite)
    // The steps do what they are there to show, on SQLite too.
    const done = onSqlite.map((s) => s.done)
    // The UPDATE and the DELETE on operator_decisions.
    expect(done.filter((d) => d === 'refused: operator decisions are kept as made')).toHaveLength(2)
    // The days '2027-1-3' and '2027-01-04x'.
    expect(done.filter((d) => d === 'refused by a CHECK')).toHaveLength(2)
    expect(done.filter((d) => d.startsWith('failed'))).toEqual([])
  })

  it('takes the whole demo seed as SQLite holds it, and its ledger triggers come to the same totals', async () => {
    const db = openDatabase(':memory:')
    // Only SQLite is seeded. PostgreSQL gets the finished rows by the copy below, and its triggers
    // work on those inserts.
    seed(db)
    const client = await migratedDatabase()
    // Kept by triggers from the ledger and the reference tables, so filled here by the copy itself.
    const derived = new Set(['distribution_totals', 'reference_version'])
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[])
      .filter((name) => !RUNNER_TABLES.has(name) && !derived.has(name))
    const copied: Record<string, number> = {}
    // Deferring lasts only for the transaction it is set in, so the whole copy has to run inside
    // one.
    await client.query('BEGIN')
    // SQLite lets a row name one written later in the same seed; PostgreSQL checks at the end too.
    await client.query('SET CONSTRAINTS ALL DEFERRED')
    for (const table of tables) {
      // Raw rows are arrays in column order, the same order in which the names are read next.
      const rows = db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[][]
      const names = (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).map((n) => `"${n}"`)
      // Clears what the migrations put in, which would otherwise clash with the same rows in the
      // copy.
      await client.query(`DELETE FROM "${table}"`)
      // Statements of a few hundred rows, well inside PostgreSQL's limit on parameters.
      for (let from = 0; from < rows.length; from += 500) {
        const batch = rows.slice(from, from + 500)
        // With three columns the first row gets $1 to $3 and the second $4 to $6, which is the
        // order batch.flat() gives the values in.
        const values = batch.map((_, r) => `(${names.map((_, c) => `$${r * names.length + c + 1}`).join(', ')})`)
        await client.query(`INSERT INTO "${table}" (${names.join(', ')}) VALUES ${values.join(', ')}`, batch.flat()).catch((error: Error) => {
          // Names the table, which the engine's message may leave out.
          throw new Error(`${table}: ${error.message}`)
        })
      }
      copied[table] = rows.length
    }
    // The deferred references are checked here, so a row that names a missing one makes the commit
    // fail.
    await client.query('COMMIT')

    const counted: Record<string, number> = {}
    for (const table of tables) counted[table] = Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM "${table}"`)).rows[0].n)
    expect(counted).toEqual(copied)
    // Equal counts would prove little if the seed had left these tables empty.
    expect(copied.orders).toBeGreaterThan(10)
    expect(copied.distribution_ledger).toBeGreaterThan(0)
    // Lines at zero are left out: the seed may have changed ledger rows after writing them,
    // leaving such a line on SQLite, while the copy inserts each row in its final state.
    const totals = 'SELECT distributor_id, source, state, amount_cents FROM distribution_totals WHERE amount_cents <> 0 ORDER BY 1, 2, 3'
    expect(rowsText((await client.query<Record<string, unknown>>(totals)).rows)).toBe(rowsText(db.prepare(totals).all() as Record<string, unknown>[]))
  })
})
