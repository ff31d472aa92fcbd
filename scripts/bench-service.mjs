#!/usr/bin/env node
// How the reference service holds up while it is flooded with wrong-password log-ins: 2,000 of them
// in flight at once, and meanwhile a phone opening the app asks /index/index/setting every 20 ms.
// Prints the latency of those settings calls during the flood; the goal is p99 under 200 ms.
// The flood runs in a process of its own, so that its work does not delay the measuring.
import autocannon from 'autocannon'
import { fork } from 'node:child_process'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { startService } from './lib/service.mjs'

const FLOOD = Number(process.env.BENCH_FLOOD || 2000)
const PHONE = '13800138002'

function run(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (error, result) => (error ? reject(error) : resolve(result)))
    instance.on('error', reject)
  })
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

const service = await startService({ mode: 'test', fresh: true })
try {
  const settingUrl = `${service.base}/index.php/index/index/setting`
  // Warm up: the first answers pay for compiling and for opening the database.
  await run({ url: settingUrl, method: 'POST', amount: 200, connections: 1 })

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

  let flooding = true
  const started = Date.now()
  const flooder = fork(fileURLToPath(import.meta.url), ['--flood', service.base])
  const flood = new Promise((resolve, reject) => {
    flooder.once('message', resolve)
    flooder.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`the flood ended with exit ${code}`))))
  }).finally(() => {
    flooding = false
  })

  // Every 20 ms whether or not the previous call has been answered, so that a stalled service
  // shows as the wait of every call that arrived during the stall.
  const probes = []
  while (flooding) {
    probes.push(probe())
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  const latencies = (await Promise.all(probes)).sort((a, b) => a - b)
  const floodResult = await flood
  const floodSeconds = (Date.now() - started) / 1000
  agent.destroy()

  const pick = (p) => latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)]
  const ms = (value) => `${value.toFixed(1)} ms`
  console.log(`flood: ${floodResult.total} wrong-password log-ins in ${floodSeconds.toFixed(1)} s (${floodResult.non2xx} non-2xx, ${floodResult.errors} errors, ${floodResult.timeouts} time-outs)`)
  console.log(`index/setting during the flood: ${latencies.length} answers, p50 ${ms(pick(50))}, p99 ${ms(pick(99))}, max ${ms(latencies.at(-1))}; ${opened} new connection${opened === 1 ? '' : 's'} opened`)
  console.log(pick(99) < 200 ? 'goal met: p99 under 200 ms' : 'goal missed: p99 is 200 ms or more')
} finally {
  await service.stop()
}
