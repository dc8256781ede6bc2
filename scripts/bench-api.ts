// `npm run bench:api`: the API under load on each engine, one server and two. The same demo
// city of 100k second-hand listings is seeded into a SQLite file and into a PostgreSQL (the
// one BENCH_DATABASE_URL names, or a throwaway cluster started here); then, for each engine,
// one server process and then two answer the listing list with filters and a detail page at
// 50 connections. One table, side by side. A report: it exits 0 whatever the figures.
//
// Two servers of one machine share its cores with the load generator and (for PostgreSQL) the
// database, so the figures show how the engines compare here, not what two machines would do.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { openStore, type DB } from '../server/src/db/connection.ts'
import { postgresStore } from '../server/src/db/store.ts'
import { seedDemo } from '../server/src/db/seed.ts'
import { buildApp } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'
import { clusterProblem, startCluster, type Cluster } from './pg-cluster.ts'
import { loadInChild } from './bench-load.ts'

const SCALE = Number(process.env.BENCH_SCALE ?? 100_000)
const DURATION = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const CITY = 350100

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

/**
 * Runs autocannon in its own process, so the load it makes costs the servers nothing. A reply
 * that is not a 2xx saying code 0 counts as an error: a refusal is not an answer.
 */
async function load(url: string, body: unknown): Promise<Figures> {
  const post = body !== undefined ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}
  const r = await loadInChild({ url, connections: CONNECTIONS, seconds: DURATION, ...post })
  return { rps: r.rps, p50: r.p50, p99: r.p99, errors: r.errors }
}

// a production start needs a key for the staff's two-step secrets: a throwaway one, made by the
// primary and inherited by its workers (the bench writes no staff)
if (cluster.isPrimary) process.env.STAFF_SECRET_KEY ||= randomBytes(32).toString('hex')

/** A district, a price range and a layout, on the second page: a list as a user filters it. */
const LIST_BODY = { sale_price: { name: '200-300万', value: 4, min: 200, max: 300 }, area: {}, shape: 3, page: 2, city_id: CITY }

/** A server process of the bench: the app on the shared port, on the engine it was given. */
async function worker() {
  const settings = { ...readSettings({ ...process.env, NODE_ENV: 'production', APP_DIR: '/nonexistent' }), logLevel: 'warn' }
  const db = await openStore(settings.databaseUrl, settings.dataDir, { max: settings.dbPoolSize })
  const app = await buildApp({ db, settings, log: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
}

/** Starts `n` server processes on one port (port 0 in cluster workers: one port for all). */
async function startServers(n: number, env: Record<string, string>) {
  const workers = Array.from({ length: n }, () => cluster.fork(env))
  // a process that ends before it listens (a setting refused) fails the run, which then stops what it started
  let ports: number[]
  try {
    ports = await Promise.all(
      workers.map(
        (w) =>
          new Promise<number>((r, reject) => {
            w.once('listening', (a) => r(a.port))
            w.once('exit', (code) => reject(new Error(`a server process ended (code ${code}) before it listened`)))
          }),
      ),
    )
  } catch (e) {
    for (const w of workers) w.kill()
    throw e
  }
  const stop = () => Promise.all(workers.map((w) => new Promise<void>((r) => (w.once('exit', () => r()), w.kill()))))
  return { port: ports[0], stop }
}

async function seed(db: DB, label: string) {
  const t = Date.now()
  await seedDemo(db, { password: 'bench', scale: SCALE })
  const n = await db.prepare<number>('SELECT COUNT(*) FROM sale_houses').pluck().get()
  console.log(`${label}: seeded ${n} second-hand listings in ${((Date.now() - t) / 1000).toFixed(1)} s`)
  return db.prepare<number>('SELECT id FROM sale_houses WHERE status = 1 ORDER BY id DESC LIMIT 1').pluck().get()
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-bench-'))
  let pg: Cluster | null = null
  const engines: { name: string; env: Record<string, string> }[] = [{ name: 'SQLite', env: { DATA_DIR: dataDir, DATABASE_URL: '' } }]
  try {
    const sqlite = await openStore('', dataDir)
    const detailId = await seed(sqlite, 'SQLite')
    await sqlite.close()

    let url = process.env.BENCH_DATABASE_URL ?? ''
    if (!url) {
      const problem = clusterProblem()
      if (problem) console.log(`PostgreSQL left out: ${problem}`)
      else {
        pg = await startCluster()
        const admin = postgresStore(pg.url, { max: 1 })
        await admin.exec('CREATE DATABASE bench')
        await admin.close()
        url = pg.url.replace(/\/postgres$/, '/bench')
      }
    }
    if (url) {
      const store = await openStore(url, dataDir)
      await seed(store, 'PostgreSQL')
      await store.close()
      engines.push({ name: 'PostgreSQL', env: { DATA_DIR: dataDir, DATABASE_URL: url, DB_POOL_SIZE: '10' } })
    }

    const rows: string[] = []
    for (const engine of engines) {
      for (const n of [1, 2]) {
        const { port, stop } = await startServers(n, engine.env)
        const base = `http://127.0.0.1:${port}/api`
        try {
          const list = await load(`${base}/salehouse/list`, LIST_BODY)
          const detail = await load(`${base}/salehouse/detail?sale_house_id=${detailId}`, undefined)
          const cell = (f: Figures) => `${f.rps.toFixed(0).padStart(7)} ${String(f.p99).padStart(6)}${f.errors ? ` (${f.errors} errors)` : ''}`
          rows.push(`${engine.name.padEnd(11)} ${String(n).padStart(7)}   ${cell(list)}   ${cell(detail)}`)
        } finally {
          await stop()
        }
      }
    }
    console.log(`\n${CONNECTIONS} connections, ${DURATION} s each, ${os.availableParallelism()} cores shared by servers, load and database`)
    console.log('engine      servers    list req/s p99 ms   detail req/s p99 ms')
    for (const r of rows) console.log(r)
  } finally {
    pg?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

;(cluster.isPrimary ? main() : worker()).catch((e) => {
  console.error(e)
  process.exitCode = 1
})
