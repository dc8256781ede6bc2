// 员工: accounts made with a one-time password, changed, disabled and reset by administrators,
// every change in the audit log.
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { cookieOf, PASSWORD, seedConsoleFixture, send, sessionCookie, STAFF, STORE_1, STORE_2, AGENT_A, AGENT_C } from './fixture.ts'
import { HIDDEN_VALUE } from './audit.ts'

type T = Awaited<ReturnType<typeof testApp>>
const opened: T[] = []
/**
 * Puts the administrator's session in place through the fixture instead of signing in, so these
 * tests depend neither on the sign-in route nor on its failure counts. Each call makes a separate
 * app and database seed, closed after the test.
 */
async function asAdmin() {
  const t = await testApp({ seed: seedConsoleFixture, log: false })
  opened.push(t)
  return { t, cookie: await sessionCookie(t.db, t.now, STAFF.admin.id) }
}
afterEach(async () => {
  while (opened.length) await opened.pop()!.app.close()
})

/**
 * Used to prove from outside what a change did: whether the account can still get in, and with
 * which password.
 */
const signIn = (t: T, phone: string, password: string) => send(t.app, 'POST', '/api/admin/session', { body: { phone, password } })
/**
 * `record_id` is compared as text, hence String(id). Entries come oldest first, so index 0 is the
 * first change to the account, and `changes` is JSON text that callers must parse.
 */
const auditOf = (t: T, id: number) => t.db.prepare<{ staff_id: number | null; action: string; changes: string }>("SELECT staff_id, action, changes FROM audit_log WHERE table_name = 'staff' AND record_id = ? ORDER BY id").all(String(id))

describe('a new staff account', () => {
  it('comes with a one-time password, shown once, that must be changed at the first sign-in', async () => {
    const { t, cookie } = await asAdmin()
    // Only the consultant record is given, no store. The STORE_2 expected in the answer has to
    // come from that record.
    const res = (await send(t.app, 'POST', '/api/admin/staff', { cookie, body: { phone: '13712345678', name: '新顾问', role: 'agent', agent_id: AGENT_C } })).json()
    expect(res).toMatchObject({ code: 0, data: { staff: { phone: '13712345678', name: '新顾问', role: 'agent', agent_id: AGENT_C, store_id: STORE_2, must_change_password: true, totp_enabled: false, disabled: false } } })
    const { password, staff } = res.data
    // Twelve characters from letters and the digits 2 to 9, so 0 and 1, easily misread as letters,
    // may not appear.
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)
    const row = (await t.db.prepare('SELECT password_hash FROM staff WHERE id = ?').get(staff.id)) as { password_hash: string }
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain(password)
    // nothing else gives it again
    const list = await send(t.app, 'GET', '/api/admin/staff?keyword=新顾问', { cookie })
    // Searches the raw body, so the password would be caught under whatever field name it
    // appeared.
    expect(list.body).not.toContain(password)

    const signedIn = await signIn(t, '13712345678', password)
    expect(signedIn.json().data.must_change_password).toBe(true)
    // The one-time password does sign in, but the session it opens is held back from other routes
    // until the password is changed.
    expect((await send(t.app, 'GET', '/api/admin/docs/json', { cookie: cookieOf(signedIn) })).json()).toMatchObject({ code: 403, data: { must_change_password: true } })

    const [entry] = await auditOf(t, staff.id)
    expect(entry).toMatchObject({ staff_id: STAFF.admin.id, action: 'create' })
    // For a new account every `before` is null. The password hash is recorded as having been set,
    // but under a placeholder, so reading the log does not reveal it.
    const changes = JSON.parse(entry.changes)
    expect(changes.phone).toEqual({ before: null, after: '13712345678' })
    expect(changes.password_hash).toEqual({ before: null, after: HIDDEN_VALUE })
  })

  // Each row breaks one rule and is otherwise acceptable. A name of one space counts as empty, and
  // a consultant with a store but no consultant record is refused: the store does not stand in for
  // the record.
  it.each([
    ['a phone that is no phone', { phone: '1234', name: '甲', role: 'admin' }, '手机号格式不正确'],
    ['a phone another account has', { phone: STAFF.manager.phone, name: '甲', role: 'admin' }, '该手机号已有员工账号'],
    ['no name', { phone: '13712345678', name: ' ', role: 'admin' }, '请输入姓名'],
    ['a role there is none of', { phone: '13712345678', name: '甲', role: 'owner' }, '角色须为 admin、manager 或 agent'],
    ['a manager without a store', { phone: '13712345678', name: '甲', role: 'manager' }, '店长须指定门店'],
    ['a manager of a store there is none of', { phone: '13712345678', name: '甲', role: 'manager', store_id: 99 }, '门店不存在'],
    ['a consultant without a consultant record', { phone: '13712345678', name: '甲', role: 'agent', store_id: STORE_1 }, '顾问须关联经纪人'],
    ['a consultant of a record there is none of', { phone: '13712345678', name: '甲', role: 'agent', agent_id: 99 }, '经纪人不存在'],
  ])('is refused with %s, and nothing is written', async (_what, body, msg) => {
    const { t, cookie } = await asAdmin()
    expect((await send(t.app, 'POST', '/api/admin/staff', { cookie, body })).json()).toEqual({ code: 422, msg, data: null })
    // The number of accounts must still be the fixture's, and the audit log empty: a refused
    // creation leaves neither a row nor an entry.
    expect(await t.db.prepare('SELECT count(*) AS n FROM staff').get()).toEqual({ n: Object.keys(STAFF).length })
    expect(await t.db.prepare('SELECT count(*) AS n FROM audit_log').get()).toEqual({ n: 0 })
  })
})

