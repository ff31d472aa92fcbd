#!/usr/bin/env node
// How the reference service holds up while it is flooded with wrong-password log-ins: 2,000 of them
// in flight at once, and meanwhile one caller asking /index/index/setting again and again. Prints
// the latency of settings calls sent during the flood; the goal is p99 under 200 ms.
import autocannon from 'autocannon'
import http from 'node:http'
import { startService } from './lib/service.mjs'

const FLOOD = Number(process.env.BENCH_FLOOD || 2000)
const PHONE = '13800138002'

function run(options) {
  return new Promise((resolve, reject) => {
    const instance = autocannon(options, (error, result) => (error ? reject(error) : resolve(result)))
    instance.on('error', reject)
  })
}

const service = await startService({ mode: 'test', fresh: true })
try {
  const settingUrl = `${service.base}/index.php/index/index/setting`
  // Warm up: the first answers pay for compiling and for opening the database.
  await run({ url: settingUrl, amount: 50, connections: 1 })

  let flooding = true
  let sent = 0
  const started = Date.now()
  const flood = run({
    url: `${service.base}/index.php/index/login/applogin`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    // A different wrong password each time, as a guesser would send.
    requests: [{ setupRequest: (request) => ({ ...request, body: `phone=${PHONE}&password=wrong${++sent}` }) }],
    connections: FLOOD,
    amount: FLOOD,
    timeout: 120,
  }).finally(() => {
    flooding = false
  })

  // A phone opening the app every 20 ms, whether or not the previous one has been answered, so
  // that a stalled service shows as the wait of every call that arrived during the stall.
  const agent = new http.Agent({ keepAlive: true })
  const latencies = []
  const probes = []
  const probe = async () => {
    const begun = performance.now()
    await new Promise((resolve, reject) => {
      // Plain http: fetch gives up on a connection after 10 s, and a stall may last longer.
      const request = http.request(settingUrl, { method: 'POST', agent }, (response) => {
        response.resume()
        response.once('end', resolve)
      })
      request.once('error', reject)
      request.end()
    })
    latencies.push(performance.now() - begun)
  }
  while (flooding) {
    probes.push(probe())
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await Promise.all(probes)
  agent.destroy()
  const floodResult = await flood
  const floodSeconds = (Date.now() - started) / 1000

  latencies.sort((a, b) => a - b)
  const pick = (p) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)] : NaN)
  const ms = (value) => `${value.toFixed(1)} ms`
  console.log(`flood: ${floodResult.requests.total} wrong-password log-ins in ${floodSeconds.toFixed(1)} s (${floodResult.non2xx} non-2xx, ${floodResult.errors} errors, ${floodResult.timeouts} time-outs)`)
  console.log(`index/setting during the flood: ${latencies.length} answers, p50 ${ms(pick(50))}, p99 ${ms(pick(99))}, max ${ms(latencies.at(-1) ?? NaN)}`)
  const p99 = pick(99)
  console.log(p99 < 200 ? 'goal met: p99 under 200 ms' : 'goal missed: p99 is 200 ms or more')
} finally {
  await service.stop()
}
