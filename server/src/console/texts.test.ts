// 公告与内容 in the console: 管理员's notices, banners, default search word, help, agreements
// and about text, as the phone app then reads them; rich text is cleaned when it is written.
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../test-helpers.ts'
import { FZ } from '../test-fixtures.ts'
import { seedConsoleFixture, send, sessionCookie, STAFF, type StaffActor } from './fixture.ts'
import { STALE } from './edits.ts'
import { sanitizeHtml } from './texts.ts'

/**
 * Drives the console's text routes and the phone app's public routes against one in-process app: a
 * test writes through /api/admin, then reads the same row back through /api, the audit_log or the
 * table itself. The shared helper builds and seeds an app per call and records it in a list that
 * the hook after each test empties. Order matters within a test, since a save must send the row's
 * current version and each accepted save raises it by one. The cleaner is also called directly,
 * without an app.
 */
type T = Awaited<ReturnType<typeof testApp>>
const opened: T[] = []
// Runs after a failed assertion too, so no app is left open; popping each one keeps a later test
// from closing it twice.
afterEach(async () => {
  while (opened.length) await opened.pop()!.app.close()
})

async function consoleOf() {
  const t = await testApp({
    seed: async (db) => {
      await seedConsoleFixture(db)
      // Agreements have no create route, so the row must exist before a PUT can edit it.
      await db.prepare("INSERT INTO agreements (field, title, content) VALUES ('protocol_privacy', '隐私协议', '<p>旧的隐私协议</p>')").run()
      // A null city_id means every city; this row is the default that a later one has to unmark.
      await db.prepare("INSERT INTO hot_searches (city_id, word, is_default) VALUES (NULL, '输入小区或商圈名称', 1)").run()
    },
    log: false,
  })
  opened.push(t)
  const cookies = new Map<StaffActor, string>()
  const as = async (who: StaffActor, method: string, url: string, body?: unknown) => {
    // One session per role, made at its first request and reused, so a test pays only for the
    // roles it uses.
    if (!cookies.has(who)) cookies.set(who, await sessionCookie(t.db, t.now, STAFF[who].id))
    // The cast only satisfies the type of `send`; the real method is passed on. What comes back is
    // the parsed body, so refusals are checked by its `code`.
    return (await send(t.app, method as 'GET', `/api/admin${url}`, { cookie: cookies.get(who), body })).json()
  }
  const admin = (method: string, url: string, body?: unknown) => as('admin', method, url, body)
  // Sent without a cookie, as a phone app visitor who is not signed in.
  const get = async (url: string, query: Record<string, string> = {}) => (await t.app.inject({ method: 'GET', url: `/api${url}`, query })).json()
  // record_id is compared as text because agreements are logged under their field name and the
  // other tables under a number. Ordering by id makes an index into the result the order of the
  // saves.
  const auditOf = (table: string, id: number | string) =>
    t.db.prepare<{ staff_id: number; action: string; changes: string }>('SELECT staff_id, action, changes FROM audit_log WHERE table_name = ? AND record_id = ? ORDER BY id').all(table, String(id))
  return { t, as, admin, get, auditOf }
}

describe('rich text written from the console', () => {
  // Each row is a description, the input and the exact output. In the style row position and top
  // are removed, and what remains is written out afresh by the DOM, so `color:red` comes back as
  // `color: red;`.
  it.each([
    ['a script', '<p>开盘</p><script>alert(1)</script>', '<p>开盘</p>'],
    ['an event handler', '<img src="/uploads/a.jpg" onerror="alert(1)">', '<img src="/uploads/a.jpg">'],
    ['a javascript: link', '<a href="javascript:alert(1)">看</a>', '<a>看</a>'],
    ['a link, which opens apart from the app', '<a href="https://example.com/x">看</a>', '<a href="https://example.com/x" rel="noopener noreferrer" target="_blank">看</a>'],
    ['an embedded page and a form', '<iframe src="https://evil.example"></iframe><form action="/x"><input name="p"></form>正文', '正文'],
    ['styles that cover the screen, ids and classes', '<div id="a" class="b" style="position:fixed;top:0;color:red">文</div>', '<div style="color: red;">文</div>'],
    ['markup that only forms once its wrapper is gone', '<p>a</p><noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', '<p>a</p>'],
  ])('drops %s as the app would', (_what, html, clean) => {
    // Exact equality also pins attribute order. For the link, the first pass adds target, then
    // rel; the second drops target, which DOMPurify does not allow by default, and the hook puts
    // it back after rel; the third changes nothing, so href, rel, target is final.
    expect(sanitizeHtml(html)).toBe(clean)
  })
})

