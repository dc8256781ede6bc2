import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InjectOptions } from 'fastify'
import { testApp } from '../test-helpers.ts'
import { MEMBER_1, MEMBER_2, seedFixture } from '../test-fixtures.ts'
import { hashPassword, verifyPassword } from '../auth/passwords.ts'
import { demoSignIn, noSignIn, type SmsProvider } from '../auth/providers.ts'
import { wechatSignIn } from '../auth/wechat.ts'
import { CODES, FAKE_APP_ID, FAKE_SECRET, startFakeWechat, type FakeWechat } from '../auth/fakeWechatServer.ts'
import { memberRecord } from '../repos/memberRecord.ts'
import type { MemberRow } from '../auth/tokens.ts'
import { seedDemo } from '../db/seed.ts'
import { CODE_REQUESTS_PER_ADDRESS_HOUR, CODES_PER_PHONE_DAY, LOGIN_ADDRESS_FAILURES, LOGIN_PHONE_FAILURES } from './account.ts'

// counts the scrypt checks, so a test can see that an unknown phone costs one as well
vi.mock('../auth/passwords.ts', async (original) => {
  const real = await original<typeof import('../auth/passwords.ts')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})

type T = Awaited<ReturnType<typeof testApp>>

const PW1 = 'lanting-1' // member 1's password
const NEW_PHONE = '13700000009'
const MIN = 60_000

let pwHash = ''
beforeAll(async () => {
  pwHash = await hashPassword(PW1)
})

/** The fixture city, member 1 with a password, and two agreement texts. */
async function app(opts: Parameters<typeof testApp>[0] = {}): Promise<T> {
  const t = await testApp({
    seed: async (db) => {
      await seedFixture(db)
      await db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(pwHash, MEMBER_1)
    },
    ...opts,
  })
  return t
}

async function call(t: T, method: 'GET' | 'POST', url: string, payload?: unknown, extra: Partial<InjectOptions> = {}) {
  const res = await t.app.inject({ method, url: `/api${url}`, ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }), ...extra })
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as { code: number; msg: string; data: any }
}
const post = (t: T, url: string, body: unknown, extra: Partial<InjectOptions> = {}) => call(t, 'POST', url, body, extra)
const get = (t: T, url: string, extra: Partial<InjectOptions> = {}) => call(t, 'GET', url, undefined, extra)

const sendCode = (t: T, phone: string, usage: string, ip?: string) => post(t, '/send-code', { phone, usage }, ip ? { remoteAddress: ip } : {})
const lastCode = (t: T) => t.sent.at(-1)!.code
/** A code that is not the one sent. */
const wrongOf = (code: string, i = 1) => String((Number(code) + i) % 10000).padStart(4, '0')

const registerBody = (over: Record<string, unknown> = {}) => ({
  phone: NEW_PHONE,
  sms_code: '',
  password: 'secret-88',
  password_repetition: 'secret-88',
  nickname: '小新',
  refer_code: '',
  access_type: 'h5',
  ...over,
})
const members = async (t: T) => ((await t.db.prepare('SELECT count(*) AS n FROM members').get()) as { n: number }).n
const memberByPhone = async (t: T, phone: string) => (await t.db.prepare('SELECT * FROM members WHERE mobile = ?').get(phone)) as (MemberRow & { password_hash: string }) | undefined
const login = (t: T, body: Record<string, unknown>, ip?: string) => post(t, '/login', { access_type: 'h5', ...body }, ip ? { remoteAddress: ip } : {})

