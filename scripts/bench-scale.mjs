#!/usr/bin/env node
// How the reference service holds up as its data grows. Grows a scratch database to the chosen
// number of orders (10^4 … 10^6) through the service's own migrations and demo seed, with bulk
// rows written straight into SQLite, then starts the service on it and measures every hot read
// and write at concurrency 1 and 32 (p50, p99, req/s), a bare Fastify route in the same run as
// the yardstick, and an unrelated call's latency while four clients load the order pool.
//
//   npm run bench:scale -- --orders=1e5 [--seconds=3] [--keep=DIR] [--reuse=DIR]
//
// --keep leaves the grown database in DIR (grown anew); --reuse starts on one grown before, so
// that two builds of the service can be weighed on the very same rows (each run works on a copy).
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import http from 'node:http'
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { REPO, freePort, startService } from './lib/service.mjs'

/**
 * Packages asked for through this resolve from the service's own folder, so better-sqlite3 and
 * Fastify are the copies the service itself has installed, not ones belonging to the scripts.
 */
const requireService = createRequire(join(REPO, 'service', 'package.json'))

/**
 * Understands only the `--name=value` form and takes the first match; a bare `--keep` falls back
 * as if absent. For `--keep=/tmp/x` the slice drops 4 + 3 characters and leaves `/tmp/x`.
 */
