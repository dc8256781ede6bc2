/*
 * Covers the list of sent feedback: paging, pull-down, the detour through login, the mapping of
 * kinds to texts, and the mounted view. The logic cases call the screen's hooks in the order a
 * page would and settle() between them, and asked() gives the page numbers requested so far.
 * Replies are often functions of the call, so one context can answer differently by page, by a
 * flag or by how many requests came before.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, deferred, mountedPage, ok, settle, type Reply } from '@/test/context'
import { feedbackChoice, feedbackKind, type Feedback } from './kinds'
import { list } from './list'
import view from './list.vue'

const LIST = '/feedback/list'
/**
 * The page is part of the id and of the opinion: row 3 of page 2 counted from 0 has id 203 and
 * opinion 意见2-3.
 */
const rows = (page: number, n: number): Feedback[] => Array.from({ length: n }, (_, i) => ({ id: page * 100 + i, type: '1', opinion: `意见${page}-${i}`, contact: '' }))

/**
 * Passing '' as the token leaves the storage without a login; leaving it out logs in with the
 * default.
 */
function setup(reply: Reply, token = 'tok-7') {
  const t = createTestContext({ route: '/pages/set/feedback/list', storage: token ? { accessToken: token } : {}, replies: { [LIST]: reply } })
  return { t, s: t.screen(list) }
}
const asked = (t: ReturnType<typeof setup>['t']) => t.callsTo(LIST).map((c) => c.params.page)

describe('feedback list', () => {
  it('exactly 10 leave "more"; the bottom asks for page 2; an empty page 2 turns it to "nomore"', async () => {
    // Recorded params are text, hence the comparison with '1'. Ten rows equal FEEDBACK_PAGE_SIZE,
    // so only the empty second page can tell that the list has ended.
    const { t, s } = setup((c) => ok(c.params.page === '1' ? rows(1, 10) : []))
    s.onLoad()
    expect(s.state.loading).toBe(true)
    await settle()
    expect(s.state).toMatchObject({ loading: false, loadingType: 'more' })
    expect(t.callsTo(LIST)[0].params).toEqual({ page: '1', api_token: 'tok-7' })
    s.onReachBottom()
    await settle()
    expect(s.state.loadingType).toBe('nomore')
    // Once the state is "nomore", reaching the bottom again must not ask for page 3; the recorded
    // pages below would show it.
    s.onReachBottom()
    await settle()
    expect(asked(t)).toEqual(['1', '2'])
    expect(s.state.list).toHaveLength(10)
  })

  it('fewer than 10 give "nomore" at once', async () => {
    const { s } = setup(ok(rows(1, 4)))
    s.onLoad()
    await settle()
    expect(s.state.loadingType).toBe('nomore')
  })

  it('a pull-down starts again from page 1, shows what was sent since, and ends its indicator', async () => {
    let extra: Feedback[] = []
    // slice keeps page 1 at ten rows after a new record is put in front, so the oldest of the ten
    // drops out, as with a real paged list.
    const { t, s } = setup((c) => ok(c.params.page === '1' ? [...extra, ...rows(1, 10)].slice(0, 10) : rows(2, 3)))
    s.onLoad()
    await settle()
    s.onReachBottom()
    await settle()
    // Ten rows of page 1 and three of page 2.
    expect(s.state.list).toHaveLength(13)
    extra = [{ id: 999, type: 2, opinion: '刚提交的', contact: '' }]
    s.onPullDownRefresh()
    expect(s.state.list).toEqual([])
    await settle()
    expect(s.state.list[0].opinion).toBe('刚提交的')
    expect(s.state.list).toHaveLength(10)
    expect(t.pullDownStops).toBe(1)
    expect(asked(t)).toEqual(['1', '2', '1'])
  })

  it('a failed page keeps what was loaded and is asked for again; a failed pull-down still ends', async () => {
    let fail = false
    const { t, s } = setup((c) => (fail ? 'fail' : ok(rows(Number(c.params.page), 10))))
    s.onLoad()
    await settle()
    fail = true
    s.onReachBottom()
    await settle()
    expect(s.state.list).toHaveLength(10)
    fail = false
    s.onReachBottom()
    await settle()
    // Page 2 is there twice: the failed try did not advance the counter, so the retry skips no
    // rows.
    expect(asked(t)).toEqual(['1', '2', '2'])
    expect(s.state.list).toHaveLength(20)
    fail = true
    s.onPullDownRefresh()
    await settle()
    // One stop for one pull-down: neither the first load nor the pages reached by scrolling count
    // as one.
    expect(t.pullDownStops).toBe(1)
    expect(s.state.loading).toBe(false)
  })

  it('a page asked for before a pull-down that answers after it is dropped', async () => {
    const held = deferred()
    let n = 0
    // Only the second request, page 2, is held. It is released after the new page 1 is in place,
    // when its rows must no longer be appended.
    const { s } = setup((c) => (n++ === 1 ? held.reply() : ok(rows(Number(c.params.page), 10))))
    s.onLoad()
    await settle()
    s.onReachBottom()
    s.onPullDownRefresh()
    await settle()
    held.release(ok(rows(2, 10)))
    await settle()
    expect(s.state.list.map((r) => r.id)).toEqual(rows(1, 10).map((r) => r.id))
  })

  it('a visitor is sent to log in; back without a login the list closes, with one it loads', async () => {
    const { t, s } = setup(ok(rows(1, 2)), '')
    s.onLoad()
    expect(s.state.loading).toBe(false)
    expect(t.navigations.at(-1)?.route).toBe('/pages/public/logintype')
    // onShow acts only after the visitor was sent away. Still without a token it closes the list
    // instead of sending them to log in again.
    s.onShow()
    expect(t.navigations.at(-1)?.op).toBe('back')

    const again = setup(ok(rows(1, 2)), '')
    again.s.onLoad()
    // The login happens between leaving and coming back. The request reads the token when it is
    // sent, so it carries the new one.
    again.t.ctx.store.login({ access_token: 'tok-new', member: { id: 7 } })
    again.s.onShow()
    await settle()
    expect(again.s.state.list).toHaveLength(2)
    expect(again.t.callsTo(LIST)[0].params.api_token).toBe('tok-new')
  })

  it('a row opens its item; the button opens the form', () => {
    const { t, s } = setup(ok([]))
    s.open({ id: 42 })
    s.write()
    expect(t.navigations.map((n) => n.url)).toEqual(['/pages/set/feedback/detail?id=42', '/pages/set/feedback/feedback'])
  })

  // The kinds match by number, so 2 and '2' agree. 0 and 7 are numbers without a kind, and 'abc'
  // becomes NaN, which equals nothing.
  it.each([
    ['1', '功能建议', '1'],
    ['2', 'BUG反馈', '2'],
    [2, 'BUG反馈', '2'],
    [3, '业务咨询', '3'],
    ['0', '', ''],
    [7, '', ''],
    ['', '', ''],
    [null, '', ''],
    ['abc', '', ''],
  ])('type %j: tag "%s", choice "%s"', (type, text, choice) => {
    expect(feedbackKind(type)).toBe(text)
    expect(feedbackChoice(type)).toBe(choice)
  })
})