describe('a notice saved in the console', () => {
  it("is the phone app's newest notice at once, cleaned, and its saves are versioned and logged", async () => {
    const c = await consoleOf()
    const made = await c.admin('POST', '/notices', { name: '春节营业时间', info: '<p onclick="x()">初一至初三<b>休息</b></p><script>steal()</script>', member_nickname: '岚汀房产', publish_time: '2026-12-01 09:30' })
    expect(made).toMatchObject({ code: 0, data: { name: '春节营业时间', info: '<p>初一至初三<b>休息</b></p>', publish_time: '2026-12-01 09:30', version: 1 } })
    // An exact match: the app's list carries these four fields and leaves out the publisher, sort
    // and version.
    expect((await c.get('/notices')).data.list[0]).toEqual({ id: made.data.id, name: '春节营业时间', info: '<p>初一至初三<b>休息</b></p>', publish_time: '2026-12-01 09:30' })
    expect((await c.get('/home')).data.notice_list[0]).toMatchObject({ id: made.data.id, name: '春节营业时间' })

    const id = made.data.id
    expect((await c.admin('PUT', `/notices/${id}`, { name: '春节营业安排', info: '<p>初一至初三休息</p>', member_nickname: '岚汀房产', publish_time: '2026-12-01 09:30:00', version: 1 })).data).toMatchObject({ name: '春节营业安排', version: 2 })
    // The row is at version 2 by now. The form itself is valid, because fields are checked before
    // the version and a bad one would answer 422 instead.
    expect(await c.admin('PUT', `/notices/${id}`, { name: '旧的', info: '<p>旧</p>', version: 1 })).toEqual({ code: 409, msg: STALE, data: null })
    // nothing names a notice: it is removed
    expect(await c.admin('DELETE', `/notices/${id}?version=2`)).toMatchObject({ data: { removed: true } })
    expect((await c.get('/notices')).data.list).toEqual([])
    // The log outlives the row, and the refused save left no entry in it.
    expect((await c.auditOf('notices', id)).map((e) => e.action)).toEqual(['create', 'update', 'delete'])
    // publish_time is absent although the update sent it with seconds: ":00" is cut off before
    // saving, so the value equals the stored one.
    expect(JSON.parse((await c.auditOf('notices', id))[1].changes)).toEqual({ name: { before: '春节营业时间', after: '春节营业安排' }, info: { before: '<p>初一至初三<b>休息</b></p>', after: '<p>初一至初三休息</p>' } })
  })

  // Each change is laid over a valid form, so one field alone is at fault. 2026-02-30 fits the
  // pattern, but Date.UTC rolls it over to 2 March, and the month and day no longer match what was
  // typed.
  it.each([
    ['no title', { name: ' ' }, 'name', '请填写公告标题'],
    ['a text that is nothing once cleaned', { info: '<script>alert(1)</script><p> </p>' }, 'info', '请填写公告内容'],
    ['a time that is no time', { publish_time: '2026-02-30 09:00' }, 'publish_time', '发布时间格式不正确，如 2026-12-01 09:30'],
  ])('is refused with %s, naming the field', async (_what, change, field, msg) => {
    const c = await consoleOf()
    expect(await c.admin('POST', '/notices', { name: '通知', info: '<p>正文</p>', ...change })).toEqual({ code: 422, msg, data: { field } })
    expect(await c.t.db.prepare('SELECT COUNT(*) FROM notices').pluck().get()).toBe(0)
  })
})

describe('the home screen texts', () => {
  it('shows a banner added for the city, and refuses a picture from elsewhere', async () => {
    const c = await consoleOf()
    expect(await c.admin('POST', '/adverts', { title: '新春', image: 'https://evil.example/a.png' })).toEqual({ code: 422, msg: '轮播图片只能使用本站上传的图片', data: { field: 'image' } })
    const made = await c.admin('POST', '/adverts', { city_id: FZ, title: '新春购房节', image: '/uploads/photos/aa/banner-750.webp', sort: 1 })
    expect(made).toMatchObject({ code: 0, data: { city_id: FZ, city_name: '福州', image: '/uploads/photos/aa/banner-750.webp' } })
    // The home screen is asked for without a city and still shows the banner of FZ.
    expect((await c.get('/home')).data.carousel_adv_list).toEqual([{ id: made.data.id, title: '新春购房节', image: '/uploads/photos/aa/banner-750.webp' }])
  })

  it('keeps one default search word: marking another unmarks the one before, logged as two changes', async () => {
    const c = await consoleOf()
    expect((await c.get('/home')).data.search.hot_search_default).toBe('输入小区或商圈名称')
    const made = await c.admin('POST', '/hot-searches', { word: '搜小区、商圈或地铁站', is_default: true })
    expect(made.data).toMatchObject({ city_id: null, is_default: true })
    expect((await c.get('/home')).data.search.hot_search_default).toBe('搜小区、商圈或地铁站')
    // The new word has the higher id yet comes first, since the list puts a city's default before
    // id order.
    const words = (await c.admin('GET', '/hot-searches')).data.list.map((w: { word: string; is_default: boolean }) => [w.word, w.is_default])
    expect(words).toEqual([
      ['搜小区、商圈或地铁站', true],
      ['输入小区或商圈名称', false],
    ])
    const old = await c.t.db.prepare("SELECT id FROM hot_searches WHERE word = '输入小区或商圈名称'").pluck().get()
    // The unmarking goes through the same versioned edit as a save by hand, so the old word gets
    // its own entry, with the stored 1 and 0 rather than booleans.
    expect((await c.auditOf('hot_searches', old)).map((e) => [e.action, JSON.parse(e.changes)])).toEqual([['update', { is_default: { before: 1, after: 0 } }]])
    // A word is compared only within its own city setting; both of these are for every city, so
    // they clash.
    expect(await c.admin('POST', '/hot-searches', { word: '搜小区、商圈或地铁站' })).toEqual({ code: 422, msg: '已有搜索词“搜小区、商圈或地铁站”', data: { field: 'word' } })
  })
})