function flag(name, fallback) {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`))
  return found ? found.slice(name.length + 3) : fallback
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms))

/**
 * A failure can come through the callback or the error event. Listening to both is harmless,
 * because a promise settles only once.
 */
function run(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (error, result) => (error ? reject(error) : resolve(result)))
    instance.on('error', reject)
  })
}

// ---------------------------------------------------------------- growing the database

const DAY = 86_400

/**
 * Shifts the instant by eight hours and then reads it with the UTC getters, so the text does not
 * depend on the time zone of the machine: 0 gives `1970-01-01 08:00`. Seconds are dropped.
 */
function chinaText(unixSeconds) {
  const d = new Date((unixSeconds + 8 * 3600) * 1000)
  const two = (n) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** A small deterministic generator, so that two runs grow the same rows. */
function random(seed) {
  let state = seed >>> 0
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number, so the sum wraps instead of growing past
    // what the bit operations can hold.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but excluding 1, so
    // `pick` in grow can never index one past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Needs a file that already has the schema and the demo accounts. The stages build on one another:
 * users first, then attendants, then the orders and messages that refer to both. The counts it
 * returns cover whole tables, seeded rows included.
 */
function grow(file, sizes) {
  const Database = requireService('better-sqlite3')
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // SQLite no longer waits for the disk. A power cut could ruin the file, which is acceptable only
  // because it can be grown again.
  db.pragma('synchronous = OFF')
  // A negative cache size is in KiB, so this is 256 MiB.
  db.pragma('cache_size = -262144')
  // All stages draw from this one sequence. Adding, removing or reordering a single `rand()` call
  // changes every row after it, and databases grown before and after are no longer comparable.
  const rand = random(20270102)
  const pick = (list) => list[Math.floor(rand() * list.length)]
  // Timestamps are offsets from this moment, so two runs agree on the distances in time but not on
  // the absolute values.
  const now = Math.floor(Date.now() / 1000)
  const one = (sql, ...args) => db.prepare(sql).pluck().get(...args)
  const demo = (phone) => one('SELECT id FROM users WHERE phone = ?', phone)
  const chen = one('SELECT id FROM attendants WHERE user_id = ?', demo('13800138002'))
  const chenCity = one('SELECT city_id FROM attendants WHERE id = ?', chen)
  const distributor = demo('13800138004')
  const cities = db.prepare('SELECT id FROM cities WHERE served = 1').pluck().all()
  const hospitals = new Map(cities.map((c) => [c, db.prepare('SELECT id, name FROM hospitals WHERE city_id = ?').all(c)]))
  // An order needs a hospital in its city. Drawing from an empty hospital list would give
  // undefined, and addOrder would throw on `hospital.id`.
  const citiesWithHospitals = cities.filter((c) => hospitals.get(c).length > 0)
  // Services bound to no hospital, so that one can be paired with whichever hospital the order
  // draws.
  const services = db.prepare('SELECT id, type, title FROM services WHERE hospital_id IS NULL').all()
  const started = Date.now()

  const users = []
  // `transaction` only wraps the function; the `()` after the closing bracket runs it. One commit
  // for the whole batch replaces one per row, which is what makes bulk inserts quick.
  db.transaction(() => {
    const insert = db.prepare(
      `INSERT INTO users (type, nickname, phone, apploginid, created_at, parent_id, is_distributor, invite_code)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (let i = 0; i < sizes.users; i++) {
      // A tree of referrals: most people were brought by someone earlier, 200 by the demo distributor.
      const parent = i < 200 ? distributor : users.length > 0 && rand() < 0.7 ? pick(users) : null
      // The index makes phone, login id and invite code unique: user 9999 gets phone 16600009999
      // and, as 9999 is 7PR in base 36, invite code B007PR. Parents come from rows already
      // inserted, so the referral tree has no cycles.
      const id = insert.run(`用户${i}`, `166${String(i).padStart(8, '0')}`, `bench${i}`, now - Math.floor(rand() * 365 * DAY), parent, rand() < 0.1 ? 1 : 0, `B${i.toString(36).toUpperCase().padStart(5, '0')}`).lastInsertRowid
      // Ids are kept as plain numbers because they later serve as keys into `parentOf`, where a
      // BigInt would not match.
      users.push(Number(id))
    }
  })()
  // The demo attendant is in the draw too and so gets a share of the taken orders, about 1 in 501.
  // The reads that sign in as this attendant therefore grow with the database.
  const attendants = [chen]
  db.transaction(() => {
    const insertUser = db.prepare(`INSERT INTO users (type, nickname, phone, apploginid, created_at) VALUES (2, ?, ?, ?, ?)`)
    const insert = db.prepare(
      `INSERT INTO attendants (city_id, user_id, name, sex, age, pic, level, level_pic, hour_price_cents, approved, phone, wechat)
       VALUES (?, ?, ?, ?, 35, '/static/bench.png', '金牌', '/static/bench.png', 8000, 1, ?, ?)`,
    )
    for (let i = 0; i < sizes.attendants; i++) {
      const phone = `167${String(i).padStart(8, '0')}`
      const userId = insertUser.run(`陪诊师${i}`, phone, `bench-att${i}`, now - 400 * DAY).lastInsertRowid
      // The city must be one with hospitals, since orders given to this attendant are placed in
      // the attendant's city.
      attendants.push(Number(insert.run(pick(citiesWithHospitals), userId, `陪诊师${i}`, 1 + (i % 2), phone, `wx${i}`).lastInsertRowid))
    }
  })()
  const cityOf = new Map(db.prepare('SELECT id, city_id FROM attendants').all().map((r) => [r.id, r.city_id]))

  const insertOrder = db.prepare(
    `INSERT INTO orders (order_no, user_id, kind, service_id, type, title, city_id, hospital_id, hospital_name, patient_name,
       service_time, attendant_id, status, pay_type, paid_at, refund_status, created_at, attendant_status, taken_at, completed_at,
       confirmed_at, total_cents, pay_cents)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const commission = db.prepare('INSERT INTO attendant_commissions (order_id, attendant_id, amount_cents, status, created_at) VALUES (?, ?, ?, 1, ?)')
  const reward = db.prepare(
    'INSERT OR IGNORE INTO distribution_ledger (distributor_id, source, order_id, buyer_id, amount_cents, state, created_at) VALUES (?, 1, ?, ?, ?, 1, ?)',
  )
  // Read once into memory, so that finding the buyer's parent costs no query per completed order.
  const parentOf = new Map(db.prepare('SELECT id, parent_id FROM users WHERE parent_id IS NOT NULL').all().map((r) => [r.id, r.parent_id]))
  // Runs across all batches and gives each order its own number. The `B` prefix set in addOrder is
  // also how bench recognises bulk orders when it collects the ones to grab.
  let serial = 0
  // Inserts one order and whatever follows from its state. Only `status` is required, but a status
  // of 3 must come with an attendant, because the commission row is written for that attendant.
  // City, creation time and visit are filled in when left out, and each default that draws from
  // `rand()` moves the sequence on.
  const addOrder = (state) => {
    // Buyers come from the bulk users only, so the demo user's own order list stays as the seed
    // left it however large the table grows.
    const userId = pick(users)
    const city = state.city ?? pick(citiesWithHospitals)
    const hospital = pick(hospitals.get(city))
    const service = pick(services)
    const createdAt = state.createdAt ?? now - Math.floor(rand() * 365 * DAY)
    const visit = state.visit ?? createdAt + DAY
    // Prices run from 9900 to 28900 cents in steps of 1000.
    const cents = 9900 + Math.floor(rand() * 20) * 1000
    const id = Number(insertOrder.run(
      `B${String(++serial).padStart(12, '0')}`, userId, service.id, service.type, service.title, city, hospital.id, hospital.name, `患者${serial % 997}`,
      chinaText(visit), state.attendant ?? null, state.status, state.status >= 1 ? createdAt + 60 : null, createdAt,
      state.attendantStatus ?? 0, state.attendant ? createdAt + 600 : null, state.status === 3 ? visit + 3600 : null,
      state.status === 3 ? visit + 7200 : null, cents, cents,
    ).lastInsertRowid)
    if (state.status === 3) {
      // Rounding keeps the amounts in whole cents: an order of 9900 gives 6930 here and 495 for
      // the reward below. Both are dated like the order's confirmation, two hours after the visit.
      commission.run(id, state.attendant, Math.round(cents * 0.7), visit + 7200)
      const parent = parentOf.get(userId)
      // Only buyers who were brought by someone yield a reward line, so the ledger holds fewer
      // rows than there are completed orders.
      if (parent) reward.run(parent, id, userId, Math.round(cents * 0.05), visit + 7200)
    }
    return id
  }
  // Orders the bench grabs: paid, untaken, in the demo attendant's city, visits ahead.
  const grabbable = sizes.grabs
  // Commits every 50,000 orders to keep a single transaction from growing with the database:
  // 120,000 orders become batches of 50,000, 50,000 and 20,000.
  const batch = 50_000
  for (let done = 0; done < sizes.orders; done += batch) {
    db.transaction(() => {
      for (let i = done; i < Math.min(sizes.orders, done + batch); i++) {
        // The orders to grab go in first and so get the lowest bulk ids. Bench selects by
        // ascending id with the same limit and finds just these.
        if (i < grabbable) {
          // Each is created one second before the last, and visits are spread over 3 to 9 days
          // ahead.
          addOrder({ status: 1, city: chenCity, createdAt: now - 3600 - i, visit: now + 3 * DAY + (i % 7) * DAY })
          continue
        }
        // One roll decides the state: 2 % paid and untaken, 3 % status 0, 5 % status 2, 80 %
        // status 3, and 5 % each for 4 and 5. A roll of 0.07 gives status 2, one of 0.93 status 4.
        const roll = rand()
        if (roll < 0.02) {
          // The pool of every city: half of it with visits already past.
          const createdAt = now - Math.floor(rand() * 30 * DAY)
          addOrder({ status: 1, createdAt, visit: rand() < 0.5 ? createdAt + DAY : now + Math.floor(rand() * 14 * DAY) })
        } else if (roll < 0.05) addOrder({ status: 0 })
        else {
          const attendant = pick(attendants)
          const status = roll < 0.1 ? 2 : roll < 0.9 ? 3 : roll < 0.95 ? 4 : 5
          // The order takes its attendant's city, so that the two agree. `attendant_status`
          // follows the status: 2 becomes 1, 3 becomes 2, the others 0.
          addOrder({ status, attendant, city: cityOf.get(attendant), attendantStatus: status === 2 ? 1 : status === 3 ? 2 : 0 })
        }
      }
    })()
  }
  db.transaction(() => {
    const insert = db.prepare('INSERT INTO messages (sender_id, receiver_id, msg_type, content, read, created_at) VALUES (?, ?, 1, ?, ?, ?)')
    const attendantUsers = db.prepare('SELECT user_id FROM attendants WHERE user_id IS NOT NULL').pluck().all()
    for (let i = 0; i < sizes.messages; i++) {
      const user = pick(users)
      const peer = pick(attendantUsers)
      // Every message runs between a bulk user and an attendant's account, with either side
      // equally likely to be the sender.
      const [from, to] = rand() < 0.5 ? [user, peer] : [peer, user]
      insert.run(from, to, `消息${i}`, rand() < 0.9 ? 1 : 0, now - Math.floor(rand() * 180 * DAY))
    }
  })()
  const counts = db.prepare(`SELECT (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM users) AS users,
    (SELECT COUNT(*) FROM messages) AS messages, (SELECT COUNT(*) FROM distribution_ledger) AS ledger`).get()
  // Moves everything from the write-ahead log into the main file and empties the log, so that the
  // database file is complete on its own when it is copied or reused.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return { ...counts, seconds: (Date.now() - started) / 1000 }
}

// ---------------------------------------------------------------- measuring

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * For the calls around the measuring, not for timing. It parses the body whatever the HTTP status,
 * so the caller has to look at `code`.
 */
async function post(base, path, body, token) {
  const response = await fetch(base + path, {
    method: 'POST', headers: { ...FORM, ...(token ? { accesstoken: token } : {}) }, body: new URLSearchParams(body).toString(),
  })
  return response.json()
}

async function login(base, phone) {
  const answer = await post(base, '/index.php/index/login/applogin', { phone, password: 'heyue123' })
  if (answer.code !== 0) throw new Error(`log-in of ${phone} failed: ${answer.msg}`)
  return answer.data.access_token
}

/**
 * One endpoint at one concurrency. `bodies` gives each request its own form (writes that must not
 * repeat); `amount` bounds such runs by count rather than time. Answers whose code is not 0 count
 * as refused.
 */
async function measure(base, endpoint, connections, seconds, amount) {
  // Without an `amount` both variants run for `seconds`; with one, the count decides and the time
  // is ignored.
  return connections === 1 ? measureOne(base, endpoint, seconds, amount) : measureMany(base, endpoint, connections, seconds, amount)
}

/** One client, one call after the other, timed to the microsecond (autocannon counts whole milliseconds). */
async function measureOne(base, { path, body = {}, token, bodies }, seconds, amount) {
  // A single kept connection, so that only the first call pays for opening it.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const headers = { ...FORM, ...(token ? { accesstoken: token } : {}) }
  const once = (form) =>
    new Promise((resolve, reject) => {
      // The clock starts before the request is created and is read before the answer is parsed, so
      // the time covers the full round trip but not the JSON work done here.
      const begun = performance.now()
      const request = http.request(base + path, { method: 'POST', agent, headers }, (response) => {
        let text = ''
        response.setEncoding('utf8').on('data', (chunk) => (text += chunk))
        response.once('end', () => resolve({ ms: performance.now() - begun, ok: response.statusCode === 200 && JSON.parse(text).code === 0 }))
      })
      request.once('error', reject)
      request.end(new URLSearchParams(form).toString())
    })
  const latencies = []
  let refused = 0
  const started = performance.now()
  // The time is checked between calls: a call begun just before the end is still finished and
  // counted.
  for (let i = 0; amount ? i < amount : performance.now() - started < seconds * 1000; i++) {
    const { ms, ok } = await once(bodies ? bodies(i) : body)
    latencies.push(ms)
    if (!ok) refused++
  }
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  // Nearest rank: with 200 samples p99 is ceil(198) - 1, index 197 of the sorted list. The `min`
  // keeps the index within the list.
  const at = (p) => latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)]
  // `errors` can only be 0 here, because a broken connection rejects and ends the whole run
  // instead of being counted.
  return { p50: at(50), p99: at(99), rps: latencies.length / elapsed, total: latencies.length, refused, errors: 0 }
}

async function measureMany(base, { path, body = {}, token, bodies }, connections, seconds, amount) {
  let refused = 0
  // Shared by all connections, so that no two requests are given the same index and each write
  // gets its own form.
  let next = 0
  const request = {
    method: 'POST',
    path,
    headers: { ...FORM, ...(token ? { accesstoken: token } : {}) },
    body: new URLSearchParams(body).toString(),
    ...(bodies && { setupRequest: (req) => ({ ...req, body: new URLSearchParams(bodies(next++)).toString() }) }),
    onResponse: (status, responseBody) => {
      // A non-200 answer counts as refused here and, unless it is another 2xx, again among the
      // errors through `non2xx`. The two figures in the report can therefore overlap.
      if (status !== 200) return refused++
      try {
        if (JSON.parse(responseBody).code !== 0) refused++
      } catch {
        refused++
      }
    },
  }
  const result = await run({
    url: base, connections, requests: [request], ...(amount ? { amount } : { duration: seconds }), timeout: 60,
  })
  return {
    // Answers over the whole run: a run bounded by count may end within its first second.
    p50: result.latency.p50, p99: result.latency.p99, rps: result.requests.total / Math.max(result.duration, 0.001),
    total: result.requests.total, refused, errors: result.errors + result.timeouts + result.non2xx,
  }
}

/**
 * The agent has no socket limit, so probes may overlap, each on a connection of its own when the
 * kept ones are busy. The caller must destroy the agent, or its idle connections stay open.
 */
function probeLoop(url) {
  const agent = new http.Agent({ keepAlive: true })
  const probe = () =>
    new Promise((resolve, reject) => {
      const begun = performance.now()
      const request = http.request(url, { method: 'POST', agent }, (response) => {
        // The body has to be drained even though nobody reads it; otherwise `end` never fires and
        // the probe never resolves.
        response.resume()
        response.once('end', () => resolve(performance.now() - begun))
      })
      request.once('error', reject)
      request.end()
    })
  return { probe, agent }
}

async function main() {
  const orders = Number(flag('orders', '1e5'))
  // Written as a negation so that NaN is turned away too: `--orders=abc` fails every comparison,
  // and `orders < 1000` would let it through.
  if (!(orders >= 1000) || orders > 5e6) throw new Error('--orders must lie between 1e3 and 5e6')
  const seconds = Number(flag('seconds', '3'))
  const reuse = flag('reuse', '')
  const keep = flag('keep', '')
  // With --reuse these figures still come from --orders and not from the file. Pass the value the
  // database was grown with, since the report's heading and the number of orders to grab depend on
  // it.
  const sizes = {
    orders,
    users: 10_000,
    attendants: 500,
    messages: Math.min(orders, 1_000_000),
    // Enough for every grab the bench makes; they count among the orders.
    grabs: Math.min(Math.floor(orders / 4), 6000),
  }
  const dataDir = reuse || keep || mkdtempSync(join(tmpdir(), 'heyue-scale-'))
  // Only a directory made by this run is removed at the end; one named by --keep or --reuse stays.
  const scratch = !reuse && !keep
  try {
    if (!reuse) {
      if (keep) {
        // Whatever the --keep directory held before is deleted, not just an older database.
        rmSync(keep, { recursive: true, force: true })
        mkdirSync(keep, { recursive: true })
      }
      // The real migrations and the demo seed, by the service itself; then the bulk rows.
      const seeding = await startService({ mode: 'test', fresh: true, dataDir })
      // The service is stopped before `grow` opens the same file, which leaves the bulk load as
      // the only writer.
      await seeding.stop()
      const grown = grow(join(dataDir, 'heyue.sqlite'), sizes)
      console.log(`grown in ${grown.seconds.toFixed(1)} s: ${grown.orders} orders, ${grown.users} users, ${grown.messages} messages, ${grown.ledger} reward lines`)
    } else if (!existsSync(join(reuse, 'heyue.sqlite'))) throw new Error(`${reuse} holds no grown database`)
    if (scratch) await bench(dataDir, seconds, sizes)
    else {
      // The grabs and completions change the rows: a kept database is weighed on a copy, so that
      // the next build starts on the very rows this one did.
      const copy = mkdtempSync(join(tmpdir(), 'heyue-scale-'))
      try {
        cpSync(dataDir, copy, { recursive: true })
        await bench(copy, seconds, sizes)
      } finally {
        rmSync(copy, { recursive: true, force: true })
      }
    }
  } finally {
    if (scratch) rmSync(dataDir, { recursive: true, force: true })
  }
}

async function bench(dataDir, seconds, sizes) {
  // Weighed as it runs for real: in production mode, where no answer is checked against its
  // schema and no development helper is served. The grown database keeps the demo accounts the
  // bench signs in with; production needs secrets of its own, any will do here.
  const secret = () => randomBytes(24).toString('base64url')
  const service = await startService({
    mode: 'production', fresh: false, dataDir, env: { PAY_SIGNING_SECRET: secret(), GEOCODER_KEY: secret() },
  })
  const barePort = await freePort()
  // The yardstick runs in a process of its own, as the service does, so that neither shares an
  // event loop with the measuring.
  const bare = fork(fileURLToPath(import.meta.url), ['--bare', String(barePort)])
  try {
    await new Promise((resolve, reject) => {
      // Whichever comes first decides: the ready message lets the run go on, an early exit ends
      // it. Exits after that, such as the kill in the `finally`, change nothing.
      bare.once('message', resolve)
      bare.once('exit', (code) => reject(new Error(`the bare route ended with exit ${code}`)))
    })
    const base = service.base
    const user = await login(base, '13800138001')
    const attendant = await login(base, '13800138002')
    const distributor = await login(base, '13800138004')
    const mine = (await post(base, '/index.php/index/order/order_list', { page: 1 }, user)).data.list
    // The orders to grab, straight from the file: paging through the pool for them would itself be the load.
    const Database = requireService('better-sqlite3')
    const file = new Database(join(dataDir, 'heyue.sqlite'), { readonly: true })
    const pool = file
      .prepare(
        `SELECT o.id FROM orders o JOIN attendants a ON a.city_id = o.city_id JOIN users u ON u.id = a.user_id
          WHERE u.phone = '13800138002' AND o.status = 1 AND o.attendant_id IS NULL AND o.order_no LIKE 'B%' ORDER BY o.id LIMIT ?`,
      )
      .pluck()
      .all(sizes.grabs)
    file.close()
    // The bare route must stay first, because report takes row 0 as the yardstick and judges the
    // rows after it. It is also the only entry with a `url`, which overrides the service's base.
    const reads = [
      { name: 'bare Fastify route', url: `http://127.0.0.1:${barePort}`, path: '/bare' },
      { name: 'settings', path: '/index.php/index/index/setting' },
      { name: 'home feed', path: '/index.php/index/index/index', body: { city_id: 330100, page: 1 } },
      { name: 'hospitals', path: '/index.php/index/index/hospital_list', body: { city_id: 330100, page: 1 } },
      { name: 'city search', path: '/index.php/index/index/city_search', body: { name: '州' } },
      { name: 'order list', path: '/index.php/index/order/order_list', body: { page: 1 }, token: user },
      { name: 'order detail', path: '/index.php/index/order/order_detail', body: { id: mine[0]?.id ?? 1 }, token: user },
      { name: 'unread', path: '/index.php/index/user/unread', token: user },
      { name: 'conversations', path: '/index.php/index/user/user_list', token: user },
      { name: 'order pool', path: '/index.php/index/Attendant/order_box', body: { page: 1 }, token: attendant },
      { name: 'order pool, page 5', path: '/index.php/index/Attendant/order_box', body: { page: 5 }, token: attendant },
      { name: 'order pool, service 5', path: '/index.php/index/Attendant/order_box', body: { page: 1, service_id: 5 }, token: attendant },
      { name: 'attendant orders', path: '/index.php/index/Attendant/order_list', body: { page: 1, status: 0 }, token: attendant },
      { name: 'attendant orders, 已结束', path: '/index.php/index/Attendant/order_list', body: { page: 1, status: 2 }, token: attendant },
      { name: 'team members', path: '/index.php/index/distribution/share_group_list', body: { page: 1, pageSize: 50, start_date: '', end_date: '' }, token: distributor },
      { name: 'earnings', path: '/index.php/index/Attendant/shouyi_list', body: { page: 1 }, token: attendant },
    ]
    // Fifty unmeasured calls on one connection, so that compiling and cold caches do not weigh on
    // the first figures.
    const warm = (endpoint) => run({ url: endpoint.url ?? base, amount: 50, connections: 1, requests: [{ method: 'POST', path: endpoint.path, headers: { ...FORM, ...(endpoint.token ? { accesstoken: endpoint.token } : {}) }, body: new URLSearchParams(endpoint.body ?? {}).toString() }] })
    const rows = []
    for (const endpoint of reads) {
      await warm(endpoint)
      const one = await measure(endpoint.url ?? base, endpoint, 1, seconds)
      const many = await measure(endpoint.url ?? base, endpoint, 32, seconds)
      rows.push({ name: endpoint.name, one, many })
    }

    // Writes: each grab takes its own pool order, and each completion declares one of those done.
    const half = Math.floor(pool.length / 2)
    const share = (from, count) => (i) => ({ id: pool[from + (i % count)] })
    const writes = [
      { name: 'grab', path: '/index.php/index/Attendant/order_qiangdan', token: attendant, ranges: [[0, Math.min(200, half)], [Math.min(200, half), half - Math.min(200, half)]] },
      { name: 'declare complete', path: '/index.php/index/Attendant/order_end', token: attendant, ranges: [[0, Math.min(200, half)], [Math.min(200, half), half - Math.min(200, half)]] },
    ]
    for (const write of writes) {
      const [[from1, n1], [from2, n2]] = write.ranges
      // The second range needs at least one order for each of the 32 connections. At 1000 orders
      // the pool is 250 and half is 125, all of it in the first range, so both writes are skipped
      // and shown without figures.
      if (n1 < 1 || n2 < 32) {
        rows.push({ name: `${write.name} (too few pool orders)`, one: null, many: null })
        continue
      }
      const one = await measure(base, { ...write, bodies: share(from1, n1) }, 1, seconds, n1)
      const many = await measure(base, { ...write, bodies: share(from2, n2) }, 32, seconds, n2)
      rows.push({ name: write.name, one, many })
    }

    // An unrelated call while four clients load the pool.
    const { probe, agent } = probeLoop(`${base}/index.php/index/index/setting`)
    // Opens the connection and is left out of the figures.
    await probe()
    const loadSeconds = Math.max(5, seconds * 2)
    const loader = fork(fileURLToPath(import.meta.url), ['--load', `${base}/index.php/index/Attendant/order_box`, attendant, String(loadSeconds)])
    let loading = true
    const loaded = new Promise((resolve, reject) => {
      loader.once('message', resolve)
      loader.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`the pool load ended with exit ${code}`))))
    }).finally(() => {
      // Cleared on failure as well as success, so that the probing loop below ends even when the
      // load process dies.
      loading = false
    })
    // Gives the load process time to start, so that the first probes do not meet an idle service.
    await sleep(300)
    const probes = []
    while (loading) {
      // Sent without waiting for the one before, so that a stall shows up in every call that falls
      // into it and not in just one.
      probes.push(probe())
      await sleep(20)
    }
    const latencies = (await Promise.all(probes)).sort((a, b) => a - b)
    const load = await loaded
    agent.destroy()

    report(rows, sizes, latencies, load)
  } finally {
    bare.kill('SIGTERM')
    await service.stop()
  }
}

