// Load for the benches, made by autocannon in a process of its own: what generating it costs
// is counted against no server, and a bench's own process (a cluster primary handing
// connections to its workers) is not slowed by it. A reply counts as an error unless it is a
// 2xx and, where it can be read (not compressed), says code 0: a refusal sent with HTTP 200
// ("缺少房源ID") is a failure, not a fast answer.
//
//   npx tsx scripts/bench-load.ts '{"url":"http://…","connections":50,"seconds":4}'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'

export interface LoadOptions {
  url: string
  method?: string
  body?: string
  headers?: Record<string, string>
  connections: number
  /** How long, unless `amount` is given. */
  seconds?: number
  /** How many requests, whatever they take. */
  amount?: number
  /** Requests to send in turn (autocannon's `requests`), in place of one method/body. */
  requests?: object[]
  timeout?: number
  /** Read each reply's code (off for compressed replies, which autocannon does not unpack). */
  verify?: boolean
}

export interface LoadFigures {
  rps: number
  total: number
  p50: number
  p99: number
  /** Connection faults, timeouts, non-2xx and replies whose code is not 0. */
  errors: number
  /** Wall time of the load, seconds. */
  seconds: number
}

/** A reply the app counts as answered: its envelope says code 0. */
export const answered = (body: string) => /^\{"code":0[,}]/.test(body)

const autocannon = createRequire(import.meta.url)('autocannon') as (opts: object) => Promise<{
  requests: { average: number; total: number }
  latency: { p50: number; p99: number }
  errors: number
  timeouts: number
  non2xx: number
  mismatches: number
  duration: number
}>

async function run(o: LoadOptions): Promise<LoadFigures> {
  const started = performance.now()
  const r = await autocannon({
    url: o.url,
    method: o.method ?? 'GET',
    body: o.body,
    headers: o.headers,
    connections: o.connections,
    ...(o.amount ? { amount: o.amount } : { duration: o.seconds ?? 4 }),
    ...(o.requests ? { requests: o.requests } : {}),
    timeout: o.timeout ?? 10,
    ...(o.verify === false ? {} : { verifyBody: answered }),
  })
  // autocannon's own duration is counted in whole ticks of a second
  const seconds = (performance.now() - started) / 1000
  return {
    rps: r.requests.total / seconds,
    total: r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0),
    seconds,
  }
}

const SELF = path.resolve(import.meta.dirname, 'bench-load.ts')

/** `o` in a child process; `during` is told when the load starts and ends (for CPU readings). */
export function loadInChild(o: LoadOptions, during?: { start(): void; end(): void }): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, JSON.stringify(o)], { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => {
      out += d
      // the child says "go" just before its first request and "done" after its last reply
      for (;;) {
        const nl = out.indexOf('\n')
        if (nl < 0) break
        const line = out.slice(0, nl)
        out = out.slice(nl + 1)
        if (line === 'go') during?.start()
        else if (line === 'done') during?.end()
        else if (line.startsWith('{')) {
          try {
            resolve(JSON.parse(line) as LoadFigures)
          } catch (e) {
            reject(e)
          }
        }
      }
    })
    child.stderr.on('data', (d: Buffer) => (err += d))
    child.on('error', reject)
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`autocannon failed: ${err.trim()}`))
      else reject(new Error(`autocannon gave no figures: ${err.trim()}`)) // ignored once resolved
    })
  })
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const o = JSON.parse(process.argv[2]) as LoadOptions
  process.stdout.write('go\n')
  const figures = await run(o)
  process.stdout.write('done\n')
  process.stdout.write(`${JSON.stringify(figures)}\n`)
}