describe('help, agreements and the about text', () => {
  it('reach the phone app as saved, cleaned', async () => {
    const c = await consoleOf()
    const help = await c.admin('POST', '/helpers', { title: '如何预约看房', content: '<p>联系顾问<img src="/media/house/1.svg" onload="x()"></p>' })
    expect((await c.get('/vestro/v1/common/helper/view', { id: String(help.data.id) })).data).toMatchObject({ title: '如何预约看房', content: '<p>联系顾问<img src="/media/house/1.svg"></p>' })

    const agreement = (await c.admin('GET', '/agreements/protocol_privacy')).data
    expect(agreement).toMatchObject({ title: '隐私协议', version: 1 })
    expect((await c.admin('PUT', '/agreements/protocol_privacy', { title: '隐私协议', content: '<h3>一、收集</h3><p>我们只收集必要信息</p><style>body{display:none}</style>', version: 1 })).code).toBe(0)
    expect((await c.get('/contract', { field: 'protocol_privacy' })).data.privacy).toBe('<h3>一、收集</h3><p>我们只收集必要信息</p>')
    // Version 1 was used up by the save above, so this second editor is refused rather than
    // overwriting it.
    expect(await c.admin('PUT', '/agreements/protocol_privacy', { title: '隐私协议', content: '<p>另一人的</p>', version: 1 })).toEqual({ code: 409, msg: STALE, data: null })
    expect((await c.auditOf('agreements', 'protocol_privacy')).map((e) => [e.staff_id, e.action])).toEqual([[STAFF.admin.id, 'update']])

    // the shipped logo is kept as it is; a new picture must be the site's own
    const about = (await c.admin('GET', '/merchant')).data
    expect(about).toMatchObject({ title: '岚汀房产', web_logo: '', version: 1 })
    // Written straight to the table, which leaves the version at 1. The PUT below may then send
    // this path because it equals the stored one.
    await c.t.db.prepare("UPDATE merchants SET web_logo = '/static/logo.png' WHERE id = 1").run()
    // `about` was read before the logo was set, so the logo is filled in here; id goes into the
    // url and each call gives its own version.
    const { id, version: _v, ...fields } = { ...about, web_logo: '/static/logo.png' }
    expect((await c.admin('PUT', `/merchant/${id}`, { ...fields, title: '岚汀房产经纪', address_name: '福州市鼓楼区', version: 1 })).data).toMatchObject({ title: '岚汀房产经纪', web_logo: '/static/logo.png', version: 2 })
    expect((await c.get('/merchants/v1/merchant/view', { id: '1' })).data).toMatchObject({ title: '岚汀房产经纪', address_name: '福州市鼓楼区' })
    // Version 2 is current, so the refusal comes from the picture alone: it is neither the stored
    // cover nor an upload.
    expect(await c.admin('PUT', `/merchant/${id}`, { ...fields, cover: 'https://evil.example/c.jpg', version: 2 })).toEqual({ code: 422, msg: '封面图片只能使用本站上传的图片', data: { field: 'cover' } })
    expect(await c.admin('PUT', `/merchant/${id}`, { ...fields, mobile: '12', version: 2 })).toEqual({ code: 422, msg: '请输入正确的电话号码，如 0591-87654321', data: { field: 'mobile' } })
  })

  it.each(['manager', 'agent'] as const)('are 管理员 only: a %s is refused', async (who) => {
    const c = await consoleOf()
    // Fastify checks a body against its schema before the handler asks for the role, so these
    // bodies are well formed and the answer is 403, not a complaint about the form.
    for (const [method, url, body] of [
      ['GET', '/notices'],
      ['POST', '/notices', { name: '通知', info: '<p>正文</p>' }],
      ['GET', '/agreements'],
      ['PUT', '/merchant/1', { title: '别家', version: 1 }],
    ] as const) {
      expect(await c.as(who, method, url, body)).toMatchObject({ code: 403 })
    }
    // The role is checked before anything is written, so the refused POST left no row.
    expect(await c.t.db.prepare('SELECT COUNT(*) FROM notices').pluck().get()).toBe(0)
  })
})
