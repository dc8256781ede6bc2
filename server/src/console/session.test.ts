// Signing in to the console: the cookie, the lockout, sign-out and expiry, the initial
// password, two-step sign-in, the administrators' TOTP in production, and the origin check.
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { sha256 } from '../auth/tokens.ts'
import { cookieOf, OWN_ORIGIN, PASSWORD, seedConsoleFixture, send, sessionCookie, STAFF, totpCode, wrongCode } from './fixture.ts'
import { STAFF_LOCK_MS, STAFF_PHONE_FAILURES, WRONG_LOGIN, WRONG_OTP } from './routes/session.ts'

/**
 * Derived from testApp's own return type, so the helpers below follow it without a second
 * declaration. The tests lean on its `app`, its `db`, and a clock that `now` reads and `advance`
 * moves.
 */
type T = Awaited<ReturnType<typeof testApp>>
const opened: T[] = []
/**
 * Every app is recorded in `opened` as soon as it exists, so a test that fails halfway still has
 * it closed. `env` overrides settings for a single test; with none given the app runs on the
 * helper's defaults.
 */
async function consoleApp(env: Record<string, string> = {}): Promise<T> {
  const t = await testApp({ seed: seedConsoleFixture, log: false, env })
  opened.push(t)
  return t
}
// Emptying the array while closing means the next test starts with nothing left over, and a test
// that opened no app passes straight through the loop.
afterEach(async () => {
  while (opened.length) await opened.pop()!.app.close()
})

const PROD = { NODE_ENV: 'production', STAFF_SECRET_KEY: 'ab'.repeat(32), DEMO_PASSWORD: 'long-secret' }
const admin = STAFF.admin
/**
 * Returns the whole response, since some tests need the body and others the cookie. `extra` is
 * spread last, which is how the two-step tests add `otp` to the same body.
 */
