#!/usr/bin/env node
// How the reference service holds up under two floods, each while a phone opening the app asks
// /index/index/setting every 20 ms (the goal: p99 under 200 ms):
// - log-ins: 2,000 wrong-password log-ins in flight at once;
// - chat: one account sending "say" frames as fast as its connection takes them for 10 s (straight
//   back on a new connection whenever the server closes one), while a bystander pair chats beside
//   it at four messages a second (the goal: every one arrives, p99 under 200 ms too).
// `-- --only=login` or `-- --only=chat` runs one of them. Each flood runs in a process of its
// own, so that its work does not delay the measuring.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { fork } from 'node:child_process'
import http from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { startService } from './lib/service.mjs'

const FLOOD = Number(process.env.BENCH_FLOOD || 2000)
const CHAT_FLOOD_MS = Number(process.env.BENCH_CHAT_MS || 10_000)
const PHONE = '13800138002'
// The flood: 林小悦 writing to 王思远 (an attendant anyone may write to). The bystanders: 赵明轩
// writing to 陈静, who served his orders.
const FLOODER = { id: 1, chatId: 'hy10000001' }
const FLOOD_PEER = { id: 3, chatId: 'hy10000003' }
const BYSTANDER = { id: 4, chatId: 'hy10000004' }
const BYSTANDER_PEER = { id: 2, chatId: 'hy10000002' }

function run(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (error, result) => (error ? reject(error) : resolve(result)))
    instance.on('error', reject)
  })
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** A logged-in chat connection that hands every frame it receives to `onFrame`. */
async function chatClient(chatPort, token, chatId, onFrame = () => {}) {
  const socket = new WebSocket(`ws://127.0.0.1:${chatPort}/`)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const loggedIn = new Promise((resolve, reject) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.type === 'chat_list') resolve()
      onFrame(frame)
    })
    socket.once('close', (code) => reject(new Error(`the chat server closed the connection (${code})`)))
  })
  socket.send(JSON.stringify({ type: 'login', nickname: '', avatar: '', uid: chatId, token }))
  await loggedIn
  return socket
}

function say(from, to, content) {
  return JSON.stringify({ type: 'say', kefu_id: to, to_client_id: from, nickname: '', content, apploginid: from, avatar: '', is_free: 0, msg_type: '1' })
}

if (process.argv[2] === '--flood') {
  let sent = 0
  const result = await run({
    url: `${process.argv[3]}/index.php/index/login/applogin`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    // A different wrong password each time, as a guesser would send.
    requests: [{ setupRequest: (request) => ({ ...request, body: `phone=${PHONE}&password=wrong${++sent}` }) }],
    connections: FLOOD,
    amount: FLOOD,
    timeout: 120,
  })
  process.send({ total: result.requests.total, non2xx: result.non2xx, errors: result.errors, timeouts: result.timeouts })
  process.exit(0)
}

if (process.argv[2] === '--chat-flood') {
  const [chatPort, token] = process.argv.slice(3)
  const refusals = new Map()
  const closes = new Map()
  const connect = async () => {
    const socket = await chatClient(Number(chatPort), token, FLOODER.chatId, (frame) => {
      if (frame.type !== 'chat_list') refusals.set(frame.type, (refusals.get(frame.type) ?? 0) + 1)
    })
    socket.once('close', (code) => closes.set(code, (closes.get(code) ?? 0) + 1))
    return socket
  }
  let socket = await connect()
  process.send({ ready: true })
  let sent = 0
  let connections = 1
  const end = Date.now() + CHAT_FLOOD_MS
  // As fast as the connection takes them, a batch per turn while the socket's buffer has room;
  // when the server closes the connection, straight back with a new one.
  while (Date.now() < end) {
    if (socket.readyState !== WebSocket.OPEN) {
      socket.terminate()
      try {
        socket = await connect()
        connections += 1
      } catch {
        await sleep(10)
      }
      continue
    }
    for (let batch = 0; batch < 1000 && socket.bufferedAmount < 256 * 1024 && socket.readyState === WebSocket.OPEN; batch++) {
      socket.send(say(FLOODER.chatId, FLOOD_PEER.chatId, `flood ${++sent}`))
    }
    await new Promise((resolve) => setImmediate(resolve))
  }
  await sleep(500)
  socket.close()
  process.send({ sent, connections, refusals: Object.fromEntries(refusals), closes: Object.fromEntries(closes) })
  process.exit(0)
}

const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length)
const service = await startService({ mode: 'test', fresh: true })
const ms = (value) => `${value.toFixed(1)} ms`
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

/** Polls index/setting every 20 ms until `done` settles; answers the sorted latencies. */
async function pollSettings(settingUrl, done) {
  const agent = new http.Agent({ keepAlive: true })
  // A call that finds every kept connection busy opens a new one, and that waits in the kernel's
  // queue of unaccepted connections behind whatever part of the flood is still there.
  const sockets = new WeakSet()
  let opened = 0
  const probe = () =>
    new Promise((resolve, reject) => {
      const begun = performance.now()
      // Plain http: fetch gives up on a connection after 10 s, and a stall may last longer.
      const request = http.request(settingUrl, { method: 'POST', agent }, (response) => {
        response.resume()
        response.once('end', () => resolve(performance.now() - begun))
      })
      request.once('socket', (socket) => {
        if (!sockets.has(socket)) opened += 1
        sockets.add(socket)
      })
      request.once('error', reject)
      request.end()
    })
  await probe()
  opened = 0
  let running = true
  done.finally(() => (running = false))
  // Every 20 ms whether or not the previous call has been answered, so that a stalled service
  // shows as the wait of every call that arrived during the stall.
  const probes = []
  while (running) {
    probes.push(probe())
    await sleep(20)
  }
  const latencies = (await Promise.all(probes)).sort((a, b) => a - b)
  agent.destroy()
  return { latencies, opened }
}

