// Staff notices through the 企业微信 and 钉钉 group robots, against a stand-in robot of this
// test's own: the requests each robot takes (钉钉's signature computed here from its
// definition), written with what they tell of, tried again after a failure and given up after
// the last try, sent once by one of several senders, nothing when no robot is set, and no
// secret in the log.
import { createHmac } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { AREA_WYS, FZ, MEMBER_1 } from '../test-fixtures.ts'
import { readSettings } from '../settings.ts'
import { configurationProblem } from '../main.ts'
import { seedConsoleFixture } from './fixture.ts'
import { backoffAfter, createNoticeSender, MAX_TRIES, type TryOutcome } from './webhooks.ts'

interface Received {
  path: string
  query: URLSearchParams
  body: any
}

/** A robot that answers each call with the next of `replies` (the last one again when they run out). */
async function standIn(replies: { status: number; body: unknown }[] = [{ status: 200, body: { errcode: 0, errmsg: 'ok' } }]) {
  // Kept in order of arrival and shared with the caller by reference, so a test can read calls
  // that come in after `standIn` has returned.
  const received: Received[] = []
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      // `req.url` holds only path and query, and `URL` needs an absolute address, so the host
      // given here serves for parsing and nothing else.
      const url = new URL(req.url ?? '/', 'http://stand-in')
      received.push({ path: url.pathname, query: url.searchParams, body: JSON.parse(raw) })
      // The call was pushed just above, so `length - 1` is its own index. With three replies, the
      // second call gets index 1 and the fifth gets min(4, 2) = 2, the last reply again.
      const r = replies[Math.min(received.length - 1, replies.length - 1)]
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(JSON.stringify(r.body))
    })
  })
  // Port 0 lets the system pick a free port. `address()` gives that port only once the server
  // listens, hence the wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  servers.push(server)
  return { received, base }
}

const servers: http.Server[] = []
type T = Awaited<ReturnType<typeof testApp>>
const apps: T[] = []
// Apps are closed before the robots they may call, so an app that sends by itself does not lose
// its robot while still running. Popping leaves both lists empty for the next test.
afterEach(async () => {
  while (apps.length) await apps.pop()!.app.close()
  while (servers.length) await new Promise((ok) => servers.pop()!.close(ok))
})

const WECOM_KEY = 'wecom-key-0123456789'
const DING_TOKEN = 'ding-token-0123456789'
const DING_SECRET = 'SECabcdef0123456789abcdef0123456789'

/**
 * `env` is spread last, so a test can override the setting of one robot and keep the other. The
 * app is registered for closing here; callers need not do it.
 */
async function withRobots(base: string, env: Record<string, string> = {}) {
  const t = await testApp({
    seed: seedConsoleFixture,
    env: { WECOM_WEBHOOK_URL: `${base}/wecom?key=${WECOM_KEY}`, DINGTALK_WEBHOOK_URL: `${base}/dingtalk?access_token=${DING_TOKEN}`, DINGTALK_SECRET: DING_SECRET, ...env },
  })
  apps.push(t)
  const lines: string[] = []
  // Both the object and the message of a log call are kept, as one JSON string, so a search for a
  // secret covers the structured fields as well as the text.
  const log = { info: (o: unknown, m: string) => void lines.push(JSON.stringify([o, m])), warn: (o: unknown, m: string) => void lines.push(JSON.stringify([o, m])) }
  // The sender works on the app's own database, settings and clock: it finds the notices the
  // routes wrote, and `t.advance` moves the time by which it judges what is due.
  const sender = createNoticeSender({ db: t.db, settings: t.app.ctx.settings, clock: t.now, log })
  return { t, sender, lines }
}

const entrust = (t: T) =>
  t.app.inject({
    method: 'POST',
    url: '/api/salehouse/entrust',
    headers: { 'x-api-key': '' },
    payload: { type: 2, city_id: FZ, area_id: AREA_WYS, shape: '3', community_name: '万科城', sale_price: '300', customer_name: '林先生', customer_phone: '13911112222' },
  })
/**
 * Entrusts as a signed-in member and returns the new entrustment's id, which the notices carry as
 * `subject_id`. The success check is on `code` in the body, so a refusal stops the test here and
 * not at a later, less clear assertion.
 */