const signIn = (t: T, phone: string, password = PASSWORD, extra: Record<string, string> = {}) => send(t.app, 'POST', '/api/admin/session', { body: { phone, password, ...extra } })

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /api/admin whose token the database keeps only as a hash', async () => {
    const t = await consoleApp()
    const res = await signIn(t, STAFF.manager.phone)
    expect(res.json()).toMatchObject({ code: 0, data: { id: STAFF.manager.id, phone: STAFF.manager.phone, role: 'manager', store_id: 1, agent_id: null, must_change_password: false, totp_enabled: false } })
    const c = res.cookies.find((k) => k.name === 'lt_staff')!
    // The path keeps the browser from sending the cookie outside /api/admin, and maxAge is in
    // seconds: 12 * 3600 = 43200.
    expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/admin', maxAge: 12 * 3600 })
    expect(c.secure).toBeFalsy()
    // 32 random bytes are 256 bits; base64url carries 6 bits a character, so 43 characters without
    // padding.
    expect(c.value).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // `pluck` gives bare column values instead of row objects. Comparing the full list also proves
    // that one sign-in made exactly one session row for this account.
    const stored = await t.db.prepare<string>('SELECT token_hash FROM staff_sessions WHERE staff_id = ?').pluck().all(STAFF.manager.id)
    expect(stored).toEqual([sha256(c.value)])

    const me = await send(t.app, 'GET', '/api/admin/session', { cookie: cookieOf(res) })
    // Compared with toEqual, not toMatchObject, so a column that slipped into the answer, such as
    // a password hash, would fail here.
    expect(me.json()).toEqual({
      code: 0,
      msg: 'ok',
      data: { id: 2, name: 'manager', phone: '13700000001', role: 'manager', store_id: 1, store_name: '岚汀房产五一店', agent_id: null, must_change_password: false, totp_enabled: false },
    })
  })

  it('marks the cookie Secure in production', async () => {
    const t = await consoleApp({ ...PROD })
    const res = await signIn(t, STAFF.manager.phone)
    expect(res.json().code).toBe(0)
    expect(res.cookies.find((k) => k.name === 'lt_staff')!.secure).toBe(true)
  })

  // Each row has one fault: the first pairs a real phone with a wrong password, the second an
  // unknown phone with the right one. Both must give the identical answer, or the reply would tell
  // which phones have accounts.
  it.each([
    ['a wrong password', STAFF.agent.phone, 'not-the-password'],
    ['an unknown phone', '13911112222', PASSWORD],
  ])('refuses %s with one message and no cookie', async (_what, phone, password) => {
    const t = await consoleApp()
    const res = await signIn(t, phone, password)
    expect(res.json()).toEqual({ code: 422, msg: WRONG_LOGIN, data: null })
    expect(cookieOf(res)).toBe('')
  })

  it('knows nobody without a cookie, with a made-up one, or with a member token', async () => {
    const t = await consoleApp()
    // A genuine token, but issued by the members' token store. The console looks up its own cookie
    // in staff_sessions, so this one must count for nothing even though it is valid elsewhere.
    const member = (await t.app.ctx.tokens.issue(1, 3600)).token
    // The made-up cookie has the 43 characters of a real one, so it gets past the length check in
    // `resolve` and fails at the database lookup.
    for (const headers of [{}, { cookie: 'lt_staff=' + 'x'.repeat(43) }, { 'x-api-key': member }]) {
      expect((await t.app.inject({ method: 'GET', url: '/api/admin/session', headers })).json()).toEqual({ code: 401, msg: '请先登录', data: null })
    }
  })

  it('locks a phone after repeated failures, even against the right password, until the lock ends', async () => {
    const t = await consoleApp()
    // Starting at 1 makes this one failure short of the limit. If the limit were 5, four tries
    // would get the ordinary message and the fifth, on the next line, the lock message.
    for (let i = 1; i < STAFF_PHONE_FAILURES; i++) expect((await signIn(t, admin.phone, 'wrong-pass')).json().msg).toBe(WRONG_LOGIN)
    expect((await signIn(t, admin.phone, 'wrong-pass')).json().msg).toMatch(/登录失败次数过多/)
    // The password is right this time, so the 429 can come from nothing but the lock.
    const locked = await signIn(t, admin.phone)
    expect(locked.json()).toMatchObject({ code: 429 })
    expect(cookieOf(locked)).toBe('')
    // another staff member is not locked out
    expect((await signIn(t, STAFF.manager.phone)).json().code).toBe(0)
    // Moves the app's clock instead of waiting; the extra second puts it clearly past the end of
    // the lock and not on the boundary.
    t.advance(STAFF_LOCK_MS + 1000)
    expect((await signIn(t, admin.phone)).json().code).toBe(0)
  })

  it('forgives failures once the right password comes', async () => {
    const t = await consoleApp()
    // Each round stops one failure short of the limit and then succeeds. If success did not clear
    // the count, the first wrong try of round two would reach the limit and that round's right
    // password would be refused.
    for (let round = 0; round < 3; round++) {
      for (let i = 1; i < STAFF_PHONE_FAILURES; i++) await signIn(t, admin.phone, 'wrong-pass')
      expect((await signIn(t, admin.phone)).json().code).toBe(0)
    }
  })
})

describe('a session', () => {
  it('ends at sign-out: the cookie is cleared and its token is gone', async () => {
    const t = await consoleApp()
    const cookie = cookieOf(await signIn(t, admin.phone))
    const out = await send(t.app, 'DELETE', '/api/admin/session', { cookie })
    expect(out.json().code).toBe(0)
    const cleared = out.cookies.find((k) => k.name === 'lt_staff')!
    // A browser replaces a cookie only when name and path both match, so the emptied one must
    // carry the path it was set with; with another path the old token would stay in the browser.
    expect(cleared.value).toBe('')
    expect(cleared.path).toBe('/api/admin')
    // Sends the old cookie again, as a client that ignored the clearing would. The 401 shows the
    // session ended on the server and not merely in the browser.
    expect((await send(t.app, 'GET', '/api/admin/session', { cookie })).json().code).toBe(401)
    expect(await t.db.prepare('SELECT count(*) AS n FROM staff_sessions').get()).toEqual({ n: 0 })
  })

  it('ends when its lifetime is over', async () => {
    // Settings arrive as environment strings. The same 600 seconds must govern both the cookie's
    // maxAge and the row's expiry.
    const t = await consoleApp({ STAFF_SESSION_TTL_SECONDS: '600' })
    const res = await signIn(t, admin.phone)
    expect(res.cookies.find((k) => k.name === 'lt_staff')!.maxAge).toBe(600)
    const cookie = cookieOf(res)
    // 599 s is one second before expiry, and the 2 s added below make 601. The successful read in
    // between also shows that using a session does not extend it, since expiry is fixed at issue.
    t.advance(599_000)
    expect((await send(t.app, 'GET', '/api/admin/session', { cookie })).json().code).toBe(0)
    t.advance(2000)
    expect((await send(t.app, 'GET', '/api/admin/session', { cookie })).json().code).toBe(401)
  })
})