function report(rows, sizes, latencies, load) {
  const bare = rows[0].many.rps
  const ms = (value) => (value < 10 ? value.toFixed(2) : value.toFixed(0)).padStart(6)
  const cell = (m) => (m ? `${ms(m.p50)} ${ms(m.p99)} ${String(Math.round(m.rps)).padStart(6)}` : '     —      —      —')
  console.log(`\n${sizes.orders.toLocaleString('en')} orders, service in production mode; latency in ms; ratio = req/s at 32 ÷ the bare route's (${Math.round(bare)} req/s)`)
  console.log(`${'call'.padEnd(26)}  ${'c=1 p50    p99  req/s'.padStart(20)}   ${'c=32 p50   p99  req/s'.padStart(20)}   ratio  refused`)
  let missed = 0
  rows.forEach((row, i) => {
    const ratio = row.many ? row.many.rps / bare : 0
    // Writes are printed but not judged. A skipped write has a longer name and passes this test,
    // so the goal check below also asks for `row.many`.
    const read = i > 0 && !['grab', 'declare complete'].includes(row.name)
    // Compares the unrounded ratio: 1940 req/s against a bare 20,000 is 0.097, which prints as
    // 0.10 and still misses the goal.
    const misses = read && row.many && (ratio < 0.1 || row.many.p99 >= 50)
    if (misses) missed++
    const refused = row.many ? `${row.one.refused + row.many.refused}${row.many.errors ? ` (+${row.many.errors} errors)` : ''}` : ''
    console.log(`${row.name.padEnd(26)}  ${cell(row.one)}   ${cell(row.many)}   ${ratio.toFixed(2).padStart(5)}  ${refused}${misses ? '  ← goal missed' : ''}`)
  })
  const pick = (p) => latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)]
  const p99 = pick(99)
  console.log(`\nsettings while 4 clients load the pool (${load.total} pool answers, their p99 ${load.p99} ms): ${latencies.length} calls, p50 ${pick(50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${latencies.at(-1).toFixed(1)} ms`)
  const goals = missed === 0 && p99 < 20
  console.log(goals ? 'goal met: every hot read ≥ 0.1× the bare route and p99 < 50 ms at 32; the unrelated call p99 < 20 ms' : `goal missed: ${missed} hot read${missed === 1 ? '' : 's'} short of it${p99 >= 20 ? '; the unrelated call p99 ≥ 20 ms' : ''}`)
}

