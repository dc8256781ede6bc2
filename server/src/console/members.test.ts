// 会员 in the console: found by phone or nickname, shown with what they did, and disabled by an
// administrator — which ends every session of the account at once and every way to log in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { demoSignIn } from '../auth/providers.ts'
import { hashPassword } from '../auth/passwords.ts'
import { MEMBER_1, MEMBER_2 } from '../test-fixtures.ts'
import { AGENT_A, AGENT_C, seedConsoleFixture, send, sessionCookie, STAFF, type StaffActor } from './fixture.ts'

type T = Awaited<ReturnType<typeof testApp>>
/**
 * Assigned again before each test, so the helpers below read t when they are called instead of
 * holding on to an app that is already closed.
 */
let t: T
const cookies: Partial<Record<StaffActor, string>> = {}
const PASSWORD = 'member-pass-1'
const PHONE_2 = '13900000002'

// Builds a fresh app and database for each test. The seeded rows are spread over the consultants
// of two stores, so a scope that let through too much or too little changes the results below.
beforeEach(async () => {
  t = await testApp({
    log: false,
    signIn: demoSignIn,
    seed: async (db) => {
      await seedConsoleFixture(db)
      // With a real hash stored, the password login at the end of the disabling test can succeed,
      // so its earlier refusal must come from the account's status.
      await db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(await hashPassword(PASSWORD), MEMBER_2)
      await db.prepare("INSERT INTO member_auths (member_id, oauth_client, oauth_client_user_id, unionid, nickname, head_portrait, created_at) VALUES (?, 'wechat', 'demo-openid-bound', '', '小汀', '', 0)").run(MEMBER_2)
      // member 2 entrusted a sale to consultant A (store 1) and follows a home; member 1 deals with store 2 only
      await db.prepare("INSERT INTO entrusts (member_id, type, community_name, sale_price, agent_id, stage, created_at) VALUES (?, 2, '万科城', '300', ?, 'following', 1)").run(MEMBER_2, AGENT_A)
      // This makes member 2 a client of store 2 as well. Its created_at of 2 is later than the
      // sale's 1, so it leads the list in the detail test.
      await db.prepare("INSERT INTO entrusts (member_id, type, community_name, budget, agent_id, stage, created_at) VALUES (?, 1, '', '200', ?, 'following', 2)").run(MEMBER_2, AGENT_C)
      // Member 1 has no entrustment here, so store 2's 店长 reaches them through the transaction
      // half of the scope alone.
      await db.prepare("INSERT INTO transactions (member_id, sale_house_id, agent_id, title, deal_price, created_at) VALUES (?, 2, ?, '融侨锦江', 150, 3)").run(MEMBER_1, AGENT_C)
      await db.prepare('INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?, 1, 1, 4)').run(MEMBER_2)
      await db.prepare("INSERT INTO feedback (member_id, type, content, created_at) VALUES (?, 1, '希望增加学区筛选', 5)").run(MEMBER_2)
    },
  })
  // Sessions are rows of the new database, so they are made after it exists and replace the
  // cookies of the previous test.
  for (const a of Object.keys(STAFF) as StaffActor[]) cookies[a] = await sessionCookie(t.db, t.now, STAFF[a].id)
}, 60_000)
afterEach(() => t.app.close())

/**
 * Returns the parsed body, so tests read a refusal from its code field and not from the HTTP
 * status.
 */
const as = (who: StaffActor, method: 'GET' | 'POST', url: string, body?: unknown) => send(t.app, method, url, { cookie: cookies[who], body }).then((r) => r.json())
const api = (method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, token?: string) =>
  t.app.inject({ method, url: `/api${url}`, headers: token ? { 'x-api-key': token } : {}, ...(body ? { payload: body } : {}) }).then((r) => r.json())
/**
 * Keeps the order of the reply, so comparing with toEqual also checks that the newest member comes
 * first.
 */
const ids = (r: { data: { list: { id: number }[] } }) => r.data.list.map((m) => m.id)