describe('the initial password', () => {
  // Sets the flag straight in the table before signing in, so the tests start from an account in
  // that state without going through account creation.
  async function mustChange() {
    const t = await consoleApp()
    await t.db.prepare('UPDATE staff SET must_change_password = 1 WHERE id = ?').run(admin.id)
    const cookie = cookieOf(await signIn(t, admin.phone))
    return { t, cookie }
  }

  it('must be changed before any other route, and the change ends the other sessions', async () => {
    const { t, cookie } = await mustChange()
    // A second session of the same account, as from another device. It should end with the
    // password change, while the one that made the change goes on.
    const other = await sessionCookie(t.db, t.now, admin.id)
    expect((await send(t.app, 'GET', '/api/admin/session', { cookie })).json().data.must_change_password).toBe(true)
    // The refusal carries the flag in `data`, so a client can tell it from an ordinary 403 and
    // show the password form. Even the two-step setup below stays shut until then.
    expect((await send(t.app, 'GET', '/api/admin/staff', { cookie })).json()).toEqual({ code: 403, msg: '请先修改初始密码', data: { must_change_password: true } })
    expect((await send(t.app, 'POST', '/api/admin/totp/setup', { cookie })).json().code).toBe(403)

    const changed = await send(t.app, 'POST', '/api/admin/password', { cookie, body: { old_password: PASSWORD, new_password: 'brand-new-1' } })
    expect(changed.json()).toMatchObject({ code: 0, data: { must_change_password: false } })
    // The same cookie now passes without a new sign-in: the session that changed the password
    // survives, and the flag is read afresh for the request.
    expect((await send(t.app, 'GET', '/api/admin/staff', { cookie })).json().code).toBe(0)
    expect((await send(t.app, 'GET', '/api/admin/session', { cookie: other })).json().code).toBe(401)
    expect((await signIn(t, admin.phone)).json().msg).toBe(WRONG_LOGIN)
    expect((await signIn(t, admin.phone, 'brand-new-1')).json().code).toBe(0)
  })

  // The allowed length is 6 to 18, and the table sits just outside it on both sides: '12345' has 5
  // characters and the repeated x has 19.
  it.each([
    ['a wrong old password', { old_password: 'nope-nope', new_password: 'brand-new-1' }, '原密码错误'],
    ['a new one too short', { old_password: PASSWORD, new_password: '12345' }, '新密码须为6-18位'],
    ['a new one too long', { old_password: PASSWORD, new_password: 'x'.repeat(19) }, '新密码须为6-18位'],
    ['the same one again', { old_password: PASSWORD, new_password: PASSWORD }, '新密码不能与原密码相同'],
  ])('is not changed with %s', async (_what, body, msg) => {
    const { t, cookie } = await mustChange()
    expect((await send(t.app, 'POST', '/api/admin/password', { cookie, body })).json()).toEqual({ code: 422, msg, data: null })
    // A refused change must leave the session alive and the flag still set; otherwise a failed
    // attempt would open the other routes.
    expect((await send(t.app, 'GET', '/api/admin/session', { cookie })).json().data.must_change_password).toBe(true)
  })
})

