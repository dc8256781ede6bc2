// Slow list requests must not hold up the others: the ordinary requests' p99 with ten
// connections of the slowest shape running, against their p99 without them, on a real server
// process over a database file. The same measure on a server that reads on its request
// thread shows that the comparison does catch a process that blocks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import net from 'node:net'
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { openDatabase } from './connection.ts'
import { seedDemo } from './seed.ts'

const ROOT = path.resolve(import.meta.dirname, '../../..')
const TSX = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/loader.mjs')
const ORDINARY = JSON.stringify({ sale_price: {}, area: {} })
// further criteria with neither a layout nor the lift, a price range over the whole city,
// pages in: no index reaches their rare, spread matches, so the walk passes most of the city.
// Each one a search of its own (the lower bound moves by a fen), so that none can start
// where an earlier page of the same search began.
let asked = 0
const SLOWEST = () => JSON.stringify({ fit_degree: '毛坯', floor_level: '低层', direction: '北', sale_price: { min: 80 + ++asked / 100, max: 790 }, page: 30 })

let dir = ''
const servers: ChildProcess[] = []

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-reads-'))
  const db = await openDatabase(path.join(dir, 'lanting.db'))
  await seedDemo(db, { password: 'x', scale: 30000 })
  await db.close()
}, 120_000)

afterAll(() => {
  for (const s of servers) s.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
})

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

async function start(readThreads: number): Promise<number> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', TSX, path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', WORKERS: '1', READ_THREADS: String(readThreads), APP_DIR: '/nonexistent', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  servers.push(child)
  for (let i = 0; i < 300; i++) {
    try {
      await post(port, new http.Agent({ keepAlive: false }), ORDINARY)
      return port
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error('the server did not start')
}

function post(port: number, agent: http.Agent, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now()
    const req = http.request({ host: '127.0.0.1', port, path: '/api/salehouse/list', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume()
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`HTTP ${res.statusCode}`))))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** `connections` loops sending `body` until `stop()`; their latencies. */
function loops(port: number, body: string | (() => string), connections: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const times: number[] = []
  let running = true
  const all = Array.from({ length: connections }, async () => {
    while (running) times.push(await post(port, agent, typeof body === 'string' ? body : body()))
  })
  return {
    times,
    async stop() {
      running = false
      await Promise.all(all)
      agent.destroy()
    },
  }
}

/** p99 of the ordinary requests (4 connections, `count` of them or what 5 s give), with or without the slow load. */
async function ordinaryP99(port: number, count: number, slow: boolean): Promise<number> {
  const load = slow ? loops(port, SLOWEST, 10) : null
  if (load) await new Promise((r) => setTimeout(r, 500))
  const ordinary = loops(port, ORDINARY, 4)
  const until = Date.now() + 5000
  while (ordinary.times.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
  await ordinary.stop()
  await load?.stop()
  const sorted = [...ordinary.times].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length * 0.99)]
}

/** Without and with the slow load, twice in turn, so a passing disturbance of the machine weighs on both. */
async function compare(port: number) {
  for (let i = 0; i < 200; i++) await post(port, new http.Agent(), ORDINARY)
  const runs = { without: [] as number[], with: [] as number[] }
  for (let round = 0; round < 2; round++) {
    runs.without.push(await ordinaryP99(port, 2000, false))
    runs.with.push(await ordinaryP99(port, 2000, true))
  }
  return { without: Math.max(...runs.without), with: Math.min(...runs.with), runs }
}

describe('slow list requests and the others', () => {
  it('ten connections of the slowest shape leave the p99 of ordinary requests within 2× of its value without them', async () => {
    const port = await start(2)
    // the slow shape is slow indeed, or the comparison proves nothing
    const median = async (body: string | (() => string)) => {
      const agent = new http.Agent({ keepAlive: true })
      const times: number[] = []
      for (let i = 0; i < 30; i++) times.push(await post(port, agent, typeof body === 'string' ? body : body()))
      agent.destroy()
      return times.slice(10).sort((a, b) => a - b)[10]
    }
    expect(await median(SLOWEST)).toBeGreaterThan((await median(ORDINARY)) * 2)
    const r = await compare(port)
    expect(r.with, JSON.stringify(r.runs)).toBeLessThanOrEqual(2 * r.without)
  }, 120_000)

  it('the same measure catches a server that reads on its request thread', async () => {
    const port = await start(0)
    const r = await compare(port)
    expect(r.with, JSON.stringify(r.runs)).toBeGreaterThan(2 * r.without)
  }, 120_000)
})
