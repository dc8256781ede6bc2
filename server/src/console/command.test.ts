// The staff command, run as an operator runs it (a child process, settings from the
// environment), on a database of its own: SQLite in a fresh DATA_DIR, or a fresh PostgreSQL
// schema when the tests run there. The account it makes signs in with the password it prints.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../db/connection.ts'
import { freshSchema, testApp, TEST_DATABASE_URL } from '../test-helpers.ts'
import { send } from './fixture.ts'

/**
 * Three levels up from server/src/console is the repository root, which holds both
 * scripts/staff.ts and the tsx that runs it.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..')
let dataDir: string
let databaseUrl = ''
/**
 * Set in beforeAll to open the same database the command writes to. Each call gives a handle the
 * caller must close.
 */
let openDb: () => Promise<DB>
let closeSchema: (() => Promise<void>) | null = null

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-staff-'))
  if (TEST_DATABASE_URL) {
    const { schema, open } = await freshSchema()
    const u = new URL(TEST_DATABASE_URL)
    // The child process learns of its database through DATABASE_URL alone, so the schema has to
    // travel inside the URL. PostgreSQL applies `options` when a connection starts, and
    // unqualified table names then resolve to this schema.
    u.searchParams.set('options', `-c search_path=${schema}`)
    databaseUrl = u.href
    // one pool stays open while the command runs, so the schema outlives its connections
    const keep = await open()
    closeSchema = () => keep.close()
    openDb = () => open()
  } else openDb = () => openDatabase(path.join(dataDir, 'lanting.db'))
})
afterAll(async () => {
  // Still null when the tests run on SQLite, where there is no pool to close and removing the
  // directory is enough.
  await closeSchema?.()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Never rejects: a failing command resolves with its exit code, so tests can assert on refusals. A
 * child killed by the timeout has a null code and also reads as 1, which is why the tests check
 * the message as well as the code.
 */
function staff(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'scripts/staff.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, timeout: 120_000 },
      (err, stdout, stderr) => resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    )
  })
}

const passwordIn = (stdout: string) => /one-time password: (\S+)/.exec(stdout)?.[1] ?? ''

describe('npm run staff', () => {
  it('adds an administrator whose printed one-time password signs in, and must be changed first', { timeout: 180_000 }, async () => {
    const added = await staff('add', '--phone', '13755550000', '--name', '首位管理员', '--role', 'admin')
    expect(added.stderr).toBe('')
    expect(added.code).toBe(0)
    expect(added.stdout).toMatch(/13755550000 首位管理员 \(管理员\)/)
    const password = passwordIn(added.stdout)
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)

    const db = await openDb()
    // Comparing the whole table shows that the command wrote exactly one entry. Its staff_id is
    // null because no signed-in staff member made the change.
    expect(await db.prepare('SELECT staff_id, table_name, action FROM audit_log').all()).toEqual([{ staff_id: null, table_name: 'staff', action: 'create' }])
    const t = await testApp({ db, log: false })
    const signedIn = await send(t.app, 'POST', '/api/admin/session', { body: { phone: '13755550000', password } })
    expect(signedIn.json()).toMatchObject({ code: 0, data: { role: 'admin', must_change_password: true } })
    // Turns the reply's cookies back into a request header, keeping name=value and dropping
    // attributes such as the path.
    const cookie = signedIn.cookies.map((c) => `${c.name}=${c.value}`).join('; ')
    // The session is valid and the role is admin, yet the staff list stays shut until the password
    // is changed.
    expect((await send(t.app, 'GET', '/api/admin/staff', { cookie })).json()).toMatchObject({ code: 403, msg: '请先修改初始密码' })
    await t.app.close()
    await db.close()

    // a second one with the same phone is refused, and nothing is printed as a password
    const again = await staff('add', '--phone', '13755550000', '--name', '又一位', '--role', 'admin')
    expect(again.code).toBe(1)
    expect(again.stderr).toContain('refused: 该手机号已有员工账号')
    expect(passwordIn(again.stdout)).toBe('')

    // reset: a new one-time password; the old one no longer signs in
    const reset = await staff('reset', '--phone', '13755550000')
    expect(reset.code).toBe(0)
    const fresh = passwordIn(reset.stdout)
    expect(fresh).not.toBe(password)
    // The first handle was closed above, so a new one reads what the reset's own process
    // committed.
    const db2 = await openDb()
    const t2 = await testApp({ db: db2, log: false })
    // Both sign-ins are needed: the refusal alone would also pass if the reset had broken the
    // account.
    expect((await send(t2.app, 'POST', '/api/admin/session', { body: { phone: '13755550000', password } })).json().code).toBe(422)
    expect((await send(t2.app, 'POST', '/api/admin/session', { body: { phone: '13755550000', password: fresh } })).json().code).toBe(0)
    await t2.app.close()
    await db2.close()
  })

  // Each row is a label, the arguments and the expected stderr. The phones differ from the one
  // added above, so no row can fail merely as a duplicate.
  it.each([
    ['no command', [], /usage:/],
    ['a role there is none of', ['add', '--phone', '13755550001', '--name', '某人', '--role', 'boss'], /refused: 角色须为/],
    ['a manager without a store', ['add', '--phone', '13755550001', '--name', '某人', '--role', 'manager'], /refused: 店长须指定门店/],
    ['a store that is no number', ['add', '--phone', '13755550001', '--name', '某人', '--role', 'manager', '--store', 'x'], /--store must be a whole number/],
    ['a reset of nobody', ['reset', '--phone', '13755550009'], /no staff account has the phone 13755550009/],
  ])('stops with %s', { timeout: 120_000 }, async (_what, args, message) => {
    const res = await staff(...args)
    expect(res.code).toBe(1)
    expect(res.stderr).toMatch(message)
    // Refusals and usage go to stderr only, so a script reading stdout never takes an error for a
    // result.
    expect(res.stdout).toBe('')
  })
})
