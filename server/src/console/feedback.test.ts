// 反馈 in the console: a reply reaches the member's item screen exactly as written and their
// message centre; a closed feedback takes no more; the list's filters and the badge's count.
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { MEMBER_1, MEMBER_2 } from '../test-fixtures.ts'
import { seedConsoleFixture, send, sessionCookie, STAFF, type StaffActor } from './fixture.ts'
import { aFeedback } from './workFixture.ts'

/**
 * Drives the console's feedback routes through injected requests and checks the outcome from the
 * staff's answer, the member's own endpoints and, in places, the database rows. Every test builds
 * its own app on the console fixture, inserts feedback directly, then acts as staff or as a
 * member. Timestamps are compared with the app's own clock, so the exact matches hold only while
 * that clock does not move between a request and its assertion.
 */
type T = Awaited<ReturnType<typeof testApp>>
const opened: T[] = []
/**
 * Registers the app before handing it over, so the hook below closes it even when an assertion
 * fails halfway.
 */
async function consoleApp(): Promise<T> {
  const t = await testApp({ seed: seedConsoleFixture, log: false })
  opened.push(t)
  return t
}
afterEach(async () => {
  // Popping empties the shared array as it closes, so no app is closed a second time after a later
  // test.
  while (opened.length) await opened.pop()!.app.close()
})

/**
 * Issues a new session for each request and returns only the parsed body, so the tests read the
 * `code` field, not the HTTP status.
 */
const call = async (t: T, who: StaffActor, method: 'GET' | 'POST', url: string, body?: unknown) => (await send(t.app, method, url, { cookie: await sessionCookie(t.db, t.now, STAFF[who].id), body })).json()
const asMember = async (t: T, url: string, id = MEMBER_1) => (await t.app.inject({ method: 'GET', url, headers: { 'x-api-key': (await t.app.ctx.tokens.issue(id, 3600)).token } })).json()

describe('a reply to feedback', () => {
  it("is what the member's item screen reads, and a message in their centre that opens the item", async () => {
    const t = await consoleApp()
    const id = await aFeedback(t.db, t.now())
    // The line break matters: the item must keep both lines, while the message in the centre
    // carries only the first.
    const reply = '您好，白屏问题已在新版本修复。\n如仍出现，请在「设置」中清除缓存。'
    const res = await call(t, 'manager', 'POST', `/api/admin/feedback/${id}/reply`, { reply: `  ${reply}  ` })
    expect(res).toMatchObject({ code: 0, data: { id, reply, status: 1, status_name: '已回复', replied_by_name: 'manager', replied_at: t.now() } })

    const item = await asMember(t, `/api/feedback/detail?id=${id}`)
    expect(item.data.reply).toBe(reply)
    expect(item.data.status).toBe(1)
    const messages = (await asMember(t, '/api/vestro/v1/member/notify/index?page=1')).data
    // An array in toMatchObject must also match in length, so this proves there is exactly one
    // message.
    expect(messages).toMatchObject([{ kind: 5, ref_id: id, title: '您的反馈有了回复', content: '您好，白屏问题已在新版本修复。', is_read: 0, house_ids: [], houses: [] }])
    expect((await asMember(t, '/api/vestro/v1/member/notify/un-read-count')).data.count).toBe(1)
    // nobody else is told, nor reads it
    expect((await asMember(t, '/api/vestro/v1/member/notify/index?page=1', MEMBER_2)).data).toEqual([])
    expect((await asMember(t, `/api/feedback/detail?id=${id}`, MEMBER_2)).code).toBe(404)

    // The audit table keeps record ids as text, hence String(id).
    const audit = await t.db.prepare("SELECT staff_id, changes FROM audit_log WHERE table_name = 'feedback' AND record_id = ?").get(String(id)) as { staff_id: number; changes: string }
    expect(audit.staff_id).toBe(STAFF.manager.id)
    expect(JSON.parse(audit.changes)).toMatchObject({ reply: { before: '', after: reply }, status: { before: 0, after: 1 } })
  })

  // The second case is one character past REPLY_MAX (500), the shortest reply that is too long.
  it.each([
    [{ reply: '' }, '请填写回复内容'],
    [{ reply: '好'.repeat(501) }, '回复内容不能超过500个字'],
  ])('is refused for %j, leaving the feedback and the messages as they were', async (body, msg) => {
    const t = await consoleApp()
    const id = await aFeedback(t.db, t.now())
    expect(await call(t, 'admin', 'POST', `/api/admin/feedback/${id}/reply`, body)).toMatchObject({ code: 422, msg })
    expect(await t.db.prepare('SELECT reply, status FROM feedback WHERE id = ?').get(id)).toEqual({ reply: '', status: 0 })
    expect(await t.db.prepare('SELECT count(*) FROM member_messages').pluck().get()).toBe(0)
  })

  it('is refused once the feedback is closed; closing twice is refused too', async () => {
    const t = await consoleApp()
    const id = await aFeedback(t.db, t.now())
    expect(await call(t, 'admin', 'POST', `/api/admin/feedback/${id}/close`)).toMatchObject({ code: 0, data: { status: 2, status_name: '已关闭', closed_at: t.now() } })
    expect(await call(t, 'admin', 'POST', `/api/admin/feedback/${id}/reply`, { reply: '迟到的回复' })).toMatchObject({ code: 422, msg: '反馈已关闭，不能再回复' })
    expect(await call(t, 'admin', 'POST', `/api/admin/feedback/${id}/close`)).toMatchObject({ code: 422, msg: '反馈已关闭' })
    // An unknown id is answered with 404, unlike the 422 for feedback that exists but is closed.
    expect(await call(t, 'admin', 'POST', '/api/admin/feedback/99999/close')).toMatchObject({ code: 404 })
    expect((await asMember(t, `/api/feedback/detail?id=${id}`)).data.reply).toBe('')
  })
})

describe('the feedback list', () => {
  it('filters by state and kind, newest first, and counts those waiting for a reply', async () => {
    const t = await consoleApp()
    // Creation times a second apart fix the expected order: c, b, a.
    const a = await aFeedback(t.db, t.now() - 2000)
    const b = await aFeedback(t.db, t.now() - 1000, MEMBER_2)
    const c = await aFeedback(t.db, t.now())
    await t.db.prepare('UPDATE feedback SET type = 3 WHERE id = ?').run(c)
    const listed = async (q = '') => ((await call(t, 'manager', 'GET', `/api/admin/feedback${q}`)).data.list as { id: number }[]).map((f) => f.id)
    // Counted by the manager of the other store, who gets the same number because the count has no
    // store filter.
    const waiting = async () => (await call(t, 'managerOther', 'GET', '/api/admin/feedback/count')).data.count
    expect(await listed()).toEqual([c, b, a])
    expect(await waiting()).toBe(3)
    await call(t, 'manager', 'POST', `/api/admin/feedback/${b}/reply`, { reply: '已处理' })
    expect(await listed('?status=0')).toEqual([c, a])
    expect(await listed('?status=1')).toEqual([b])
    expect(await listed('?type=3')).toEqual([c])
    // Feedback b has 13900000001 as its contact, so this hit can come only from the phone of the
    // member who wrote it.
    expect(await listed('?keyword=13900000002')).toEqual([b])
    expect(await waiting()).toBe(2)
    const row = (await call(t, 'admin', 'GET', '/api/admin/feedback?status=1')).data.list[0]
    expect(row).toMatchObject({ member_phone: '13900000002', member_nickname: '小汀', type_name: 'BUG反馈', opinion: '列表页偶尔白屏', contact: '13900000001', reply: '已处理' })
  })
})