describe('two-step sign-in', () => {
  // Takes the administrator through setup and enabling. Its own assertions run in each test that
  // calls it, and the code it enables with counts as used, so callers need a later code to sign
  // in.
  async function withTotp(env: Record<string, string> = {}) {
    const t = await consoleApp(env)
    const cookie = cookieOf(await signIn(t, admin.phone))
    const setup = (await send(t.app, 'POST', '/api/admin/totp/setup', { cookie })).json()
    expect(setup.code).toBe(0)
    const { secret, otpauth_url } = setup.data
    expect(otpauth_url).toMatch(new RegExp(`^otpauth://totp/.+\\?.*secret=${secret}`))
    expect(otpauth_url).toContain(admin.phone)
    // A wrong code must neither switch two-step sign-in on nor discard the pending secret, as the
    // right code for that same secret is accepted straight after.
    expect((await send(t.app, 'POST', '/api/admin/totp/enable', { cookie, body: { code: wrongCode(secret, t.now()) } })).json()).toEqual({ code: 422, msg: WRONG_OTP, data: null })
    const enabled = await send(t.app, 'POST', '/api/admin/totp/enable', { cookie, body: { code: totpCode(secret, t.now()) } })
    expect(enabled.json()).toMatchObject({ code: 0, data: { totp_enabled: true } })
    return { t, cookie, secret: secret as string }
  }

  it('keeps the secret only encrypted, and then asks every sign-in for a fresh code', async () => {
    const { t, secret, cookie } = await withTotp()
    // Reads the columns directly, because what is stored matters here: the pending secret is gone
    // once enabled, and the kept one does not contain the plain secret.
    const row = (await t.db.prepare('SELECT totp_secret, totp_pending FROM staff WHERE id = ?').get(admin.id)) as { totp_secret: string; totp_pending: string | null }
    expect(row.totp_pending).toBeNull()
    expect(row.totp_secret).toMatch(/^v1:/)
    expect(row.totp_secret).not.toContain(secret)
    expect((await send(t.app, 'POST', '/api/admin/totp/setup', { cookie })).json()).toMatchObject({ code: 422, msg: '两步验证已开启' })

    // The password is right, so the answer asks for the code under its own number, 1001, instead
    // of reporting a failure. No cookie comes until the code does.
    const noCode = await signIn(t, admin.phone)
    expect(noCode.json()).toEqual({ code: 1001, msg: '请输入两步验证码', data: { need_otp: true } })
    expect(cookieOf(noCode)).toBe('')
    expect((await signIn(t, admin.phone, PASSWORD, { otp: '12345x' })).json()).toMatchObject({ code: 422, msg: WRONG_OTP })
    // the code the enabling took is spent; the next step's is good once
    expect((await signIn(t, admin.phone, PASSWORD, { otp: totpCode(secret, t.now()) })).json()).toMatchObject({ code: 422, msg: WRONG_OTP })
    // TOTP codes change every 30 seconds, so moving exactly one step gives the next code wherever
    // in the current step the clock stood.
    t.advance(30_000)
    const code = totpCode(secret, t.now())
    const ok = await signIn(t, admin.phone, PASSWORD, { otp: code })
    expect(ok.json()).toMatchObject({ code: 0, data: { totp_enabled: true } })
    expect(cookieOf(ok)).not.toBe('')
    // The clock has not moved since the success, so the code still fits the time. It is refused
    // because it was already used.
    expect((await signIn(t, admin.phone, PASSWORD, { otp: code })).json()).toMatchObject({ code: 422, msg: WRONG_OTP })
    // a wrong password with the right code is still the one message
    t.advance(30_000)
    expect((await signIn(t, admin.phone, 'wrong-pass', { otp: totpCode(secret, t.now()) })).json().msg).toBe(WRONG_LOGIN)
  })

  it('counts wrong codes toward the lock, which a try without a code does not clear', async () => {
    const { t, secret } = await withTotp()
    // Each round puts a codeless try before a wrong code. If that 1001 answer cleared the count,
    // it would never get past one and the final sign-in would succeed instead of meeting the lock.
    for (let i = 0; i < STAFF_PHONE_FAILURES; i++) {
      expect((await signIn(t, admin.phone)).json().code).toBe(1001)
      await signIn(t, admin.phone, PASSWORD, { otp: wrongCode(secret, t.now()) })
    }
    // A new step makes the code below unused, so the refusal cannot be blamed on a spent code; 429
    // means the phone is locked.
    t.advance(30_000)
    expect((await signIn(t, admin.phone, PASSWORD, { otp: totpCode(secret, t.now()) })).json().code).toBe(429)
  })

  it('is required of administrators in production: until it is set up only the setup is open', async () => {
    const t = await consoleApp({ ...PROD })
    const cookie = cookieOf(await signIn(t, admin.phone))
    // Reading one's own session stays open, so a client can see that `totp_enabled` is still false
    // while the other routes answer 403.
    expect((await send(t.app, 'GET', '/api/admin/session', { cookie })).json()).toMatchObject({ code: 0, data: { totp_enabled: false } })
    expect((await send(t.app, 'GET', '/api/admin/staff', { cookie })).json()).toEqual({ code: 403, msg: '请先设置两步验证', data: { need_totp_setup: true } })
    const { secret } = (await send(t.app, 'POST', '/api/admin/totp/setup', { cookie })).json().data
    expect((await send(t.app, 'POST', '/api/admin/totp/enable', { cookie, body: { code: totpCode(secret, t.now()) } })).json().code).toBe(0)
    // Enabling takes effect on the session already open; no second sign-in is needed.
    expect((await send(t.app, 'GET', '/api/admin/staff', { cookie })).json().code).toBe(0)
    // a store manager is not asked for it
    const manager = cookieOf(await signIn(t, STAFF.manager.phone))
    // This route answers with the OpenAPI document itself and not the code/msg/data envelope,
    // hence the check on its version field.
    expect((await send(t.app, 'GET', '/api/admin/docs/json', { cookie: manager })).json().openapi).toMatch(/^3\./)
  })
})