function settingsLine(latencies, opened) {
  return `index/setting during the flood: ${latencies.length} answers, p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1))}; ${opened} new connection${opened === 1 ? '' : 's'} opened`
}

async function loginFlood(settingUrl) {
  const started = Date.now()
  const flooder = fork(fileURLToPath(import.meta.url), ['--flood', service.base])
  const flood = new Promise((resolve, reject) => {
    flooder.once('message', resolve)
    flooder.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`the flood ended with exit ${code}`))))
  })
  const { latencies, opened } = await pollSettings(settingUrl, flood)
  const result = await flood
  console.log(`log-in flood: ${result.total} wrong-password log-ins in ${((Date.now() - started) / 1000).toFixed(1)} s (${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs)`)
  console.log(settingsLine(latencies, opened))
  return percentile(latencies, 99) < 200
}

async function tokenFor(userId) {
  const response = await fetch(`${service.base}/__dev/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: userId }) })
  return (await response.json()).token
}

async function chatFlood(settingUrl) {
  const [floodToken, bystanderToken, peerToken] = await Promise.all([tokenFor(FLOODER.id), tokenFor(BYSTANDER.id), tokenFor(BYSTANDER_PEER.id)])
  // The bystander pair: 赵明轩 says something every 250 ms and 陈静's connection times its arrival.
  const sentAt = new Map()
  const chatLatencies = []
  const receiver = await chatClient(service.chatPort, peerToken, BYSTANDER_PEER.chatId, (frame) => {
    const begun = frame.type === 'say' ? sentAt.get(frame.content) : undefined
    if (begun !== undefined) chatLatencies.push(performance.now() - begun)
  })
  const sender = await chatClient(service.chatPort, bystanderToken, BYSTANDER.chatId)

  const flooder = fork(fileURLToPath(import.meta.url), ['--chat-flood', String(service.chatPort), floodToken])
  const ready = new Promise((resolve) => flooder.once('message', resolve))
  const flood = ready.then(
    () =>
      new Promise((resolve, reject) => {
        flooder.once('message', resolve)
        flooder.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`the chat flood ended with exit ${code}`))))
      }),
  )
  await ready
  let said = 0
  let talking = true
  const talk = (async () => {
    while (talking) {
      const content = `bystander ${++said}`
      sentAt.set(content, performance.now())
      sender.send(say(BYSTANDER.chatId, BYSTANDER_PEER.chatId, content))
      await sleep(250)
    }
  })()
  const { latencies, opened } = await pollSettings(settingUrl, flood)
  const result = await flood
  talking = false
  await talk
  // What is still on its way arrives late rather than never: give it a while.
  for (let waited = 0; chatLatencies.length < said && waited < 15_000; waited += 100) await sleep(100)
  sender.close()
  receiver.close()

  const db = new Database(join(service.dataDir, 'heyue.sqlite'), { readonly: true, fileMustExist: true })
  const stored = db.prepare('SELECT COUNT(*) FROM messages WHERE sender_id = ? AND receiver_id = ?').pluck().get(FLOODER.id, FLOOD_PEER.id)
  db.close()
  chatLatencies.sort((a, b) => a - b)
  const refused = Object.entries(result.refusals).map(([type, count]) => `${count} "${type}"`).join(', ') || 'none'
  const closes = Object.entries(result.closes).map(([code, count]) => `${count}× ${code}`).join(', ') || 'none'
  console.log(`chat flood: ${result.sent} "say" frames from one account in ${(CHAT_FLOOD_MS / 1000).toFixed(0)} s over ${result.connections} connection${result.connections === 1 ? '' : 's'} (closed by the server: ${closes}); ${stored} stored; frames back: ${refused}`)
  console.log(settingsLine(latencies, opened))
  const lost = said - chatLatencies.length
  console.log(`bystander chat: ${said} messages, ${chatLatencies.length} arrived${lost ? ` (${lost} lost)` : ''}, p50 ${ms(percentile(chatLatencies, 50) ?? NaN)}, p99 ${ms(percentile(chatLatencies, 99) ?? NaN)}, max ${ms(chatLatencies.at(-1) ?? NaN)}`)
  return percentile(latencies, 99) < 200 && lost === 0 && percentile(chatLatencies, 99) < 200
}

try {
  const settingUrl = `${service.base}/index.php/index/index/setting`
  // Warm up: the first answers pay for compiling and for opening the database.
  await run({ url: settingUrl, method: 'POST', amount: 200, connections: 1 })
  const goals = []
  if (only !== 'chat') goals.push(['log-in flood', await loginFlood(settingUrl)])
  if (only !== 'login') goals.push(['chat flood', await chatFlood(settingUrl)])
  for (const [name, met] of goals) console.log(`${name}: ${met ? 'goal met: p99 under 200 ms' : 'goal missed: p99 is 200 ms or more'}`)
} finally {
  await service.stop()
}