describe('POST /send-code', () => {
  let t: T
  beforeEach(async () => {
    t = await app()
  })

  it('sends four random digits through the provider and keeps only a salted hash', async () => {
    const r = await sendCode(t, NEW_PHONE, 'register')
    expect(r).toEqual({ code: 0, msg: '验证码已发送', data: null })
    expect(t.sent).toEqual([{ mobile: NEW_PHONE, usage: 'register', code: expect.stringMatching(/^\d{4}$/) }])
    const row = (await t.db.prepare('SELECT * FROM sms_codes').get()) as Record<string, any>
    expect(row).toMatchObject({ mobile: NEW_PHONE, usage: 'register', tries: 0, used: 0, expires_at: t.now() + 5 * MIN })
    expect(row.code_hash).toMatch(/^[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(row.code_hash.split('$')[1]).not.toContain(lastCode(t))
    expect(t.logLines.join('')).not.toContain(`"${lastCode(t)}"`)
  })

  it.each([
    ['register', '13900000001', '该手机号已注册，请直接登录'],
    ['up-pwd', NEW_PHONE, '该手机号尚未注册'],
    ['login', NEW_PHONE, '该手机号尚未注册'],
    ['delete-account', NEW_PHONE, '验证码用途不正确'],
  ])('refuses usage %s for %s', async (usage, phone, msg) => {
    expect(await sendCode(t, phone, usage)).toEqual({ code: 422, msg, data: null })
    expect(t.sent).toEqual([])
  })

  it('refuses a resend within 60 s, any usage, and voids the earlier code with the next one', async () => {
    await sendCode(t, '13900000001', 'up-pwd')
    const first = lastCode(t)
    t.advance(20_400)
    expect(await sendCode(t, '13900000001', 'up-pwd')).toEqual({ code: 429, msg: '验证码发送过于频繁，请40秒后再试', data: null })
    expect(await sendCode(t, '13900000001', 'login')).toMatchObject({ code: 429 })
    t.advance(40_000)
    expect((await sendCode(t, '13900000001', 'up-pwd')).code).toBe(0)
    expect(t.sent).toHaveLength(2)
    if (lastCode(t) !== first) {
      const r = await post(t, '/findpwd', { phone: '13900000001', sms_code: first, new_pwd: 'another-1', password_repetition: 'another-1', group: 'h5' })
      expect(r).toMatchObject({ code: 422, msg: '验证码错误' })
    }
    expect((await post(t, '/findpwd', { phone: '13900000001', sms_code: lastCode(t), new_pwd: 'another-1', password_repetition: 'another-1', group: 'h5' })).code).toBe(0)
  })

  it(`sends a phone at most ${CODES_PER_PHONE_DAY} codes in 24 hours`, async () => {
    for (let i = 0; i < CODES_PER_PHONE_DAY; i++) {
      expect((await sendCode(t, NEW_PHONE, 'register', `10.0.0.${i}`)).code).toBe(0)
      t.advance(61_000)
    }
    expect(await sendCode(t, NEW_PHONE, 'register', '10.0.1.1')).toEqual({ code: 429, msg: '该手机号24小时内获取验证码次数已达上限，请稍后再试', data: null })
    t.advance(24 * 60 * MIN - CODES_PER_PHONE_DAY * 61_000 + 62_000)
    expect((await sendCode(t, NEW_PHONE, 'register', '10.0.1.1')).code).toBe(0)
  })

  it(`answers one address at most ${CODE_REQUESTS_PER_ADDRESS_HOUR} code requests an hour, refused ones included`, async () => {
    for (let i = 0; i < CODE_REQUESTS_PER_ADDRESS_HOUR; i++) {
      // every other request probes a phone that is not registered: those count too
      const r = await sendCode(t, `1370000${String(i).padStart(4, '0')}`, i % 2 ? 'up-pwd' : 'register')
      expect(r.code).toBe(i % 2 ? 422 : 0)
    }
    expect(await sendCode(t, '13711112222', 'register')).toEqual({ code: 429, msg: '获取验证码过于频繁，请稍后再试', data: null })
    expect((await sendCode(t, '13711112222', 'register', '10.9.9.9')).code).toBe(0)
    t.advance(60 * MIN + 1)
    expect((await sendCode(t, '13711113333', 'register')).code).toBe(0)
  })

  it('counts no code the provider could not deliver', async () => {
    const failing: SmsProvider = { send: async (mobile, code) => Promise.reject(new Error(`gateway refused "${code}" for ${mobile}`)) }
    const f = await app({ sms: failing })
    expect(await sendCode(f, NEW_PHONE, 'register')).toEqual({ code: 500, msg: '短信发送失败，请稍后再试', data: null })
    expect(await f.db.prepare('SELECT count(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
    expect(f.logLines.join('')).toContain('sms provider failed')
    expect(f.logLines.join('')).not.toContain('gateway refused')
    // nothing was sent, so no minute to wait
    expect(await sendCode(f, NEW_PHONE, 'register')).toMatchObject({ code: 500 })
  })
})

describe('POST /register', () => {
  let t: T
  beforeEach(async () => {
    t = await app()
  })
  const codeFor = async (phone = NEW_PHONE) => {
    await sendCode(t, phone, 'register')
    return lastCode(t)
  }

  it('opens an account with a hashed password and a promo code of its own, and it can log in', async () => {
    const code = await codeFor()
    expect(await post(t, '/register', registerBody({ sms_code: code, refer_code: 'p0001' }))).toEqual({ code: 0, msg: '注册成功', data: null })
    const m = (await memberByPhone(t, NEW_PHONE))!
    expect(m).toMatchObject({ nickname: '小新', refer_code: 'P0001', merchant_id: 1, status: 1 })
    expect(m.promo_code).toMatch(/^LT[A-HJKMNP-Z2-9]{6}$/)
    expect(m.password_hash).not.toContain('secret-88')
    expect(await verifyPassword('secret-88', m.password_hash)).toBe(true)
    expect((await login(t, { phone: NEW_PHONE, password: 'secret-88' })).code).toBe(0)
    // the code is spent
    expect(await post(t, '/register', registerBody({ phone: NEW_PHONE, sms_code: code }))).toMatchObject({ code: 422, msg: '该手机号已注册，请直接登录' })
  })

  it('gives an empty nickname a default and takes the platform group under either name', async () => {
    await post(t, '/register', registerBody({ sms_code: await codeFor(), nickname: '  ', access_type: undefined, group: 'android' }))
    expect((await memberByPhone(t, NEW_PHONE))!.nickname).toBe('岚汀用户0009')
  })

  it('gives every new member a different promo code', async () => {
    for (let i = 0; i < 5; i++) {
      const phone = `1360000000${i}`
      await post(t, '/register', registerBody({ phone, sms_code: await codeFor(phone) }))
    }
    const codes = (await t.db.prepare("SELECT promo_code FROM members WHERE mobile LIKE '136%'").all()) as { promo_code: string }[]
    expect(new Set(codes.map((c) => c.promo_code)).size).toBe(5)
  })

  it.each([
    ['an unknown invitation code', { refer_code: 'NOBODY1' }, '邀请码不存在，请核对后再填写'],
    ['an invitation code with a hyphen', { refer_code: 'P-0001' }, '邀请码格式不正确'],
    ['differing passwords', { password_repetition: 'secret-89' }, '两次输入的密码不一致'],
    ['a short password', { password: 'abc12', password_repetition: 'abc12' }, '请输入6-18位密码'],
    ['a password of 19', { password: 'a'.repeat(19), password_repetition: 'a'.repeat(19) }, '请输入6-18位密码'],
    ['a three-digit code', { sms_code: '123' }, '请输入4位验证码'],
    ['a nickname of 21', { nickname: '岚'.repeat(21) }, '昵称最多20个字'],
    ['no phone', { phone: '' }, '手机号不能为空'],
    ['a landline', { phone: '05918765432' }, '手机号格式不正确'],
  ])('refuses %s, keeping the code for the corrected form', async (_, over, msg) => {
    const code = await codeFor()
    expect(await post(t, '/register', registerBody({ sms_code: code, ...over }))).toEqual({ code: 422, msg, data: null })
    expect(await members(t)).toBe(2)
    expect((await post(t, '/register', registerBody({ sms_code: code }))).code).toBe(0)
  })

  it('takes passwords and nicknames as the app counts them: 18 emoji are 18 characters', async () => {
    const pw = '😀'.repeat(18)
    expect((await post(t, '/register', registerBody({ sms_code: await codeFor(), password: pw, password_repetition: pw, nickname: '房东🏠' }))).code).toBe(0)
    expect((await memberByPhone(t, NEW_PHONE))!.nickname).toBe('房东🏠')
    expect((await login(t, { phone: NEW_PHONE, password: pw })).code).toBe(0)
  })
})

describe('a code guessed in a loop', () => {
  it('voids the code on the fifth wrong try, so the right one comes too late', async () => {
    const t = await app()
    await sendCode(t, NEW_PHONE, 'register')
    const code = lastCode(t)
    const replies: string[] = []
    // fewer than the address may ask about a phone in an hour
    for (let i = 1; i <= 20; i++) replies.push((await post(t, '/register', registerBody({ sms_code: wrongOf(code, i) }))).msg)
    expect(replies.slice(0, 4)).toEqual(Array(4).fill('验证码错误'))
    expect(replies[4]).toBe('验证码错误次数过多，请重新获取')
    expect(new Set(replies.slice(5))).toEqual(new Set(['验证码无效或已过期，请重新获取']))
    expect(await post(t, '/register', registerBody({ sms_code: code }))).toMatchObject({ code: 422, msg: '验证码无效或已过期，请重新获取' })
    expect(await memberByPhone(t, NEW_PHONE)).toBeUndefined()
  })

  it('counts each of a burst of parallel wrong codes once: four wrong, the fifth voids it', async () => {
    const t = await app()
    await sendCode(t, NEW_PHONE, 'register')
    const code = lastCode(t)
    // the password hashing before each check ends in batches, so the checks overlap
    const guess = (sms_code: string) => post(t, '/register', registerBody({ sms_code }))
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(wrongOf(code, i + 1))))
    const tally: Record<string, number> = {}
    for (const r of replies) tally[r.msg] = (tally[r.msg] ?? 0) + 1
    expect(tally).toEqual({ 验证码错误: 4, '验证码错误次数过多，请重新获取': 1, '验证码无效或已过期，请重新获取': 15 })
    expect(await t.db.prepare('SELECT tries, used FROM sms_codes').all()).toEqual([{ tries: 5, used: 1 }])
    expect((await guess(code)).msg).toBe('验证码无效或已过期，请重新获取')
    expect(await memberByPhone(t, NEW_PHONE)).toBeUndefined()
  })

  it('lets a code live five minutes and serve one usage', async () => {
    const t = await app()
    await sendCode(t, '13900000001', 'up-pwd')
    const code = lastCode(t)
    const reset = (sms_code: string) => post(t, '/findpwd', { phone: '13900000001', sms_code, new_pwd: 'renewed-1', password_repetition: 'renewed-1', group: 'h5' })
    expect(await post(t, '/vestro/v1/site/mobile-login', { phone: '13900000001', sms_code: code })).toMatchObject({ code: 422, msg: '验证码无效或已过期，请重新获取' })
    t.advance(5 * MIN)
    expect(await reset(code)).toMatchObject({ code: 422, msg: '验证码无效或已过期，请重新获取' })
    expect(await verifyPassword(PW1, (await memberByPhone(t, '13900000001'))!.password_hash)).toBe(true)
  })
})

describe('POST /login', () => {
  let t: T
  beforeEach(async () => {
    t = await app()
  })

  it('answers the token, its end and the shared member record', async () => {
    const r = await login(t, { phone: '13900000001', password: PW1 })
    expect(r.code).toBe(0)
    expect(Object.keys(r.data).sort()).toEqual(['access_token', 'expiration_time', 'member'])
    expect(r.data.expiration_time).toBe(Math.floor((t.now() + t.app.ctx.settings.tokenTtlSeconds * 1000) / 1000))
    expect(r.data.member).toEqual(memberRecord((await t.app.ctx.tokens.resolve(r.data.access_token))!))
    expect(r.data.member.id).toBe(MEMBER_1)
    expect(JSON.stringify(r)).not.toMatch(/password|scrypt/)
    const stored = (await t.db.prepare('SELECT token_hash FROM member_tokens').all()) as { token_hash: string }[]
    expect(stored.map((s) => s.token_hash)).not.toContain(r.data.access_token)
  })

  it('refuses an unknown phone exactly as a wrong password, after the same scrypt work', async () => {
    const verify = vi.mocked(verifyPassword)
    verify.mockClear()
    const unknown = await login(t, { phone: NEW_PHONE, password: PW1 })
    expect(verify).toHaveBeenCalledTimes(1)
    expect(verify.mock.calls[0][1]).toMatch(/^scrypt\$16384\$/)
    const wrong = await login(t, { phone: '13900000001', password: 'not-the-one' })
    // a member without a password (made some other way) cannot be logged into by guessing either
    const none = await login(t, { phone: '13900000002', password: PW1 })
    expect(unknown).toEqual({ code: 422, msg: '手机号或密码错误', data: null })
    expect(wrong).toEqual(unknown)
    expect(none).toEqual(unknown)
  })

  it(`locks a phone for 15 minutes after ${LOGIN_PHONE_FAILURES} failures, the right password included`, async () => {
    for (let i = 1; i < LOGIN_PHONE_FAILURES; i++) expect((await login(t, { phone: '13900000001', password: `guess-${i}` })).msg).toBe('手机号或密码错误')
    expect(await login(t, { phone: '13900000001', password: 'guess-10' })).toEqual({ code: 422, msg: '登录失败次数过多，请15分钟后再试', data: null })
    t.advance(5 * MIN)
    expect(await login(t, { phone: '13900000001', password: PW1 })).toEqual({ code: 429, msg: '登录失败次数过多，请10分钟后再试', data: null })
    // another phone from the same address is not locked
    expect((await login(t, { phone: '13900000002', password: 'whatever1' })).msg).toBe('手机号或密码错误')
    t.advance(10 * MIN)
    expect((await login(t, { phone: '13900000001', password: PW1 })).code).toBe(0)
  })

  it('locks an unknown phone the same way', async () => {
    for (let i = 0; i < LOGIN_PHONE_FAILURES; i++) await login(t, { phone: NEW_PHONE, password: `guess-${i}` })
    expect((await login(t, { phone: NEW_PHONE, password: 'guess-x' })).msg).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('judges at most ten of a burst of parallel guesses', async () => {
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => login(t, { phone: '13900000001', password: `burst-${i}` })))
    expect(replies.filter((r) => r.msg === '手机号或密码错误').length).toBe(LOGIN_PHONE_FAILURES - 1)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(25 - LOGIN_PHONE_FAILURES)
  })

  it('forgives earlier failures once the right password comes', async () => {
    for (let i = 1; i < LOGIN_PHONE_FAILURES; i++) await login(t, { phone: '13900000001', password: `guess-${i}` })
    expect((await login(t, { phone: '13900000001', password: PW1 })).code).toBe(0)
    for (let i = 1; i < LOGIN_PHONE_FAILURES; i++) await login(t, { phone: '13900000001', password: `guess-${i}` })
    expect((await login(t, { phone: '13900000001', password: PW1 })).code).toBe(0)
  })

  it(`limits an address after ${LOGIN_ADDRESS_FAILURES} failures over many phones`, async () => {
    for (let i = 0; i < LOGIN_ADDRESS_FAILURES; i++) await login(t, { phone: `1350000${String(i).padStart(4, '0')}`, password: 'spray-pass' }, '10.1.1.1')
    expect(await login(t, { phone: '13900000001', password: PW1 }, '10.1.1.1')).toEqual({ code: 429, msg: '登录尝试过于频繁，请15分钟后再试', data: null })
    expect((await login(t, { phone: '13900000001', password: PW1 }, '10.1.1.2')).code).toBe(0)
  })

  it.each([
    ['member 2 brought by member 1', MEMBER_2, '', 'p0001', 'P0001'],
    ['a member naming their own code', MEMBER_1, '', 'P0001', ''],
    ['an unknown code', MEMBER_2, '', 'NOBODY', ''],
    ['a code of the wrong form', MEMBER_2, '', 'P-0001', ''],
    ['a member already brought by someone', MEMBER_2, 'LTFIRST1', 'P0001', 'LTFIRST1'],
  ])('with a refer_code: %s', async (_, who, before, sent, after) => {
    await t.db.prepare('UPDATE members SET password_hash = ?, refer_code = ? WHERE id = ?').run(pwHash, before, who)
    const r = await login(t, { phone: who === MEMBER_1 ? '13900000001' : '13900000002', password: PW1, refer_code: sent })
    expect(r.code).toBe(0)
    expect(r.data.member.refer_code).toBe(after)
    expect((await memberByPhone(t, who === MEMBER_1 ? '13900000001' : '13900000002'))!.refer_code).toBe(after)
  })
})

describe('ending logins: /logout and a password reset', () => {
  it('revokes the token it carries, and refuses without one', async () => {
    const t = await app()
    expect(await post(t, '/logout', {})).toEqual({ code: 401, msg: '请先登录', data: null })
    const a = (await login(t, { phone: '13900000001', password: PW1 })).data.access_token
    const b = (await login(t, { phone: '13900000001', password: PW1 })).data.access_token
    expect(await post(t, '/logout', { api_token: a })).toEqual({ code: 0, msg: '已退出登录', data: null })
    expect((await post(t, '/logout', {}, { headers: { 'x-api-key': a } })).code).toBe(401)
    // the member's other phone stays logged in
    expect((await post(t, '/logout', {}, { headers: { 'x-api-key': b } })).code).toBe(0)
  })

  it('sets the new password, revokes every token and lifts a lock', async () => {
    const t = await app()
    const tokens = [await login(t, { phone: '13900000001', password: PW1 }), await login(t, { phone: '13900000001', password: PW1 })].map((r) => r.data.access_token)
    for (let i = 0; i < LOGIN_PHONE_FAILURES; i++) await login(t, { phone: '13900000001', password: `guess-${i}` })
    await sendCode(t, '13900000001', 'up-pwd')
    const body = { phone: '13900000001', sms_code: lastCode(t), new_pwd: 'fresh-pass', password_repetition: 'fresh-pass', group: 'h5' }
    expect(await post(t, '/findpwd', body)).toEqual({ code: 0, msg: '密码重置成功', data: null })
    for (const tok of tokens) expect((await post(t, '/logout', {}, { headers: { 'x-api-key': tok } })).code).toBe(401)
    expect((await login(t, { phone: '13900000001', password: PW1 })).msg).toBe('手机号或密码错误')
    expect((await login(t, { phone: '13900000001', password: 'fresh-pass' })).code).toBe(0)
    // spent
    expect(await post(t, '/findpwd', body)).toMatchObject({ code: 422, msg: '验证码无效或已过期，请重新获取' })
  })

  it.each([
    ['an unknown phone', { phone: NEW_PHONE }, '该手机号尚未注册'],
    ['differing passwords', { password_repetition: 'fresh-pasz' }, '两次输入的密码不一致'],
    ['a code of register', { usage: 'register' }, '验证码无效或已过期，请重新获取'],
  ])('refuses a reset with %s and changes nothing', async (_, over, msg) => {
    const t = await app()
    const { usage, ...rest } = over as Record<string, string>
    if (usage) {
      await sendCode(t, NEW_PHONE, 'register')
      rest.phone = NEW_PHONE
      await t.db.prepare('UPDATE members SET mobile = ? WHERE id = ?').run(NEW_PHONE, MEMBER_2)
    } else await sendCode(t, '13900000001', 'up-pwd')
    const r = await post(t, '/findpwd', { phone: '13900000001', sms_code: lastCode(t), new_pwd: 'fresh-pass', password_repetition: 'fresh-pass', group: 'h5', ...rest })
    expect(r).toEqual({ code: 422, msg, data: null })
    expect(await verifyPassword(PW1, (await memberByPhone(t, '13900000001'))!.password_hash)).toBe(true)
  })
})

describe('POST /vestro/v1/site/mobile-login', () => {
  it('logs a member in with a code of usage login', async () => {
    const t = await app()
    await sendCode(t, '13900000002', 'login')
    expect((await post(t, '/vestro/v1/site/mobile-login', { phone: '13900000002', sms_code: wrongOf(lastCode(t)) })).msg).toBe('验证码错误')
    const r = await post(t, '/vestro/v1/site/mobile-login', { phone: '13900000002', sms_code: lastCode(t), access_type: 'h5' })
    expect(r.code).toBe(0)
    expect(r.data.member.id).toBe(MEMBER_2)
  })
})

describe('bad input never makes a fault or part of an account', () => {
  const BAD: [string, unknown][] = [
    ['an object', { $gt: '' }],
    ['a list', ['13900000001', '13900000002']],
    ['a 1 MB text', 'x'.repeat(1024 * 1024)],
    ['5000 characters', '9'.repeat(5000)],
    ['a NUL byte', '1390\u00000001'],
    ['emoji', '😀😀😀😀😀😀'],
    ['a lone surrogate', 'abc\ud800def'],
  ]
  // inputs that are fine where they stand (a query turns an object into text): the request goes through
  const ACCEPTED = new Set(['register nickname emoji', 'wechat promo_code an object', 'login refer_code a NUL byte', 'login refer_code emoji', 'login refer_code a lone surrogate', 'wechat promo_code a NUL byte', 'wechat promo_code emoji', 'wechat promo_code a lone surrogate'])

  const ENDPOINTS: Record<string, { fields: string[]; send: (t: T, field: string, value: unknown) => Promise<{ code: number; msg: string }> }> = {
    'send-code': {
      fields: ['phone', 'usage'],
      send: (t, f, v) => post(t, '/send-code', { phone: NEW_PHONE, usage: 'register', [f]: v }),
    },
    register: {
      fields: ['phone', 'sms_code', 'password', 'password_repetition', 'nickname', 'refer_code', 'access_type', 'group'],
      send: async (t, f, v) => {
        await sendCode(t, NEW_PHONE, 'register')
        return post(t, '/register', registerBody({ sms_code: lastCode(t), [f]: v }))
      },
    },
    login: {
      fields: ['phone', 'password', 'access_type', 'refer_code'],
      send: (t, f, v) => login(t, { phone: '13900000001', password: PW1, [f]: v }),
    },
    findpwd: {
      fields: ['phone', 'sms_code', 'new_pwd', 'password_repetition', 'group'],
      send: async (t, f, v) => {
        await sendCode(t, '13900000001', 'up-pwd')
        return post(t, '/findpwd', { phone: '13900000001', sms_code: lastCode(t), new_pwd: 'fresh-pass', password_repetition: 'fresh-pass', group: 'h5', [f]: v })
      },
    },
    wechat: {
      fields: ['code', 'promo_code'],
      send: (t, f, v) => {
        const q = new URLSearchParams({ code: 'demo-unbound', promo_code: 'P0001' })
        q.delete(f)
        for (const each of Array.isArray(v) ? v : [typeof v === 'object' ? JSON.stringify(v) : String(v)]) q.append(f, String(each))
        return get(t, `/vestro/v1/third-party/wechat?${q}`)
      },
    },
    contract: {
      fields: ['field'],
      send: (t, _f, v) => get(t, `/contract?${new URLSearchParams({ field: typeof v === 'object' ? JSON.stringify(v) : String(v) })}`),
    },
  }
  const cases = Object.entries(ENDPOINTS).flatMap(([name, e]) => e.fields.flatMap((f) => BAD.map(([label, v]) => [`${name} ${f} ${label}`, name, f, v] as const)))

  it.each(cases)('%s', async (label, name, field, value) => {
    const t = await app({ signIn: demoSignIn })
    const before = await t.db.prepare('SELECT id, mobile, password_hash, nickname, refer_code FROM members ORDER BY id').all()
    const r = await ENDPOINTS[name].send(t, field, value)
    if (ACCEPTED.has(label)) {
      expect(r.code, r.msg).toBe(0)
      return
    }
    expect(r.code, JSON.stringify(r).slice(0, 200)).not.toBe(0)
    expect([401, 404, 422, 429]).toContain(r.code)
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(await t.db.prepare('SELECT id, mobile, password_hash, nickname, refer_code FROM members ORDER BY id').all()).toEqual(before)
    expect(await t.db.prepare('SELECT count(*) AS n FROM member_tokens').get()).toEqual({ n: 0 })
    expect(t.logLines.join('')).not.toContain('"level":50')
  })
})

describe('GET /vestro/v1/third-party/wechat', () => {
  let wx: FakeWechat
  let t: T
  beforeAll(async () => {
    wx = await startFakeWechat()
  })
  afterAll(() => wx.close())
  beforeEach(async () => {
    t = await app({ signIn: wechatSignIn({ appId: FAKE_APP_ID, secret: FAKE_SECRET, apiBase: wx.base, timeoutMs: 300 }) })
    await t.db.prepare("INSERT INTO member_auths (member_id, oauth_client, oauth_client_user_id, created_at) VALUES (?, 'wechat', ?, 0)").run(MEMBER_1, CODES.bound.openid)
  })
  const signIn = (code: string, promo?: string) => get(t, `/vestro/v1/third-party/wechat?code=${code}${promo ? `&promo_code=${promo}` : ''}`)
  const secretsIn = (s: string) => [FAKE_SECRET, 'at-wx', CODES.bound.openid, CODES.unbound.openid].filter((x) => s.includes(x))

  it('logs a bound account in with the same record as a password login', async () => {
    const r = await signIn('bound')
    expect(r).toMatchObject({ code: 0, data: { login: true } })
    const viaPassword = (await login(t, { phone: '13900000001', password: PW1 })).data
    expect(Object.keys(r.data.user_info).sort()).toEqual(Object.keys(viaPassword).sort())
    expect(r.data.user_info.member).toEqual(viaPassword.member)
    expect((await t.app.ctx.tokens.resolve(r.data.user_info.access_token))!.id).toBe(MEMBER_1)
    expect(secretsIn(JSON.stringify(r) + t.logLines.join(''))).toEqual([])
  })

  const tokenOf = async (phone: string) => (await login(t, { phone, password: PW1 })).data.access_token as string
  const bind = (ticket: unknown, token: string) => post(t, '/vestro/v1/member/auth/create', { bind_ticket: ticket }, { headers: { 'x-api-key': token } })
  const bindings = () => t.db.prepare('SELECT member_id, oauth_client_user_id FROM member_auths ORDER BY id').all()

  it('gives an unbound account its name, picture and a ticket, never its openid; a login with the ticket binds nothing', async () => {
    const r = await signIn('unbound', 'P0001')
    expect(r.data).toEqual({
      login: false,
      user_info: { original: { nickname: '新朋友', headimgurl: CODES.unbound.headimgurl, sex: 2, province: '福建', city: '厦门', bind_ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } },
    })
    expect(secretsIn(JSON.stringify(r) + t.logLines.join(''))).toEqual([])
    const ticket = r.data.user_info.original.bind_ticket
    expect(JSON.stringify(await t.db.prepare('SELECT * FROM signin_tickets').all())).not.toContain(ticket)

    // an app of an earlier build still sends the ticket with the login: it is no request to bind
    await t.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(pwHash, MEMBER_2)
    expect(await login(t, { phone: '13900000002', password: PW1, bind_ticket: ticket })).toMatchObject({ code: 0, msg: '登录成功' })
    await sendCode(t, '13900000002', 'login')
    expect((await post(t, '/vestro/v1/site/mobile-login', { phone: '13900000002', sms_code: lastCode(t), bind_ticket: ticket })).code).toBe(0)
    expect(await t.db.prepare('SELECT count(*) AS n FROM member_auths WHERE oauth_client_user_id = ?').get(CODES.unbound.openid)).toEqual({ n: 0 })
    expect((await signIn('unbound')).data.login).toBe(false)
  })

  it("binds a live ticket to the token's member when they ask, once, with the sign-in's invitation code", async () => {
    const ticket = (await signIn('unbound', 'P0001')).data.user_info.original.bind_ticket
    await t.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(pwHash, MEMBER_2)
    const token = await tokenOf('13900000002')
    expect(await bind(ticket, token)).toEqual({ code: 0, msg: '微信账号已绑定', data: { oauth_client: 'wechat', nickname: '新朋友', head_portrait: CODES.unbound.headimgurl } })
    expect(await t.db.prepare('SELECT member_id, nickname FROM member_auths WHERE oauth_client_user_id = ?').get(CODES.unbound.openid)).toEqual({ member_id: MEMBER_2, nickname: '新朋友' })
    expect((await memberByPhone(t, '13900000002'))!.refer_code).toBe('P0001')
    expect((await signIn('unbound')).data).toMatchObject({ login: true, user_info: { member: { id: MEMBER_2 } } })
    // spent
    expect(await bind(ticket, token)).toEqual({ code: 404, msg: '微信授权已过期，请重新发起微信登录', data: null })
  })

  it.each([
    ['no token', (ticket: string) => [ticket, ''], 401],
    ['an unknown ticket', (_: string, token: string) => ['x'.repeat(43), token], 404],
    ['an empty ticket', (_: string, token: string) => ['', token], 422],
  ] as const)('refuses a bind with %s and binds nothing', async (_, pick, code) => {
    await t.db.prepare('DELETE FROM member_auths').run()
    const ticket = (await signIn('other')).data.user_info.original.bind_ticket
    const [sentTicket, sentToken] = pick(ticket, await tokenOf('13900000001'))
    expect((await bind(sentTicket, sentToken)).code).toBe(code)
    expect(await bindings()).toEqual([])
  })

  it('lets a ticket lapse after ten minutes', async () => {
    const ticket = (await signIn('other')).data.user_info.original.bind_ticket
    await t.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(pwHash, MEMBER_2)
    const token = await tokenOf('13900000002')
    t.advance(10 * MIN)
    expect((await bind(ticket, token)).code).toBe(404)
    expect(await t.db.prepare('SELECT count(*) AS n FROM member_auths').get()).toEqual({ n: 1 })
  })

  it('binds no account that someone else took meanwhile, nor a second WeChat to one member', async () => {
    const first = (await signIn('other')).data.user_info.original.bind_ticket
    const second = (await signIn('other')).data.user_info.original.bind_ticket
    await t.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(pwHash, MEMBER_2)
    const [one, two] = [await tokenOf('13900000001'), await tokenOf('13900000002')]
    expect((await bind(first, two)).code).toBe(0)
    expect(await bind(second, one)).toEqual({ code: 422, msg: '该微信账号已绑定其他账号', data: null })
    // member 1 has a WeChat account already
    const third = (await signIn('unbound')).data.user_info.original.bind_ticket
    expect(await bind(third, one)).toEqual({ code: 422, msg: '当前账号已绑定其他微信账号', data: null })
    expect(await bindings()).toEqual([
      { member_id: MEMBER_1, oauth_client_user_id: CODES.bound.openid },
      { member_id: MEMBER_2, oauth_client_user_id: CODES.other.openid },
    ])
  })

  it('binds a ticket sent twice at the same moment once', async () => {
    const ticket = (await signIn('other')).data.user_info.original.bind_ticket
    await t.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(pwHash, MEMBER_2)
    const [one, two] = [await tokenOf('13900000001'), await tokenOf('13900000002')]
    await t.db.prepare("DELETE FROM member_auths").run()
    const replies = await Promise.all([bind(ticket, one), bind(ticket, two)])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 404])
    expect(await t.db.prepare('SELECT count(*) AS n FROM member_auths').get()).toEqual({ n: 1 })
  })

  it.each([
    ['a code WeChat refuses', 'nonsense', { code: 422, msg: '微信授权失败，请重新授权', data: null }],
    ['WeChat taking too long', 'slow', { code: 500, msg: '微信服务暂时无法连接，请稍后再试', data: null }],
    ['an empty code', '', { code: 422, msg: '缺少微信授权码', data: null }],
  ])('refuses %s', async (_, code, reply) => {
    expect(await signIn(code)).toEqual(reply)
    expect(await t.db.prepare('SELECT count(*) AS n FROM member_tokens').get()).toEqual({ n: 0 })
    expect(secretsIn(t.logLines.join(''))).toEqual([])
  })

  it('refuses every code when this server offers no WeChat sign-in', async () => {
    const off = await app({ signIn: noSignIn })
    expect(await get(off, '/vestro/v1/third-party/wechat?code=bound')).toEqual({ code: 404, msg: '暂未开放微信登录', data: null })
  })
})

