// The operator's command line: `npm run operator -- <command>`. Deciding goes through the
// service's operator API (HEYUE_OPERATOR_BASE); making and disabling operator accounts works on the
// database itself (DATA_DIR), since nobody can sign in before the first operator exists.
//
// Passwords are read from HEYUE_OPERATOR_PASSWORD, else from the terminal without echo, else from
// the first line of standard input; never from the command line, where others could read it.

import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const REPO = fileURLToPath(new URL('../', import.meta.url))
const BASE = (process.env.HEYUE_OPERATOR_BASE?.trim() || 'http://127.0.0.1:4010').replace(/\/$/, '')
const TOKEN_FILE = process.env.HEYUE_OPERATOR_TOKEN_FILE?.trim() || join(homedir(), '.heyue-operator.json')

/** Each kind of waiting item: the list command is its API name, the decide command its singular. */
const KINDS = ['refunds', 'attendant-withdrawals', 'distributor-withdrawals', 'attendant-applications', 'city-agent-applications', 'distributor-applications']
/**
 * Maps the singular back to the API name by cutting one final s, so refund leads to refunds. A new
 * kind whose plural is formed differently would need its own entry.
 */
const SINGULAR = new Map(KINDS.map((kind) => [kind.replace(/s$/, ''), kind]))

const USAGE = `usage: npm run operator -- <command>

  create-operator <name>         make an operator account (on DATABASE_URL, else the database in DATA_DIR)
  reset-password <name>          give an operator a new password; ends their sessions
  disable-operator <name>        stop an operator signing in; ends their sessions
  login <name>                   sign in; the token is kept in ${TOKEN_FILE}
  logout                         end the session and forget the token
  pending                        every kind of waiting item
  ${KINDS.join(' | ')}
                                 the waiting items of one kind
  <kind> <id> <decision> [reason...]
                                 decide one item; kind in the singular (refund 12 grant,
                                 attendant-withdrawal 3 pay, distributor-application 1 refuse 资料不全)
  decisions [<kind> <id>]        the latest decisions, or one item's history
  load-content <folder>          upsert the content files of a folder (on DATABASE_URL, else the database in DATA_DIR)
  export-content <folder>        write the content the database holds as such a folder

settings: HEYUE_OPERATOR_BASE (${BASE}), HEYUE_OPERATOR_TOKEN (instead of the file),
          HEYUE_OPERATOR_TOKEN_FILE, HEYUE_OPERATOR_PASSWORD, DATABASE_URL, DATA_DIR`

/**
 * An expected failure whose message is enough for the operator. The handler at the bottom prints
 * it and exits with 1, while any other error is rethrown with its stack.
 */
class Refused extends Error {}

function fail(message, code = 1) {
  console.error(message)
  process.exit(code)
}

// ---------------------------------------------------------------- reading a password

async function readHidden(prompt) {
  const { stdin, stderr } = process
  stderr.write(prompt)
  // Raw mode stops the terminal's echo and also its line editing, so Enter, backspace and Ctrl-C
  // arrive as plain characters and are handled below. It exists only on a terminal, which
  // readPassword checks first.
  stdin.setRawMode(true)
  stdin.resume()
  stdin.setEncoding('utf8')
  let typed = ''
  try {
    return await new Promise((done, reject) => {
      const onData = (chunk) => {
        // A paste can deliver many characters in one chunk. Whatever follows the first line end in
        // that chunk is dropped.
        for (const char of chunk) {
          if (char === '\r' || char === '\n' || char === '\u0004') {
            stdin.off('data', onData)
            return done(typed)
          }
          // In raw mode Ctrl-C raises no signal. Without this branch it would become part of the
          // password and the prompt could not be left.
          if (char === '\u0003') {
            stdin.off('data', onData)
            return reject(new Refused('cancelled'))
          }
          // Spreading splits by code point, so a character stored as two UTF-16 units is removed
          // whole.
          if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('')
          else typed += char
        }
      }
      stdin.on('data', onData)
    })
  } finally {
    // Also runs after a cancel: the shell would otherwise be left without echo. Pausing the input
    // lets the process end, and the newline stands in for the Enter that was not shown.
    stdin.setRawMode(false)
    stdin.pause()
    stderr.write('\n')
  }
}

async function firstLineOfInput() {
  let text = ''
  for await (const chunk of process.stdin) text += chunk
  // The input is read to its end before the first line is taken. Empty input gives an empty
  // string, not undefined.
  return text.split(/\r?\n/)[0]
}

/**
 * Only a typed password is asked for twice when confirm is set; one from the environment or a pipe
 * is taken as given.
 */
