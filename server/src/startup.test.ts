// A start waits for a PostgreSQL that cannot be reached yet, and ends at once on what waiting
// cannot mend: among those, a database migrated by a newer version of the server.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { openDatabase, type DB } from './db/connection.ts'
import { migrate, NewerSchemaError } from './db/migrations.ts'
import { DatabaseUnreachable } from './db/store.ts'
import { openWhenReachable } from './main.ts'
import { readSettings } from './settings.ts'
import { freshDatabase } from './test-helpers.ts'

/**
 * Temporary data folders made by the tests, removed after the last one; force keeps a folder that
 * is already gone from failing the cleanup.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/**
 * Settings that choose PostgreSQL. The tests below pass a mock `open`, so the address only has to
 * be well formed.
 */
const onPostgres = readSettings({ NODE_ENV: 'test', DATABASE_URL: 'postgres://lanting@127.0.0.1:1/lanting' })
/**
 * A new error for each call, with the driver's error and its code inside, the shape a refused
 * connection gives.
 */
const refused = () => new DatabaseUnreachable(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }))
/**
 * Compared by identity only, so the cast from a bare object is enough.
 */
const stand = { engine: 'postgres' } as DB

describe('opening the database at start', () => {
  it('tries again, one line a try, while PostgreSQL cannot be reached', async () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // Fails once plainly, once with the refusal only as the `cause` of another error, then
      // succeeds: the cause has to be looked at too for the second try to be followed by a third.
      const open = vi.fn().mockRejectedValueOnce(refused()).mockRejectedValueOnce(new Error('cannot be opened', { cause: refused() })).mockResolvedValue(stand)
      expect(await openWhenReachable(onPostgres, open)).toBe(stand)
      expect(open).toHaveBeenCalledTimes(3)
      expect(said.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^PostgreSQL cannot be reached: connect ECONNREFUSED .*; trying again in \d+ ms \(try 1\)$/),
        expect.stringMatching(/^cannot be opened; trying again in \d+ ms \(try 2\)$/),
      ])
    } finally {
      // In finally, so that a failed expectation does not leave console.error silenced for later
      // tests.
      said.mockRestore()
    }
  })

  // The last row gives SQLite the same fault that PostgreSQL settings wait on, so the engine
  // decides as well as the error. 28P01 is PostgreSQL's code for a wrong password: the server did
  // answer.
  it.each([
    ['a schema newer than the server', onPostgres, new NewerSchemaError([999])],
    ['a wrong password', onPostgres, Object.assign(new pg.DatabaseError('password authentication failed for user "lanting"', 0, 'error'), { code: '28P01' })],
    ['SQLite, whatever its fault', readSettings({ NODE_ENV: 'test' }), refused()],
  ])('ends at once on %s', async (_, settings, fault) => {
    const open = vi.fn().mockRejectedValue(fault)
    // The very error object has to come out, not a wrapped copy.
    await expect(openWhenReachable(settings, open)).rejects.toBe(fault)
    expect(open).toHaveBeenCalledTimes(1)
  })
})

describe('a database migrated by a newer server', () => {
  const markNewer = (db: DB) => db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(999_999, 'from a newer version', Date.now())

  it('is refused by migrate, naming the migration it does not know', async () => {
    const db = await freshDatabase()
    try {
      await markNewer(db)
      await expect(migrate(db)).rejects.toThrow(NewerSchemaError)
      await expect(migrate(db)).rejects.toThrow(/schema is newer than this server: it holds migration 999999/)
    } finally {
      await db.close()
    }
  })

  it('stops the server with that line', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-newer-'))
    dirs.push(dataDir)
    // A database on disk, since the child process could not see one in this process's memory.
    // Opening it also creates the schema_migrations table that markNewer writes to.
    const db = await openDatabase(path.join(dataDir, 'lanting.db'))
    await markNewer(db)
    await db.close()
    const root = path.resolve(import.meta.dirname, '../..')
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: '/nonexistent', NODE_ENV: 'test', LOG_LEVEL: 'silent', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    const code = await new Promise<number | null>((resolve) => {
      // Kills a child that started after all, before the test's own 60 seconds are up; its exit
      // code is then null and fails the check for 1.
      const timer = setTimeout(() => child.kill('SIGKILL'), 40_000)
      child.once('exit', (c) => (clearTimeout(timer), resolve(c)))
    })
    expect(code).toBe(1)
    expect(out).toContain("the database's schema is newer than this server: it holds migration 999999")
    expect(out).not.toContain('running at')
  }, 60_000)
})