async function memberEntrusts(t: T) {
  const token = (await t.app.ctx.tokens.issue(MEMBER_1, 3600)).token
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/salehouse/entrust',
    headers: { 'x-api-key': token },
    payload: { type: 2, city_id: FZ, area_id: AREA_WYS, shape: '3', community_name: '万科城', sale_price: '300', customer_name: '林先生', customer_phone: '13911112222' },
  })
  expect(res.json().code).toBe(0)
  return res.json().data.id as number
}
/**
 * The order by id is what lets tests compare whole lists and take `[0]` as the first notice
 * written.
 */
const notices = (t: T) => t.db.prepare('SELECT * FROM staff_notices ORDER BY id').all() as Promise<Record<string, any>[]>

describe('a new entrustment or feedback', () => {
  it('is written for each robot with the entrustment, and sent as each robot takes it, 钉钉 signed', async () => {
    const robot = await standIn()
    const { t, sender } = await withRobots(robot.base)
    const id = await memberEntrusts(t)
    const rows = await notices(t)
    expect(rows.map((r) => [r.channel, r.subject, r.subject_id, r.sent_at])).toEqual([
      ['wecom', 'entrust', id, null],
      ['dingtalk', 'entrust', id, null],
    ])
    // not on the member's request: nothing went out yet
    expect(robot.received).toEqual([])

    const outcomes = await sender.drain()
    expect(outcomes.map((o) => [o.channel, o.sent, o.status])).toEqual([
      ['wecom', true, 200],
      ['dingtalk', true, 200],
    ])
    // The calls can be told apart by position because the outcomes above came back in the order
    // the rows were written, wecom first.
    const [wecom, ding] = robot.received
    expect(wecom.path).toBe('/wecom')
    expect(wecom.query.get('key')).toBe(WECOM_KEY)
    expect(wecom.body).toEqual({ msgtype: 'markdown', markdown: { content: expect.stringContaining('卖房委托') } })
    expect(ding.path).toBe('/dingtalk')
    expect(ding.query.get('access_token')).toBe(DING_TOKEN)
    const timestamp = ding.query.get('timestamp')!
    expect(Number(timestamp)).toBe(t.now())
    // The secret is used twice: as the HMAC key and as the second line of the signed text.
    // `searchParams` has already decoded the query, so the comparison also fails if a `+` in the
    // base64 was sent unescaped, since it would arrive as a space.
    const expected = createHmac('sha256', DING_SECRET).update(`${timestamp}\n${DING_SECRET}`).digest('base64')
    expect(ding.query.get('sign')).toBe(expected)
    expect(ding.body).toEqual({ msgtype: 'markdown', markdown: { title: '新卖房委托', text: expect.stringContaining('卖房委托') } })
    // the member's phone masked; neither the phone, the name nor the phone they typed in the clear
    for (const text of [wecom.body.markdown.content, ding.body.markdown.text]) {
      // The mask keeps the first three and last four digits: 13900000001 becomes 139****0001.
      expect(text).toContain('139****0001')
      for (const personal of ['13900000001', '林先生', '13911112222', '小岚']) expect(text).not.toContain(personal)
    }
    expect((await notices(t)).every((r) => r.sent_at === t.now() && r.tries === 1)).toBe(true)
    // A notice with `sent_at` set is no longer due, so a second drain has nothing to do.
    expect(await sender.drain()).toEqual([])
  })

  it('of feedback is told too', async () => {
    const robot = await standIn()
    const { t, sender } = await withRobots(robot.base, { DINGTALK_WEBHOOK_URL: '' })
    const token = (await t.app.ctx.tokens.issue(MEMBER_1, 3600)).token
    const res = await t.app.inject({ method: 'POST', url: '/api/feedback/up', headers: { 'x-api-key': token }, payload: { type: '2', opinion: '列表页偶尔白屏', contact: '13900000001' } })
    expect(res.json().code).toBe(0)
    await sender.drain()
    expect(robot.received).toHaveLength(1)
    const text = robot.received[0].body.markdown.content as string
    expect(text).toContain('BUG反馈')
    expect(text).toContain('139****0001')
    // The notice gives the kind of feedback and the masked phone, but not the opinion the member
    // wrote.
    expect(text).not.toContain('白屏')
  })

  it('tells nobody, and writes nothing, when no robot is set', async () => {
    const robot = await standIn()
    const t = await testApp({ seed: seedConsoleFixture })
    apps.push(t)
    await memberEntrusts(t)
    expect(await notices(t)).toEqual([])
    const sender = createNoticeSender({ db: t.db, settings: t.app.ctx.settings, clock: t.now, log: { info() {}, warn() {} } })
    expect(await sender.drain()).toEqual([])
    expect(robot.received).toEqual([])
    // a refused entrustment tells nobody either, robots or not
    const { t: t2 } = await withRobots(robot.base)
    // Robots are set in this app, so the empty table that follows comes from the refusal and not
    // from missing settings.
    expect((await entrust(t2)).json().code).toBe(401)
    expect(await notices(t2)).toEqual([])
  })
})