async function readPassword(confirm) {
  const given = process.env.HEYUE_OPERATOR_PASSWORD
  if (given) return given
  if (!process.stdin.isTTY) return firstLineOfInput()
  const password = await readHidden('password: ')
  if (confirm && (await readHidden('again: ')) !== password) throw new Refused('the two passwords differ')
  return password
}

// ---------------------------------------------------------------- the database side

async function openDb() {
  // The service's own code, through tsx (the npm script loads it): the same migrations, the same hashing.
  const { openDatabase } = await import('../service/src/db/open.ts')
  // The service's PostgreSQL database when it has one, else its SQLite file.
  const databaseUrl = process.env.DATABASE_URL?.trim()
  if (databaseUrl) return openDatabase(databaseUrl)
  // A relative DATA_DIR is resolved against the working directory, whereas the default is the
  // repository's data folder wherever the command is run.
  const dataDir = resolve(process.env.DATA_DIR?.trim() || join(REPO, 'data'))
  return openDatabase(join(dataDir, 'heyue.sqlite'))
}

async function onDatabase(run) {
  const accounts = await import('../service/src/operator/accounts.ts')
  const db = await openDb()
  try {
    // The await matters: without it the database would be closed before an asynchronous run had
    // finished, and its rejection would bypass the catch.
    return await run(db, accounts)
  } catch (error) {
    throw new Refused(error instanceof Error ? error.message : String(error))
  } finally {
    db.close()
  }
}

// ---------------------------------------------------------------- the API side

function storedToken() {
  const given = process.env.HEYUE_OPERATOR_TOKEN?.trim()
  if (given) return given
  try {
    return JSON.parse(readFileSync(TOKEN_FILE, 'utf8')).token ?? ''
  } catch {
    // A missing, unreadable or malformed token file counts as not being signed in, so login works
    // before the file exists.
    return ''
  }
}

/**
 * Sends one request to the operator API and returns the parsed answer; every failure it detects
 * becomes a Refused. Without a body, neither the content type nor a payload is sent.
 */
async function call(method, path, body) {
  let response
  try {
    response = await fetch(`${BASE}/operator${path}`, {
      method,
      headers: { authorization: `Bearer ${storedToken()}`, ...(body && { 'content-type': 'application/json' }) },
      body: body && JSON.stringify(body),
    })
  } catch (error) {
    // A failed fetch carries the useful code, such as ECONNREFUSED, in its cause; its own message
    // is generic.
    throw new Refused(`cannot reach ${BASE}: ${error.cause?.code ?? error.message}`)
  }
  // A body that is not JSON becomes an empty object, so the checks below can still report the
  // status.
  const answer = await response.json().catch(() => ({}))
  // Login is left out because advising someone to log in makes no sense while they are doing so;
  // its 401 shows the service's own error.
  if (response.status === 401 && path !== '/login') throw new Refused(`${answer.error ?? '未登录'} (npm run operator -- login <name>)`)
  if (!response.ok) throw new Refused(answer.error ?? `HTTP ${response.status}`)
  return answer
}

// ---------------------------------------------------------------- printing

// Chinese characters take two columns of a terminal.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u
const width = (text) => [...text].reduce((sum, char) => sum + (WIDE.test(char) ? 2 : 1), 0)
/**
 * padEnd would count characters instead of columns. For 退款 padded to 6, width gives 4 and two
 * spaces are added, where padEnd would add four.
 */
const pad = (text, columns) => text + ' '.repeat(Math.max(0, columns - width(text)))

function printTable(rows) {
  if (rows.length === 0) {
    console.log('(none waiting)')
    return
  }
  // The first row sets the columns and their order, so rows should share the same keys: one that
  // appears only later is not shown. Null and missing values print as blanks.
  const columns = Object.keys(rows[0])
  const cells = rows.map((row) => columns.map((column) => String(row[column] ?? '')))
  const widths = columns.map((column, i) => Math.max(width(column), ...cells.map((line) => width(line[i]))))
  const line = (values) => values.map((value, i) => pad(value, widths[i])).join('  ').trimEnd()
  console.log(line(columns))
  console.log(line(widths.map((w) => '-'.repeat(w))))
  for (const values of cells) console.log(line(values))
}

async function printKind(kind) {
  const list = await call('GET', `/${kind}`)
  console.log(`${list.title} (${kind}; decide: ${list.decisions.join(', ')})`)
  printTable(list.items)
}

// ---------------------------------------------------------------- the commands