describe('over a real connection', () => {
  it('answers refusals of a POST with their envelope', async () => {
    const t = await app()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = t.app.server.address() as { port: number }
      const send = async (path: string, body: unknown) =>
        (await fetch(`http://127.0.0.1:${port}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(5000) })).json()
      expect(await send('/login', { phone: '13900000001', password: 'not-the-one' })).toEqual({ code: 422, msg: '手机号或密码错误', data: null })
      expect(await send('/logout', {})).toEqual({ code: 401, msg: '请先登录', data: null })
      expect((await send('/login', { phone: '13900000001', password: PW1 })).code).toBe(0)
    } finally {
      await t.app.close()
    }
  })
})

describe('client addresses', () => {
  const burst = async (t: T) => {
    const replies = []
    for (let i = 0; i <= CODE_REQUESTS_PER_ADDRESS_HOUR; i++) {
      replies.push(await post(t, '/send-code', { phone: `1370000${String(i).padStart(4, '0')}`, usage: 'register' }, { headers: { 'x-forwarded-for': `203.0.113.${i}` } }))
    }
    return replies.map((r) => r.code)
  }

  it('ignores X-Forwarded-For by default, so naming another address dodges no limit', async () => {
    expect((await burst(await app())).at(-1)).toBe(429)
  })

  it('believes X-Forwarded-For from a proxy named in TRUST_PROXY', async () => {
    expect(new Set(await burst(await app({ env: { TRUST_PROXY: '127.0.0.1' } })))).toEqual(new Set([0]))
  })
})

describe('GET /contract', () => {
  it.each([
    ['protocol_register', '注册协议', 'protocol_register'],
    ['protocol_privacy', '隐私协议', 'privacy'],
    ['protocol_recharge', '充值协议', 'protocol_recharge'],
  ])('gives %s under the field the text screen reads', async (field, title, key) => {
    const t = await app()
    await t.db.prepare('INSERT INTO agreements (field, title, content) VALUES (?, ?, ?)').run(field, title, `<p>${title}正文</p>`)
    const r = await get(t, `/contract?field=${field}`)
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ field, title, [key]: `<p>${title}正文</p>` })
    if (key === 'protocol_register') expect(r.data.secrecy).toBe('')
  })

  it.each([
    ['an unknown field', '?field=protocol_nothing', { code: 404, msg: '协议不存在', data: null }],
    ['no field', '', { code: 422, msg: '缺少协议类型', data: null }],
  ])('refuses %s', async (_, q, reply) => {
    expect(await get(await app(), `/contract${q}`)).toEqual(reply)
  })

  // longer than the default time: the whole demo seed is written first, which takes
  // PostgreSQL a few seconds
  it('serves the three seeded agreements, each in several sections', async () => {
    const t = await testApp({ seed: (db) => seedDemo(db, { password: 'demo-pass-1', now: Date.UTC(2026, 5, 1) }) })
    for (const [field, key] of [['protocol_register', 'protocol_register'], ['protocol_privacy', 'privacy'], ['protocol_recharge', 'protocol_recharge']]) {
      const html: string = (await get(t, `/contract?field=${field}`)).data[key]
      expect(html.match(/<h4>/g)!.length, field).toBeGreaterThanOrEqual(5)
      expect(html).toContain('岚汀房产')
    }
    // the demo WeChat account is bound to the first demo member
    const signInT = await testApp({ db: t.db, signIn: demoSignIn })
    expect((await get(signInT, '/vestro/v1/third-party/wechat?code=demo-bound')).data).toMatchObject({ login: true, user_info: { member: { id: 1, mobile: '13800138000' } } })
    expect((await get(signInT, '/vestro/v1/third-party/wechat?code=demo-unbound')).data.login).toBe(false)
  }, 120_000)
})