describe('feedback list view', () => {
  let w: VueWrapper | undefined
  afterEach(() => w?.unmount())

  async function render(reply: Reply) {
    const t = createTestContext({ storage: { accessToken: 'tok-7' }, replies: { [LIST]: reply } })
    const { page } = mountedPage(t.ctx)
    w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    await nextTick()
    return w
  }

  it('rows: the kind tag, the opinion, the contact or "暂无"; the footer under them', async () => {
    // Kind 9 has no text, so its row must have no tag, while an empty contact still gets a line.
    // Two rows are fewer than a full page, hence the "nomore" footer.
    const w = await render(ok([
      { id: 1, type: '2', opinion: '闪退', contact: '13900000001' },
      { id: 2, type: 9, opinion: '其他', contact: '' },
    ]))
    const r = w.findAll('[data-feedback]')
    expect(r.map((x) => (x.find('.tag').exists() ? x.find('.tag').text() : ''))).toEqual(['BUG反馈', ''])
    expect(r.map((x) => x.find('.contact').text())).toEqual(['联系方式：13900000001', '联系方式：暂无'])
    expect(w.find('.kx-load-more').attributes('data-status')).toBe('nomore')
    expect(w.find('.write').text()).toBe('意见反馈')
  })

  it('nothing sent yet: "您还没有反馈意见", and the button still there', async () => {
    const w = await render(ok([]))
    expect(w.text()).toContain('您还没有反馈意见')
    // An empty list shows its message instead of the footer, not both.
    expect(w.find('.kx-load-more').exists()).toBe(false)
    expect(w.find('.write').exists()).toBe(true)
  })
})