async function main(args) {
  const [command, ...rest] = args
  if (!command || command === 'help' || command === '--help') return console.log(USAGE)

  if (command === 'create-operator' || command === 'reset-password' || command === 'disable-operator') {
    const [name] = rest
    // An extra word is refused, so an unquoted name with a space is not silently cut to its first
    // part.
    if (!name || rest.length > 1) throw new Refused(`usage: npm run operator -- ${command} <name>`)
    if (command === 'disable-operator') {
      const done = await onDatabase((db, accounts) => accounts.disableOperator(db, name))
      if (!done) throw new Refused(`no enabled operator is named ${name}`)
      return console.log(`${name} can no longer sign in`)
    }
    // Asked before the database is opened, so it is not held open while someone types.
    const password = await readPassword(true)
    await onDatabase((db, accounts) => (command === 'create-operator' ? accounts.createOperator(db, name, password) : accounts.resetOperatorPassword(db, name, password)))
    return console.log(command === 'create-operator' ? `operator ${name} created` : `${name} has a new password`)
  }

  if (command === 'load-content' || command === 'export-content') {
    const [folder] = rest
    if (!folder || rest.length > 1) throw new Refused(`usage: npm run operator -- ${command} <folder>`)
    const content = await import('../service/src/operator/content.ts')
    const db = await openDb()
    try {
      if (command === 'export-content') {
        content.exportContent(db, resolve(folder))
        return console.log(`content written to ${resolve(folder)}`)
      }
      // The settings a file may change are those the service set up when it first started.
      if (db.prepare('SELECT COUNT(*) FROM settings').pluck().get() === 0) throw new Refused('the database is empty: start the service on it once first')
      const { rows } = content.loadContent(db, resolve(folder))
      return printTable(Object.entries(rows).map(([file, count]) => ({ file, rows: count })))
    } catch (error) {
      // The empty-database refusal passes through unchanged; other errors are reduced to their
      // message.
      throw error instanceof Refused ? error : new Refused(error instanceof Error ? error.message : String(error))
    } finally {
      db.close()
    }
  }

  if (command === 'login') {
    const [name] = rest
    if (!name) throw new Refused('usage: npm run operator -- login <name>')
    const password = await readPassword(false)
    const session = await call('POST', '/login', { name, password })
    writeFileSync(TOKEN_FILE, JSON.stringify({ base: BASE, operator: session.operator, token: session.token, expires_at: session.expires_at }), { mode: 0o600 })
    // The mode given to writeFileSync applies only when the file is created, so an existing token
    // file needs its permissions narrowed here.
    chmodSync(TOKEN_FILE, 0o600)
    // expires_at is in seconds, while Date takes milliseconds.
    return console.log(`signed in as ${session.operator} until ${new Date(session.expires_at * 1000).toISOString()}`)
  }

  if (command === 'logout') {
    // Must come before the file is removed, since call() reads the token from it. A failure is
    // ignored so that the local token goes even when the service cannot be reached.
    await call('POST', '/logout').catch(() => {})
    rmSync(TOKEN_FILE, { force: true })
    return console.log('signed out')
  }

  if (command === 'pending') {
    // One request at a time keeps the tables in the order of KINDS; the first failure ends the
    // listing.
    for (const kind of KINDS) {
      await printKind(kind)
      console.log('')
    }
    return
  }

  if (KINDS.includes(command)) return printKind(command)

  if (command === 'decisions') {
    const [kindWord, id] = rest
    // Accepts singular or plural: decisions refund 12 asks for ?kind=refunds&id=12. With no words
    // at all, the check is skipped and the query stays empty.
    const kind = SINGULAR.get(kindWord) ?? kindWord
    if (kindWord !== undefined && (!KINDS.includes(kind) || !/^\d+$/.test(id ?? ''))) throw new Refused('usage: npm run operator -- decisions [<kind> <id>]')
    const query = kindWord === undefined ? '' : `?kind=${kind}&id=${id}`
    return printTable((await call('GET', `/decisions${query}`)).decisions)
  }

  const kind = SINGULAR.get(command)
  if (kind) {
    const [id, decision, ...reason] = rest
    // Only the presence of a decision is checked here; which ones a kind allows is shown by its
    // list command.
    if (!/^\d+$/.test(id ?? '') || !decision) throw new Refused(`usage: npm run operator -- ${command} <id> <decision> [reason...]`)
    // The remaining words form the reason, so it needs no quotes: refund 12 refuse too late posts
    // to /refunds/12 with the reason "too late". Without any, the reason is an empty string.
    const made = await call('POST', `/${kind}/${id}`, { decision, reason: reason.join(' ') })
    return console.log(`${command} ${id}: ${made.decision} by ${made.operator} at ${made.decided_at}`)
  }

  console.error(USAGE)
  // An unknown command exits with 2, which scripts can tell from the 1 of a refused one.
  process.exit(2)
}

try {
  await main(process.argv.slice(2))
} catch (error) {
  if (error instanceof Refused) fail(error.message)
  throw error
}