describe('a robot that fails', () => {
  it('is tried again after a 500, later each time, until it takes the notice', async () => {
    const robot = await standIn([{ status: 500, body: {} }, { status: 500, body: {} }, { status: 200, body: { errcode: 0, errmsg: 'ok' } }])
    const { t, sender, lines } = await withRobots(robot.base, { DINGTALK_WEBHOOK_URL: '' })
    await memberEntrusts(t)
    const first = await sender.drain()
    expect(first).toMatchObject([{ sent: false, status: 500, try: 1, gaveUp: false }])
    // The wait counts from the time of the failed try, and the row stays open: `sent_at` is null
    // and `next_at` says when to try again.
    expect((await notices(t))[0]).toMatchObject({ tries: 1, next_at: t.now() + backoffAfter(1), sent_at: null, last_error: 'HTTP 500' })
    // not before its time
    t.advance(backoffAfter(1) - 1)
    expect(await sender.drain()).toEqual([])
    t.advance(1)
    // One millisecond earlier nothing was due; now the clock equals `next_at` exactly, so the
    // bound is inclusive.
    expect(await sender.drain()).toMatchObject([{ sent: false, try: 2 }])
    expect(backoffAfter(2)).toBe(2 * backoffAfter(1))
    t.advance(backoffAfter(2))
    expect(await sender.drain()).toMatchObject([{ sent: true, try: 3 }])
    expect(robot.received).toHaveLength(3)
    // `failed_at` marks a notice given up, not a failed try, so it stays null after two failures
    // followed by a success.
    expect((await notices(t))[0]).toMatchObject({ tries: 3, sent_at: t.now(), failed_at: null })
    // each try logged, and no secret in any line
    expect(lines).toHaveLength(3)
    for (const line of lines) for (const secret of [WECOM_KEY, DING_TOKEN, DING_SECRET, robot.base]) expect(line).not.toContain(secret)
  })

  it('is given up after the last try; a reply that is no errcode 0 counts as failed', async () => {
    // The HTTP status is 200 throughout, so only `errcode` in the body can make these tries fail.
    // The single reply is repeated for every call.
    const robot = await standIn([{ status: 200, body: { errcode: 310000, errmsg: 'sign not match' } }])
    const { t, sender } = await withRobots(robot.base, { WECOM_WEBHOOK_URL: '' })
    await memberEntrusts(t)
    const tries: TryOutcome[] = []
    // Two rounds more than the allowed tries, to show that a notice given up is not picked up
    // again: the count below must still be `MAX_TRIES`.
    for (let i = 0; i < MAX_TRIES + 2; i++) {
      tries.push(...(await sender.drain()))
      t.advance(backoffAfter(MAX_TRIES) + 1)
    }
    expect(tries).toHaveLength(MAX_TRIES)
    expect(tries.at(-1)).toMatchObject({ sent: false, errcode: 310000, gaveUp: true, try: MAX_TRIES })
    expect((await notices(t))[0]).toMatchObject({ tries: MAX_TRIES, sent_at: null, last_error: 'errcode 310000' })
    expect((await notices(t))[0].failed_at).not.toBeNull()
  })

  it('that does not answer is tried again too', async () => {
    // Relies on nothing listening on this local port. With no HTTP reply at all, the outcome has
    // status 0.
    const { t, sender } = await withRobots('http://127.0.0.1:9', { DINGTALK_WEBHOOK_URL: '' })
    await memberEntrusts(t)
    expect(await sender.drain()).toMatchObject([{ sent: false, status: 0, gaveUp: false }])
    expect((await notices(t))[0].last_error).toMatch(/^no reply/)
  })
})