describe('finding members', () => {
  // Ten digits match both phones from the start and eleven match one. 汀 is not made of digits, so
  // it is looked for inside the names.
  it.each([
    ['the first digits of a phone', '1390000000', [MEMBER_2, MEMBER_1]],
    ['a whole phone', PHONE_2, [MEMBER_2]],
    ['a nickname', '汀', [MEMBER_2]],
    ['what no member is called', '没有这个人', []],
  ])('by %s', async (_name, keyword, expected) => {
    expect(ids(await as('admin', 'GET', `/api/admin/members?keyword=${encodeURIComponent(keyword)}`))).toEqual(expected)
  })

  it('a 店长 finds the members their store deals with, and sees only their store\'s entrustments of them', async () => {
    expect(ids(await as('manager', 'GET', '/api/admin/members'))).toEqual([MEMBER_2])
    expect(ids(await as('managerOther', 'GET', '/api/admin/members'))).toEqual([MEMBER_2, MEMBER_1])
    // An existing member outside the store answers 404, just as an unknown id would.
    expect((await as('manager', 'GET', `/api/admin/members/${MEMBER_1}`)).code).toBe(404)

    const mine = (await as('manager', 'GET', `/api/admin/members/${MEMBER_2}`)).data
    // Member 2's other entrustment is with consultant C of store 2, so store 1's 店长 gets one of
    // the two.
    expect(mine.entrusts.map((e: { type_name: string }) => e.type_name)).toEqual(['卖房委托'])
    expect(mine.can_disable).toBe(false)
    const all = (await as('admin', 'GET', `/api/admin/members/${MEMBER_2}`)).data
    expect(all).toMatchObject({
      member: { id: MEMBER_2, mobile: PHONE_2, status: 1, entrust_count: 2, deal_count: 0 },
      can_disable: true,
      follows: [{ follow_type: 1, house_id: 1, title: '万科城 南北通透三房', price: 280, status: 1 }],
      feedback: [{ content: '希望增加学区筛选', status: 0 }],
    })
    // The newer entrustment has type 1 and shows its budget, 200万; the older has type 2 and shows
    // its sale price, 300万.
    expect(all.entrusts.map((e: { price: string; stage_name: string }) => [e.price, e.stage_name])).toEqual([['200万', '跟进中'], ['300万', '跟进中']])
  })
})

describe('disabling an account', () => {
  it('ends its sessions at once and refuses every way in; enabled again, the member logs in', async () => {
    const token = (await t.app.ctx.tokens.issue(MEMBER_2, 3600)).token
    // a code asked for before the account was disabled
    expect((await api('POST', '/send-code', { phone: PHONE_2, usage: 'login' })).code).toBe(0)
    const code = t.sent.at(-1)!.code
    // Shows that the token works beforehand, so the 401 further down can be put down to the
    // disabling.
    expect((await api('GET', '/salehouse/translist?page=1', undefined, token)).code).toBe(0)

    // This 店长 can read member 2, as the test above shows, so the 403 is about the role and not
    // about reach.
    expect((await as('manager', 'POST', `/api/admin/members/${MEMBER_2}/status`, { disabled: true })).code).toBe(403)
    const r = await as('admin', 'POST', `/api/admin/members/${MEMBER_2}/status`, { disabled: true })
    expect(r).toMatchObject({ code: 0, data: { status: 0, disabled_at: t.now() } })

    expect((await api('GET', '/salehouse/translist?page=1', undefined, token)).code).toBe(401)
    // A check of the status alone could also give the 401; the count proves that the token rows
    // themselves are gone.
    expect(Number(await t.db.prepare('SELECT COUNT(*) FROM member_tokens WHERE member_id = ?').pluck().get(MEMBER_2))).toBe(0)
    const refused = { code: 422, msg: '该账号已停用，请联系客服' }
    expect(await api('POST', '/login', { phone: PHONE_2, password: PASSWORD })).toMatchObject(refused)
    expect(await api('POST', '/vestro/v1/site/mobile-login', { phone: PHONE_2, sms_code: code })).toMatchObject(refused)
    // Moves the test clock on so the second code request does not follow closely on the first. The
    // message expected is still that of the disabled account.
    t.advance(61_000)
    expect(await api('POST', '/send-code', { phone: PHONE_2, usage: 'login' })).toMatchObject(refused)
    // The one message is the code sent before the disabling; the refused request sent nothing.
    expect(t.sent).toHaveLength(1)
    expect(await api('GET', '/vestro/v1/third-party/wechat?code=demo-bound')).toMatchObject(refused)
    expect(Number(await t.db.prepare('SELECT COUNT(*) FROM member_tokens WHERE member_id = ?').pluck().get(MEMBER_2))).toBe(0)
    // the change is in the audit log, by whom
    expect(await t.db.prepare("SELECT staff_id, action FROM audit_log WHERE table_name = 'members' AND record_id = ?").get(String(MEMBER_2))).toEqual({ staff_id: STAFF.admin.id, action: 'update' })

    expect((await as('admin', 'POST', `/api/admin/members/${MEMBER_2}/status`, { disabled: false })).data.status).toBe(1)
    // Disabling leaves the password hash alone, so the old password works again without a reset.
    expect((await api('POST', '/login', { phone: PHONE_2, password: PASSWORD })).code).toBe(0)
  })
})
