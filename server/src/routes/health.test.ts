/*
 * Exercises the health route through injected requests, and the write probe directly, against
 * databases that work, are closed, are read-only or are in the middle of a transaction. Each test
 * opens what it needs and closes it itself; temporary directories go into one shared list that is
 * emptied from disk after the run. Freshness of the write verdict is tested by advancing the app's
 * clock, so no test sleeps. The PostgreSQL case runs only where a test database URL is set.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, openPostgres } from '../db/connection.ts'
import { postgresStore, sqliteStore } from '../db/store.ts'
import { TEST_DATABASE_URL, testApp } from '../test-helpers.ts'
import { writeProbe } from './health.ts'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

const health = async (t: Awaited<ReturnType<typeof testApp>>) => {
  const res = await t.app.inject({ url: '/api/health' })
  return { status: res.statusCode, body: res.json() }
}

/**
 * The engine field of the real answer is left out so that SQLite and PostgreSQL can share this
 * value; it therefore has to be compared with toMatchObject, as toEqual would fail on the extra
 * field.
 */
const UNWRITABLE = { status: 503, body: { code: 500, msg: '数据库不可写', data: { database: 'ok', writable: false } } }

describe('GET /api/health', () => {
  it('answers 200 while the database reads and writes, and 503 once it does not answer', async () => {
    const t = await testApp({ log: false })
    const up = await t.app.inject({ url: '/api/health' })
    expect(up.statusCode).toBe(200)
    expect(up.headers['cache-control']).toBe('no-store')
    expect(up.json()).toEqual({ code: 0, msg: 'ok', data: { database: 'ok', writable: true, engine: t.db.engine } })

    // the load balancer must see a server that lost its database as down, not as healthy
    const close = t.db.close.bind(t.db)
    // Closing the store under the running app makes the route's plain read fail, which is answered
    // before any write is probed.
    await close()
    const down = await t.app.inject({ url: '/api/health' })
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ code: 500, msg: '数据库不可用', data: { database: 'down', writable: false } })
    // The database is already gone here, so an error while the app shuts down must not fail the
    // test.
    await t.app.close().catch(() => {})
  })

  it('answers 503 "数据库不可写" on a SQLite file it can read but not write', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-health-'))
    dirs.push(dir)
    const file = path.join(dir, 'lanting.db')
    // A read-only connection cannot create the file or its tables, so a writable one does that
    // first and is closed.
    await (await openDatabase(file)).close()
    // a read-only connection refuses writes whoever runs the test, root included (file modes would not)
    const readOnly = new Database(file, { readonly: true })
    const t = await testApp({ log: false, db: sqliteStore(readOnly) })
    try {
      expect(await health(t)).toMatchObject(UNWRITABLE)
      // reads still work: the database is there, only writes fail
      expect(await t.db.prepare('SELECT count(*) AS n FROM regions').get()).toEqual({ n: 0 })
    } finally {
      await t.app.close()
      readOnly.close()
    }
  })

  it('follows the database when it stops and starts taking writes, probing at most once a second', async () => {
    const db = await openDatabase(':memory:')
    const t = await testApp({ log: false, db })
    try {
      // The first request has no verdict to reuse, since the starting one is dated -Infinity, so
      // it probes and records true.
      expect(await health(t)).toMatchObject({ status: 200, body: { data: { writable: true } } })
      db.sqlite!.pragma('query_only = ON')
      // the verdict of a moment ago still stands
      expect((await health(t)).status).toBe(200)
      // A verdict is reused only while its age is under 1000 ms, so at exactly 1000 the next
      // request probes again.
      t.advance(1000)
      expect(await health(t)).toMatchObject(UNWRITABLE)
      db.sqlite!.pragma('query_only = OFF')
      t.advance(1000)
      expect(await health(t)).toMatchObject({ status: 200, body: { data: { writable: true } } })
    } finally {
      await t.app.close()
      await db.close()
    }
  })

  it('gives no verdict, rather than a false "not writable", while a transaction is open on its connection', async () => {
    const db = await openDatabase(':memory:')
    try {
      const probe = writeProbe(db)
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      // Not awaited here: the transaction stays open until release is called further down, so
      // waiting for it now would hang the test.
      const tx = db.tx(async () => {
        await db.prepare("INSERT INTO agreements (field, title, content) VALUES ('probe-test', 't', 'c')").run()
        await held
      })
      // Proves the premise, as without an open transaction the probe would give a real verdict
      // instead of null.
      expect(db.sqlite!.inTransaction).toBe(true)
      expect(await probe()).toBeNull()
      release()
      await tx
      // the request's transaction committed as it was, untouched by the probe
      expect(await db.prepare("SELECT title FROM agreements WHERE field = 'probe-test'").get()).toEqual({ title: 't' })
      expect(await probe()).toBe(true)
    } finally {
      await db.close()
    }
  })

  it.skipIf(!TEST_DATABASE_URL)('answers 503 "数据库不可写" on a PostgreSQL database that is read-only', async () => {
    const admin = postgresStore(TEST_DATABASE_URL, { max: 1 })
    const name = `health_ro_${process.pid}_${Date.now()}`
    await admin.exec(`CREATE DATABASE ${name}`)
    const url = new URL(TEST_DATABASE_URL)
    url.pathname = `/${name}`
    try {
      // Done before the database turns read-only, while it can still be set up.
      await (await openPostgres(url.href, { max: 1 })).close()
      // as a standby or a database an operator set read-only would be: every session read-only
      await admin.exec(`ALTER DATABASE ${name} SET default_transaction_read_only = on`)
      // The setting applies to sessions that start after it, hence a new pool rather than the
      // earlier one.
      const db = postgresStore(url.href, { max: 2 })
      const t = await testApp({ log: false, db })
      try {
        expect(await health(t)).toMatchObject(UNWRITABLE)
      } finally {
        await t.app.close()
        await db.close()
      }
    } finally {
      // FORCE ends sessions still connected, which would otherwise block the drop.
      await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.close()
    }
  }, 120_000)
})