describe('several senders', () => {
  it('send each notice once between them', async () => {
    const robot = await standIn()
    const { t, sender } = await withRobots(robot.base)
    for (let i = 0; i < 3; i++) {
      await memberEntrusts(t)
      t.advance(20_000)
    }
    const other = createNoticeSender({ db: t.db, settings: t.app.ctx.settings, clock: t.now, log: { info() {}, warn() {} } })
    // The drains overlap on one database. How they share the notices is not fixed, so only the sum
    // is checked: 3 entrustments for 2 robots make 6.
    const [a, b] = await Promise.all([sender.drain(), other.drain()])
    expect(a.length + b.length).toBe(6)
    expect(robot.received).toHaveLength(6)
    // Every row at exactly one try shows that neither sender tried a notice the other had taken.
    expect(new Set((await notices(t)).map((r) => r.tries))).toEqual(new Set([1]))
  })
})

describe('the server process', () => {
  it('sends what is due while it listens', { timeout: 60_000 }, async () => {
    const robot = await standIn()
    // No sender is created here; the app has to send by itself. Nothing advances a test clock in
    // this case, so it runs on real time.
    const t = await testApp({ seed: seedConsoleFixture, log: false, clock: Date.now, env: { WECOM_WEBHOOK_URL: `${robot.base}/wecom?key=${WECOM_KEY}` } })
    apps.push(t)
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const token = (await t.app.ctx.tokens.issue(MEMBER_1, 3600)).token
    await t.app.inject({
      method: 'POST',
      url: '/api/salehouse/entrust',
      headers: { 'x-api-key': token },
      payload: { type: 1, city_id: FZ, area_id: AREA_WYS, shape: '3', budget: '300', customer_name: '林先生', customer_phone: '13911112222' },
    })
    // The poll's limit is below the test's own 60 seconds, so a notice that never comes fails
    // here, with the count, before the whole test times out.
    await expect.poll(() => robot.received.length, { timeout: 45_000, interval: 200 }).toBe(1)
    // Type 1 is told as 买房委托, where the type 2 entrustments above are told as 卖房委托.
    expect(robot.received[0].body.markdown.content).toContain('买房委托')
  })
})

describe('the robots in production', () => {
  it.each([
    [{ WECOM_WEBHOOK_URL: 'http://qyapi.example/cgi-bin/webhook/send?key=k' }, 'WECOM_WEBHOOK_URL must be an https:// address in production.'],
    [{ DINGTALK_WEBHOOK_URL: 'http://oapi.example/robot/send?access_token=t' }, 'DINGTALK_WEBHOOK_URL must be an https:// address in production.'],
    [{ WECOM_WEBHOOK_URL: 'https://qyapi.example/cgi-bin/webhook/send?key=k', DINGTALK_WEBHOOK_URL: 'https://oapi.example/robot/send?access_token=t' }, null],
  ])('%j', (robots, problem) => {
    const env = { NODE_ENV: 'production', DEMO_PASSWORD: 'long-secret', SMS_PROVIDER: 'outbox', ...robots }
    const got = configurationProblem(readSettings(env), env)
    // Other settings might still be reported as a problem, so this case asks only that no webhook
    // is named. `toMatch` needs a string, hence the fallback for null.
    if (problem === null) expect(got ?? '').not.toMatch(/WEBHOOK/)
    else expect(got).toBe(problem)
  })

  it('takes only web addresses, and never repeats one in its refusal', () => {
    // A webhook address can carry its key in the query, so the refusal names the variable and says
    // that the value is withheld.
    expect(() => readSettings({ WECOM_WEBHOOK_URL: 'ftp://x/key=secret-key' })).toThrow(/^WECOM_WEBHOOK_URL \(value not shown\)/)
    expect(() => readSettings({ DINGTALK_WEBHOOK_URL: 'not a url secret-token' })).toThrow(/^DINGTALK_WEBHOOK_URL \(value not shown\)/)
  })
})
