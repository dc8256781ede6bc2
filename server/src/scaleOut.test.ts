// Two API servers on two ports, each with its own connection pool to one PostgreSQL, must
// behave as one: whatever one of them learns about a member (a code sent, failed logins, a
// logout) the other knows at once, because none of it lives in a process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type App } from './app.ts'
import { readSettings } from './settings.ts'
import { settleWrites, type DB } from './db/connection.ts'
import { freshSchema, TEST_DATABASE_URL } from './test-helpers.ts'
import { MEMBER_1, seedFixture } from './test-fixtures.ts'
import { hashPassword } from './auth/passwords.ts'
import type { SmsProvider } from './auth/providers.ts'
import { LOGIN_PHONE_FAILURES } from './routes/account.ts'

/**
 * Has to be the mobile of MEMBER_1 in the fixture, because the password set in beforeAll belongs
 * to that row.
 */
const PHONE = '13900000001'
const PASSWORD = 'lanting-1'

describe.skipIf(!TEST_DATABASE_URL)('two servers on one PostgreSQL', () => {
  // Both servers are given the same sms object, so codes land here in sending order whichever
  // server sent them.
  const sent: { mobile: string; code: string }[] = []
  const sms: SmsProvider = {
    async send(mobile, code) {
      sent.push({ mobile, code })
    },
  }
  // The position in this array is the server number that post and get take.
  const servers: { app: App; db: DB; base: string }[] = []

  beforeAll(async () => {
    // One schema is made, and each turn of the loop opens its own handle on it; that is what makes
    // the servers share data but no connections.
    const shared = await freshSchema()
    const settings = { ...readSettings({ NODE_ENV: 'test', DATA_DIR: '/tmp/lanting-test-data', APP_DIR: '/nonexistent' }), logLevel: 'warn' }
    for (let i = 0; i < 2; i++) {
      const db = await shared.open()
      // Seeding happens once, before either server listens; the second handle finds the rows
      // already there.
      if (i === 0) {
        await seedFixture(db)
        await db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(await hashPassword(PASSWORD), MEMBER_1)
        await settleWrites(db)
      }
      const app = await buildApp({ db, settings, sms, log: false })
      // Port 0 lets the system pick a free port, which is then read back for the base address.
      await app.listen({ port: 0, host: '127.0.0.1' })
      servers.push({ app, db, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api` })
    }
  })
  afterAll(async () => {
    for (const s of servers) {
      // The app closes before its database, so requests still being finished do not lose their
      // connection.
      await s.app.close()
      await s.db.close()
    }
  })

  const post = async (server: number, path: string, body: Record<string, unknown>, token = '') => {
    const res = await fetch(servers[server].base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'x-api-key': token } : {}) },
      body: JSON.stringify(body),
    })
    // Refusals also arrive with HTTP status 200, their result being in the body's code, so any
    // other status fails here at once.
    expect(res.status).toBe(200)
    return (await res.json()) as { code: number; msg: string; data: any }
  }
  const get = async (server: number, path: string, token: string) => {
    // The token travels in the query here, while post sends it as a header, so both ways of
    // passing it are exercised.
    const res = await fetch(`${servers[server].base}${path}?api_token=${encodeURIComponent(token)}`)
    return (await res.json()) as { code: number; msg: string; data: any }
  }

  it('accepts on one server a code sent through the other', async () => {
    expect((await post(0, '/send-code', { phone: '13900000002', usage: 'login' })).code).toBe(0)
    const code = sent.at(-1)!.code
    const r = await post(1, '/vestro/v1/site/mobile-login', { phone: '13900000002', sms_code: code, access_type: 'h5' })
    expect(r.code).toBe(0)
    // and it was spent there for both
    expect((await post(0, '/vestro/v1/site/mobile-login', { phone: '13900000002', sms_code: code, access_type: 'h5' })).code).not.toBe(0)
  })

  it('revokes on one server a token logged out on the other', async () => {
    const login = await post(0, '/login', { phone: PHONE, password: PASSWORD, access_type: 'h5' })
    const token = login.data.access_token as string
    // Server 1 has to accept the token before the logout: if it kept that acceptance in its own
    // memory, the last check of this test would show it.
    expect((await get(1, '/vestro/v1/member/member/index', token)).code).toBe(0)
    expect((await post(1, '/logout', {}, token)).code).toBe(0)
    expect((await get(0, '/vestro/v1/member/member/index', token)).code).toBe(401)
    expect((await get(1, '/vestro/v1/member/member/index', token)).code).toBe(401)
  })
  // Stays after the logout test, which needs a successful login with the same phone that this one
  // locks.
  it('holds a lockout earned on one server on the other, the right password included', async () => {
    for (let i = 0; i < LOGIN_PHONE_FAILURES; i++) {
      // The failures alternate between the servers, so each sees only about half of them; a count
      // kept per process would stay below the limit and let the next login through.
      expect((await post(i % 2, '/login', { phone: PHONE, password: `wrong-${i}`, access_type: 'h5' })).code).not.toBe(0)
    }
    const r = await post(1, '/login', { phone: PHONE, password: PASSWORD, access_type: 'h5' })
    expect(r.code).toBe(429)
    expect(r.msg).toMatch(/登录失败次数过多/)
    expect((await post(0, '/login', { phone: PHONE, password: PASSWORD, access_type: 'h5' })).code).toBe(429)
  })
})