// ---------------------------------------------------------------- helpers run in child processes

if (process.argv[2] === '--bare') {
  // The yardstick: Fastify answering a fixed envelope, no database, no plugins.
  const Fastify = requireService('fastify')
  const app = Fastify()
  // Read the form as the service does, so that the yardstick pays for the same parsing.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body))))
  app.post('/bare', async () => ({ code: 0, msg: '', data: null }))
  await app.listen({ port: Number(process.argv[3]), host: '127.0.0.1' })
  // Sent only once the port is listening, since the parent starts measuring on this message.
  process.send('ready')
} else if (process.argv[2] === '--load') {
  // Four clients loading the pool as fast as it answers, from a process of their own.
  const [url, token, seconds] = process.argv.slice(3)
  const result = await run({
    url, method: 'POST', connections: 4, duration: Number(seconds),
    headers: { 'content-type': 'application/x-www-form-urlencoded', accesstoken: token }, body: 'page=1',
  })
  // The parent's `loaded` promise waits for this message; a clean exit without it would settle
  // nothing.
  process.send({ total: result.requests.total, p99: result.latency.p99 })
  process.exit(0)
} else {
  // Reached only when the first argument is neither helper flag. Bench forks this same file, so
  // the flags are what keep a child from starting a whole benchmark of its own.
  await main()
}