describe('the origin check of console writes', () => {
  // Each case is a title, the request headers, the environment of the app, and whether the sign-in
  // should pass. 'null' is the literal text browsers send for an opaque origin. The last two cases
  // send the same headers and differ only in TRUST_PROXY, so forwarded headers count only when the
  // sender is a trusted proxy.
  const cases: [string, Record<string, string>, Record<string, string>, boolean][] = [
    ['the site itself', { origin: OWN_ORIGIN }, {}, true],
    ['another site', { origin: 'https://evil.example' }, {}, false],
    ['an opaque origin', { origin: 'null' }, {}, false],
    ['a Referer of the site when Origin is missing', { referer: `${OWN_ORIGIN}/admin/#/login` }, {}, true],
    ['a Referer of another site', { referer: 'https://evil.example/admin/' }, {}, false],
    ['neither', {}, {}, false],
    ['a site CORS_ORIGINS names', { origin: 'https://admin.example.com' }, { CORS_ORIGINS: 'https://admin.example.com' }, true],
    ['the forwarded site behind a trusted proxy', { origin: 'https://lanting.example', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'lanting.example' }, { TRUST_PROXY: '127.0.0.1' }, true],
    ['a forwarded site from a proxy nobody trusts', { origin: 'https://lanting.example', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'lanting.example' }, {}, false],
  ]
  it.each(cases)('%s', async (_what, headers, env, allowed) => {
    const t = await consoleApp(env)
    // Injected directly so that the request carries just the headers of the case. The credentials
    // are right, which leaves the origin as the only ground for refusal.
    const res = await t.app.inject({ method: 'POST', url: '/api/admin/session', headers, payload: { phone: admin.phone, password: PASSWORD } })
    if (allowed) expect(res.json().code).toBe(0)
    else {
      expect(res.json()).toEqual({ code: 403, msg: '请求来源不被允许', data: null })
      expect(cookieOf(res)).toBe('')
    }
  })

  it('keeps a signed-in staff member from being made to write from another site', async () => {
    const t = await consoleApp()
    const cookie = await sessionCookie(t.db, t.now, admin.id)
    // The session is valid and belongs to an administrator, so what stops this write is its
    // foreign origin. The cookie alone must not be enough.
    const res = await t.app.inject({ method: 'POST', url: '/api/admin/staff', headers: { cookie, origin: 'https://evil.example' }, payload: { phone: '13712345678', name: '某人', role: 'admin' } })
    expect(res.json()).toMatchObject({ code: 403, msg: '请求来源不被允许' })
    // Checks the table as well as the answer: a refusal sent after the insert would still have
    // created the account.
    expect(await t.db.prepare('SELECT count(*) AS n FROM staff WHERE phone = ?').get('13712345678')).toEqual({ n: 0 })
  })
})