describe('changing a staff account', () => {
  // Sends only the fields given; those left out keep their value, which is why the tests can
  // change one thing at a time.
  const put = (t: T, cookie: string, id: number, body: object) => send(t.app, 'PUT', `/api/admin/staff/${id}`, { cookie, body })

  it('moves a manager to another store, and audits only what changed', async () => {
    const { t, cookie } = await asAdmin()
    // `name` is sent with the value it already has. It must not turn up in the audit entry, where
    // toEqual allows `store_id` and nothing else.
    const res = (await put(t, cookie, STAFF.manager.id, { store_id: STORE_2, name: 'manager' })).json()
    expect(res).toMatchObject({ code: 0, data: { staff: { store_id: STORE_2, store_name: '岚汀房产宝龙店' }, password: null } })
    const [entry] = await auditOf(t, STAFF.manager.id)
    expect(JSON.parse(entry.changes)).toEqual({ store_id: { before: STORE_1, after: STORE_2 } })
    // a change that changes nothing leaves no entry
    expect((await put(t, cookie, STAFF.manager.id, { name: 'manager' })).json().code).toBe(0)
    // Still the single entry of the store move: an update that alters no value succeeds without
    // adding one.
    expect(await auditOf(t, STAFF.manager.id)).toHaveLength(1)
  })

  it('turns a consultant into a manager of a store, dropping the consultant record', async () => {
    const { t, cookie } = await asAdmin()
    // Role and store must come together, since a manager needs a store. The old agent_id is
    // dropped; left in place, it would tie a manager to a consultant's record.
    expect((await put(t, cookie, STAFF.agent.id, { role: 'manager', store_id: STORE_2 })).json().data.staff).toMatchObject({ role: 'manager', store_id: STORE_2, agent_id: null })
    // An explicit null store is refused even though this account was a consultant before; nothing
    // is filled in from its former role.
    expect((await put(t, cookie, STAFF.agentOther.id, { role: 'manager', store_id: null })).json()).toMatchObject({ code: 422, msg: '店长须指定门店' })
  })

  it('disables an account: its sessions end and it cannot sign in; enabled again it can', async () => {
    const { t, cookie } = await asAdmin()
    // Opened before the account is disabled, to show that a running session is cut off too.
    // `resolve` joins the staff row and requires disabled = 0, so the token stops working at once.
    const theirs = await sessionCookie(t.db, t.now, STAFF.agent.id)
    expect((await put(t, cookie, STAFF.agent.id, { disabled: true })).json().data.staff.disabled).toBe(true)
    expect((await send(t.app, 'GET', '/api/admin/session', { cookie: theirs })).json().code).toBe(401)
    expect((await signIn(t, STAFF.agent.phone, PASSWORD)).json()).toMatchObject({ code: 422, msg: '该账号已停用' })
    expect((await put(t, cookie, STAFF.agent.id, { disabled: false })).json().code).toBe(0)
    // The original password works again, so disabling and enabling leave it untouched.
    expect((await signIn(t, STAFF.agent.phone, PASSWORD)).json().code).toBe(0)
  })

  it('resets a password: a new one-time one, the old one and its sessions gone', async () => {
    const { t, cookie } = await asAdmin()
    const theirs = await sessionCookie(t.db, t.now, STAFF.manager.id)
    // This answer is where the administrator gets the new password; an update without a reset
    // returns null in its place.
    const { password, staff } = (await put(t, cookie, STAFF.manager.id, { reset_password: true })).json().data
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)
    expect(staff.must_change_password).toBe(true)
    expect((await send(t.app, 'GET', '/api/admin/session', { cookie: theirs })).json().code).toBe(401)
    expect((await signIn(t, STAFF.manager.phone, PASSWORD)).json().code).toBe(422)
    expect((await signIn(t, STAFF.manager.phone, password)).json().code).toBe(0)
    // Both sides are the placeholder: the entry tells that the password changed and when in the
    // sequence, without giving the old hash or the new one.
    expect(JSON.parse((await auditOf(t, STAFF.manager.id))[0].changes).password_hash).toEqual({ before: HIDDEN_VALUE, after: HIDDEN_VALUE })
  })

  it('turns two-step sign-in off, for one who lost their authenticator', async () => {
    const { t, cookie } = await asAdmin()
    // Not a real encrypted secret, but enough to make the account count as having two-step
    // sign-in. The codeless sign-in below is answered with 1001 before any code would be checked
    // against it.
    await t.db.prepare("UPDATE staff SET totp_secret = 'v1:x' WHERE id = ?").run(STAFF.manager.id)
    expect((await signIn(t, STAFF.manager.phone, PASSWORD)).json().code).toBe(1001)
    expect((await put(t, cookie, STAFF.manager.id, { reset_totp: true })).json().data.staff.totp_enabled).toBe(false)
    expect((await signIn(t, STAFF.manager.phone, PASSWORD)).json().code).toBe(0)
  })

  // The fixture has a single administrator, so both changes would leave none. The administrator is
  // also acting on their own account here, yet the answer names the last-administrator rule, which
  // therefore takes precedence over the ban on disabling oneself.
  it.each([
    ['disabling the last administrator', { disabled: true }, '至少保留一名可用的管理员'],
    ['making the last administrator a manager', { role: 'manager', store_id: STORE_1 }, '至少保留一名可用的管理员'],
  ])('refuses %s', async (_what, body, msg) => {
    const { t, cookie } = await asAdmin()
    expect((await put(t, cookie, STAFF.admin.id, body)).json()).toEqual({ code: 422, msg, data: null })
    expect(await auditOf(t, STAFF.admin.id)).toEqual([])
  })

  it('keeps an administrator from disabling themselves while others remain, and answers 404 for no account', async () => {
    const { t, cookie } = await asAdmin()
    // Makes a second administrator first. Without that the last-administrator rule would answer,
    // and the separate rule against disabling one's own account would never be reached.
    expect((await put(t, cookie, STAFF.manager.id, { role: 'admin' })).json().code).toBe(0)
    expect((await put(t, cookie, STAFF.admin.id, { disabled: true })).json()).toMatchObject({ code: 422, msg: '不能停用自己的账号' })
    expect((await put(t, cookie, 999, { name: '谁' })).json()).toMatchObject({ code: 404, msg: '员工不存在' })
  })
})

describe('the staff list', () => {
  it('filters by role and by name or phone, a page at a time', async () => {
    const { t, cookie } = await asAdmin()
    // Unwraps `data`, leaving the page with its `list`, `total` and paging fields.
    const get = async (q: string) => (await send(t.app, 'GET', `/api/admin/staff?${q}`, { cookie })).json().data
    expect((await get('role=manager')).list.map((s: { id: number }) => s.id)).toEqual([STAFF.manager.id, STAFF.managerOther.id])
    expect((await get('keyword=13700000002')).list.map((s: { agent_id: number }) => s.agent_id)).toEqual([AGENT_A])
    // Page 2 at two a page skips ids 1 and 2 and shows 3 and 4, while `total` still counts all
    // five accounts and not just those on the page.
    const page2 = await get('page=2&page_size=2')
    expect(page2).toMatchObject({ total: 5, page: 2, page_size: 2 })
    expect(page2.list.map((s: { id: number }) => s.id)).toEqual([3, 4])
    const one = (await get('keyword=manager')).list[0]
    // Looks at the key names, because even an empty or null secret column should not be part of a
    // listed account.
    expect(Object.keys(one)).not.toContain('password_hash')
    expect(Object.keys(one)).not.toContain('totp_secret')
  })
})
