// What a patient guesser gets from the code routes: wrong codes are counted across codes,
// usages and addresses, and answers about who is registered are counted per address.
import { beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { testApp } from '../test-helpers.ts'
import { MEMBER_1, seedFixture } from '../test-fixtures.ts'
import { hashPassword, verifyPassword } from '../auth/passwords.ts'
import { WRONG_CODES_PER_ADDRESS_DAY, WRONG_CODES_PER_PHONE_DAY, WRONG_CODES_PER_PHONE_MONTH } from '../auth/smsCodes.ts'
import { DAY } from '../auth/limits.ts'
import { PROBES_PER_ADDRESS_HOUR } from './account.ts'

type T = Awaited<ReturnType<typeof testApp>>

const PW = 'lanting-1'
const VICTIM = '13900000001'
const DAY_MSG = '验证码错误次数过多，请明天再试'
const MONTH_MSG = '本月验证码错误次数过多，请下月再试'
const PROBE_MSG = '操作过于频繁，请稍后再试'
/** Replies to a try at a code that was compared with the code and found wrong. */
const JUDGED = new Set(['验证码错误', '验证码错误次数过多，请重新获取'])

let pwHash = ''
beforeAll(async () => {
  pwHash = await hashPassword(PW)
})

async function app(): Promise<T> {
  return testApp({
    seed: async (db) => {
      await seedFixture(db)
      await db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(pwHash, MEMBER_1)
    },
  })
}

async function post(t: T, url: string, body: unknown, ip: string) {
  const res = await t.app.inject({ method: 'POST', url: `/api${url}`, payload: body as InjectOptions['payload'], remoteAddress: ip })
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as { code: number; msg: string; data: any }
}

/** A code that is not the one sent: the guesser's worst luck, so every try is counted. */
const wrongOf = (code: string, i: number) => String((Number(code) + i) % 10000).padStart(4, '0')

/** A try at a code through the route of its usage. */
function tryCode(t: T, usage: 'login' | 'up-pwd' | 'register', phone: string, smsCode: string, ip: string) {
  if (usage === 'login') return post(t, '/vestro/v1/site/mobile-login', { phone, sms_code: smsCode, access_type: 'h5' }, ip)
  const pw = { password: 'taken-over-1', password_repetition: 'taken-over-1' }
  if (usage === 'up-pwd') return post(t, '/findpwd', { phone, sms_code: smsCode, new_pwd: pw.password, password_repetition: pw.password, group: 'h5' }, ip)
  return post(t, '/register', { phone, sms_code: smsCode, ...pw, nickname: '', refer_code: '', access_type: 'h5' }, ip)
}

const tally = (msgs: string[]) => msgs.reduce<Record<string, number>>((acc, m) => ({ ...acc, [JUDGED.has(m) ? 'judged' : m]: (acc[JUDGED.has(m) ? 'judged' : m] ?? 0) + 1 }), {})
const tokens = async (t: T) => ((await t.db.prepare('SELECT count(*) AS n FROM member_tokens').get()) as { n: number }).n

describe('wrong codes counted across codes, usages and addresses', () => {
  it(`a guesser from a new address each try gets ${WRONG_CODES_PER_PHONE_DAY} judged a day and ${WRONG_CODES_PER_PHONE_MONTH} a month at one phone, and never in`, async () => {
    const t = await app()
    let n = 0
    const address = () => `198.51.${Math.floor(n / 250)}.${n++ % 250}`
    const start = t.now()

    /** One day of guessing: new codes of both usages, five tries at each, until refused. */
    async function attackDay() {
      const replies: string[] = []
      for (let round = 0; round < 4; round++) {
        t.advance(61_000)
        const usage = round % 2 ? 'up-pwd' : 'login'
        const sent = await post(t, '/send-code', { phone: VICTIM, usage }, address())
        if (sent.code !== 0) {
          replies.push(sent.msg)
          break
        }
        const code = t.sent.at(-1)!.code
        for (let i = 1; i <= 5; i++) replies.push((await tryCode(t, usage, VICTIM, wrongOf(code, i), address())).msg)
      }
      return tally(replies)
    }

    // a day and ten minutes apart, so the day before has always aged out of the day's window
    const days: Record<string, number>[] = []
    for (let d = 0; d < WRONG_CODES_PER_PHONE_MONTH / WRONG_CODES_PER_PHONE_DAY + 1; d++) {
      t.advance(start + d * (DAY + 600_000) - t.now())
      days.push(await attackDay())
    }
    // ten days of ten, each stopped at its tenth (the tenth day's spends the month), then nothing
    for (const day of days.slice(0, 9)) expect(day).toEqual({ judged: WRONG_CODES_PER_PHONE_DAY, [DAY_MSG]: 1 })
    expect(days.slice(9)).toEqual([{ judged: WRONG_CODES_PER_PHONE_DAY, [MONTH_MSG]: 1 }, { [MONTH_MSG]: 1 }])
    // thirty days after the first day, its ten have aged out of the month
    t.advance(start + 30 * DAY + 3_600_000 - t.now())
    expect(await attackDay()).toEqual({ judged: WRONG_CODES_PER_PHONE_DAY, [MONTH_MSG]: 1 })
    expect(await attackDay()).toEqual({ [MONTH_MSG]: 1 })

    expect(await tokens(t)).toBe(0)
    const victim = (await t.db.prepare('SELECT password_hash FROM members WHERE id = ?').get(MEMBER_1)) as { password_hash: string }
    expect(await verifyPassword(PW, victim.password_hash)).toBe(true)
    // the owner's password still lets them in
    expect((await post(t, '/login', { phone: VICTIM, password: PW, access_type: 'h5' }, address())).code).toBe(0)
  }, 120_000)

  it.each([
    ['code login', 'login'],
    ['a reset', 'up-pwd'],
  ] as const)('a spent day refuses %s with its message even for the right code; the next day it works again', async (_, usage) => {
    const t = await app()
    const other = usage === 'login' ? 'up-pwd' : 'login'
    /** Five wrong tries at a new code of the other usage. */
    const burn = async (net: number) => {
      t.advance(61_000)
      await post(t, '/send-code', { phone: VICTIM, usage: other }, `10.0.${net}.1`)
      const code = t.sent.at(-1)!.code
      for (let i = 1; i <= 5; i++) await tryCode(t, other, VICTIM, wrongOf(code, i), `10.0.${net}.${i + 1}`)
    }
    await burn(0)
    // the owner's code, sent while the day still had tries left
    t.advance(61_000)
    expect((await post(t, '/send-code', { phone: VICTIM, usage }, '10.1.0.1')).code).toBe(0)
    const owners = t.sent.at(-1)!.code
    await burn(1)
    expect(await tryCode(t, usage, VICTIM, owners, '10.1.0.1')).toEqual({ code: 429, msg: DAY_MSG, data: null })
    t.advance(61_000)
    expect(await post(t, '/send-code', { phone: VICTIM, usage }, '10.1.0.1')).toEqual({ code: 429, msg: DAY_MSG, data: null })
    expect((await post(t, '/login', { phone: VICTIM, password: PW, access_type: 'h5' }, '10.1.0.1')).code).toBe(0)

    t.advance(DAY)
    expect((await post(t, '/send-code', { phone: VICTIM, usage }, '10.2.0.1')).code).toBe(0)
    expect((await tryCode(t, usage, VICTIM, t.sent.at(-1)!.code, '10.2.0.1')).code).toBe(0)
  })

  it(`one address gets ${WRONG_CODES_PER_ADDRESS_DAY} judged tries a day over many phones; another address is not held back`, async () => {
    const t = await app()
    const ip = '203.0.113.9'
    const replies: string[] = []
    let phone = 13700000000
    // within the address's hourly limits of code requests and of questions about phones
    for (let hour = 0; hour < 3; hour++) {
      for (let k = 0; k < 4; k++) {
        t.advance(61_000)
        const p = String(++phone)
        const sent = await post(t, '/send-code', { phone: p, usage: 'register' }, ip)
        if (sent.code !== 0) {
          replies.push(sent.msg)
          continue
        }
        const code = t.sent.at(-1)!.code
        for (let i = 1; i <= 5; i++) replies.push((await tryCode(t, 'register', p, wrongOf(code, i), ip)).msg)
      }
      t.advance(3_600_000)
    }
    // six phones of five tries each; the code requests of the six rounds after them are refused
    expect(tally(replies)).toEqual({ judged: WRONG_CODES_PER_ADDRESS_DAY, [DAY_MSG]: 6 })
    expect(await t.db.prepare("SELECT count(*) AS n FROM members WHERE mobile LIKE '137%'").get()).toEqual({ n: 0 })

    // a phone the address never tried, from elsewhere
    const p = String(++phone)
    expect((await post(t, '/send-code', { phone: p, usage: 'register' }, '203.0.113.10')).code).toBe(0)
    expect((await tryCode(t, 'register', p, t.sent.at(-1)!.code, '203.0.113.10')).code).toBe(0)
    t.advance(DAY)
    expect((await post(t, '/send-code', { phone: String(++phone), usage: 'register' }, ip)).code).toBe(0)
  }, 120_000)

  it('judges no more of a burst of parallel guesses than the day has left', async () => {
    const t = await app()
    const codes: Record<string, string> = {}
    for (const [usage, wrong] of [['login', 5], ['up-pwd', 3]] as const) {
      t.advance(61_000)
      await post(t, '/send-code', { phone: VICTIM, usage }, '10.3.0.1')
      codes[usage] = t.sent.at(-1)!.code
      for (let i = 1; i <= wrong; i++) await tryCode(t, usage, VICTIM, wrongOf(codes[usage], i), '10.3.0.1')
    }
    t.advance(61_000)
    await post(t, '/send-code', { phone: VICTIM, usage: 'login' }, '10.3.0.2')
    codes.login = t.sent.at(-1)!.code
    // two tries left today; the fresh login code takes five and the reset code two more
    const burst = await Promise.all([
      ...[1, 2, 3, 4, 5].map((i) => tryCode(t, 'login', VICTIM, wrongOf(codes.login, i), `10.4.0.${i}`)),
      ...[4, 5, 6, 7, 8].map((i) => tryCode(t, 'up-pwd', VICTIM, wrongOf(codes['up-pwd'], i), `10.4.1.${i}`)),
    ])
    expect(tally(burst.map((r) => r.msg))).toEqual({ judged: WRONG_CODES_PER_PHONE_DAY - 8, [DAY_MSG]: 8 })
    expect(await tokens(t)).toBe(0)
  })
})

describe('answers about who is registered, counted per address', () => {
  const unknown = (i: number) => `1360${String(i).padStart(7, '0')}`
  const ROUTES = {
    reset: (t: T, i: number, ip: string) => tryCode(t, 'up-pwd', unknown(i), '1234', ip),
    'code login': (t: T, i: number, ip: string) => tryCode(t, 'login', unknown(i), '1234', ip),
    register: (t: T, i: number, ip: string) => tryCode(t, 'register', i % 2 ? VICTIM : unknown(i), '1234', ip),
  }

  it.each(Object.keys(ROUTES) as (keyof typeof ROUTES)[])(`a loop of 300 through %s gets ${PROBES_PER_ADDRESS_HOUR} answers, then 429 until the hour renews`, async (name) => {
    const t = await app()
    const replies = []
    for (let i = 0; i < 300; i++) replies.push(await ROUTES[name](t, i, '192.0.2.1'))
    const answered = replies.filter((r) => r.code !== 429)
    expect(answered).toHaveLength(PROBES_PER_ADDRESS_HOUR)
    expect(answered.some((r) => /尚未注册|已注册|验证码无效/.test(r.msg))).toBe(true)
    expect(replies.slice(PROBES_PER_ADDRESS_HOUR)).toEqual(Array(300 - PROBES_PER_ADDRESS_HOUR).fill({ code: 429, msg: PROBE_MSG, data: null }))
    // another address still gets its answers, and this one again after the hour
    expect((await ROUTES[name](t, 1, '192.0.2.2')).code).not.toBe(429)
    t.advance(3_600_000 + 1)
    expect((await ROUTES[name](t, 2, '192.0.2.1')).code).not.toBe(429)
  }, 120_000)

  it('the three routes and the code request share one budget; the password login keeps its own limits', async () => {
    const t = await app()
    const ip = '192.0.2.7'
    const names = Object.keys(ROUTES) as (keyof typeof ROUTES)[]
    for (let i = 0; i < PROBES_PER_ADDRESS_HOUR - 1; i++) expect((await ROUTES[names[i % 3]](t, i, ip)).code).not.toBe(429)
    expect(await post(t, '/send-code', { phone: unknown(99), usage: 'up-pwd' }, ip)).toEqual({ code: 422, msg: '该手机号尚未注册', data: null })
    expect(await post(t, '/send-code', { phone: VICTIM, usage: 'up-pwd' }, ip)).toEqual({ code: 429, msg: PROBE_MSG, data: null })
    for (const name of names) expect(await ROUTES[name](t, 100, ip)).toEqual({ code: 429, msg: PROBE_MSG, data: null })
    expect((await post(t, '/login', { phone: VICTIM, password: PW, access_type: 'h5' }, ip)).code).toBe(0)
    expect(t.sent).toEqual([])
  })
})

describe('a code login is told to the member', () => {
  it('writes a message to the member entered by code, and none for a password login', async () => {
    const t = await app()
    const messages = async (token: string) =>
      (await t.app.inject({ method: 'GET', url: '/api/vestro/v1/member/notify/index?page=1', headers: { 'x-api-key': token } })).json().data as Record<string, unknown>[]
    const byPassword = (await post(t, '/login', { phone: VICTIM, password: PW, access_type: 'h5' }, '10.5.0.1')).data.access_token
    expect(await messages(byPassword)).toEqual([])

    await post(t, '/send-code', { phone: VICTIM, usage: 'login' }, '10.5.0.1')
    const code = t.sent.at(-1)!.code
    expect((await tryCode(t, 'login', VICTIM, wrongOf(code, 1), '10.5.0.1')).code).toBe(422)
    expect(await messages(byPassword)).toEqual([])
    t.advance(90_000)
    const byCode = await tryCode(t, 'login', VICTIM, code, '10.5.0.1')
    expect(byCode.code).toBe(0)
    const list = await messages(byCode.data.access_token)
    // the test clock starts at 08:00 UTC, 16:00 in China, and moved on 90 s
    expect(list).toEqual([
      expect.objectContaining({ kind: 4, title: '账号登录提醒', content: '您的账号于 2026-12-01 16:01 通过短信验证码登录，如非本人操作，请尽快修改密码', is_read: 0, house_id: 0 }),
    ])
    expect(await messages(byPassword)).toEqual(list)
  })
})
