/*
 * Tests the message centre both as a mounted view and as a bare screen object. Login comes from
 * the `accessToken` in the context's storage or from the store, and replies are set per endpoint,
 * so a test decides who is looking and what the back-end says. Actions are then checked by their
 * traces: requests, navigations, toasts and the badge on the tab bar. The badge lives in a module
 * shared by all tests, so the `member` helper clears it before building a context.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, mountedPage, ok, refused, settle } from '@/test/context'
import { Api } from '@/api'
import { tabBarControl, tabBarState } from '@/components/shell/tabBarState'
import { notify } from './notify'
import view from './notify.vue'

describe('message centre', () => {
  it('a visitor is told to log in and the link returns here afterwards; a member has no messages; no request either way', async () => {
    const t = createTestContext({ route: '/pages/notify/notify' })
    const { page } = mountedPage(t.ctx)
    const w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    expect(w.text()).toContain('暂未登录')
    expect(w.text()).not.toContain('您还没有推送消息')
    await w.find('button.login').trigger('click')
    expect(w.find('button.login').text()).toBe('登录/注册 >')
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route: '/pages/public/logintype' })])
    // The route is kept in storage as JSON, which lets the login page lead back here afterwards.
    expect(JSON.parse(t.storage.get('backToPage') as string).route).toBe('/pages/notify/notify')
    expect(t.calls).toEqual([])
    w.unmount()
  })

  it('the login state is taken again on every show', () => {
    const t = createTestContext()
    const s = t.screen(notify)
    s.onShow()
    expect(s.state.hasLogin).toBe(false)
    // Logging in alone is not what the test relies on: `onShow` is called again after each change,
    // as when the user returns from the login page.
    t.ctx.store.login({ access_token: 'tok-7', member: { id: 7 } })
    s.onShow()
    expect(s.state.hasLogin).toBe(true)
    t.ctx.store.logout()
    s.onShow()
    expect(s.state.hasLogin).toBe(false)
  })

  it('a member sees "您还没有推送消息"', async () => {
    // A stored token is enough to be taken as a member; no login call is needed.
    const t = createTestContext({ storage: { accessToken: 'tok-7' } })
    const { page } = mountedPage(t.ctx)
    const w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await nextTick()
    expect(w.text()).toContain('您还没有推送消息')
    expect(w.text()).not.toContain('暂未登录')
    w.unmount()
  })
})

describe('message centre with messages', () => {
  // A price-change message about a second-hand listing, unread by default. The listing's id is 100
  // more than the message's, so message 4 must lead to listing 104 and a mix-up of the two ids
  // would show.
  const message = (id: number, over: Record<string, unknown> = {}) => ({
    id,
    kind: 1,
    type: 2,
    title: '关注房源调价',
    content: `房源${id}：280万 → 268万`,
    is_read: 0,
    created_at: '2026-12-20 10:0' + (id % 10),
    house_type: 1,
    house_id: 100 + id,
    search: null,
    ...over,
  })
  // The criteria are nested on purpose: they travel to the list as one JSON string in the `search`
  // query.
  const SEARCH = { id: 5, title: '鼓楼区 · 200-300万', criteria: { county_id: 350102, sale_price: { value: 4, min: 200, max: 300 } } }
  // Position of the 我的 tab in `tabBarState.items`.
  const PROFILE_TAB = 3

  // A logged-in context in which each endpoint of the screen answers with nothing: no messages, no
  // searches, a count of 0. The test's own replies are spread last and so replace these defaults.
  function member(replies: Record<string, any>) {
    tabBarControl.removeBadge(PROFILE_TAB)
    const t = createTestContext({
      route: '/pages/notify/notify',
      storage: { accessToken: 'tok-7' },
      replies: { [Api.notifyIndex]: ok([]), [Api.savedSearchList]: ok([]), [Api.notifyUnRreadCount]: ok({ count: 0 }), [Api.notifyRead]: ok({ count: 0 }), ...replies },
    })
    return t
  }
  // Returns once the first loads have settled, so the tests can read the messages and the badge
  // straight away.
  async function mountView(t: ReturnType<typeof member>) {
    const { page } = mountedPage(t.ctx)
    const w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    return w
  }

  it('a member without messages or searches sees only "您还没有推送消息", and no badge', async () => {
    const t = member({})
    const w = await mountView(t)
    // The comparison covers the whole text, so anything else drawn on the page would fail it.
    expect(w.text()).toBe('您还没有推送消息')
    expect(w.find('[data-section="saved-searches"]').exists()).toBe(false)
    expect(tabBarState.items[PROFILE_TAB].badge).toBe('')
    w.unmount()
  })

  it('lists the messages as they come (newest first), unread ones marked, with the 我的 badge at the unread count', async () => {
    const t = member({ [Api.notifyIndex]: ok([message(3), message(2, { is_read: 1 }), message(1)]), [Api.notifyUnRreadCount]: ok({ count: 2 }) })
    const w = await mountView(t)
    const rows = w.findAll('[data-message]')
    // Each row is read as its id, its title and whether the unread dot is there; message 2 is the
    // one already read.
    expect(rows.map((r) => [r.attributes('data-message'), r.find('.title').text(), r.find('.dot').exists()])).toEqual([
      ['3', '关注房源调价', true],
      ['2', '关注房源调价', false],
      ['1', '关注房源调价', true],
    ])
    expect(rows[0].find('.content').text()).toBe('房源3：280万 → 268万')
    expect(w.text()).not.toContain('您还没有推送消息')
    expect(t.callsTo(Api.notifyIndex)[0].params).toMatchObject({ page: '1', api_token: 'tok-7' })
    // The count reply's 2 appears on the tab as text.
    expect(tabBarState.items[PROFILE_TAB].badge).toBe('2')
    w.unmount()
  })

  // The target depends on more than the kind. `house_type` chooses between the second-hand and
  // rental details, a saved search takes precedence over the listing when it still exists, and a
  // transaction step is opened by its `ref_id` because its `house_id` is 0.
  it.each([
    ['a price change opens the second-hand detail', message(4), '/pages/index/homeGod/homeGodDetail/homeGodDetail', { id: '104' }],
    ['a rental taken off the market opens the rental detail', message(4, { kind: 2, house_type: 2 }), '/pages/rent/rentHouseDetail/rentHouseDetail', { id: '104' }],
    ['a new listing opens its saved search’s list', message(4, { kind: 3, search: SEARCH }), '/pages/index/homeLeiBo/homeLeiBo', { id: '0', search: JSON.stringify(SEARCH.criteria) }],
    ['a new listing of a deleted search opens the listing', message(4, { kind: 3 }), '/pages/index/homeGod/homeGodDetail/homeGodDetail', { id: '104' }],
    ['a step of a transaction done opens that transaction’s 交易进度', message(4, { kind: 7, title: '交易进度更新', content: '万科城：「签订买卖合同」已完成', house_type: 0, house_id: 0, ref_id: 12 }), '/pages/user/trade/detail', { id: '12' }],
  ])('tapping: %s, marking it read; the badge takes the count the reply gives', async (_name, m, route, query) => {
    const t = member({ [Api.notifyIndex]: ok([m]), [Api.notifyUnRreadCount]: ok({ count: 1 }), [Api.notifyRead]: ok({ count: 0 }) })
    const w = await mountView(t)
    // This 1 comes from the unread-count reply; after the tap the badge follows the count in the
    // reply to the read request.
    expect(tabBarState.items[PROFILE_TAB].badge).toBe('1')
    await w.find('[data-message="4"] button').trigger('click')
    await settle()
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route, query })])
    expect(t.callsTo(Api.notifyRead).map((c) => c.params)).toEqual([{ id: 4, api_token: 'tok-7' }])
    expect(w.find('[data-message="4"] .dot').exists()).toBe(false)
    // A count of 0 clears the badge instead of showing "0".
    expect(tabBarState.items[PROFILE_TAB].badge).toBe('')
    // a read message opens again without asking to be read once more
    await w.find('[data-message="4"] button').trigger('click')
    // Still the one request from the first tap: a message already marked read is not sent again.
    expect(t.callsTo(Api.notifyRead)).toHaveLength(1)
    w.unmount()
  })

  // These messages have no listing to lead to. The unknown kind matters for messages the back-end
  // may add later: they must stay readable and must not break the tap.
  it.each([
    ['an account entered by code', message(4, { kind: 4, title: '账号登录提醒', content: '您的账号于 2026-12-20 10:04 通过短信验证码登录，如非本人操作，请尽快修改密码', house_type: 0, house_id: 0 })],
    ['a kind this app does not know', message(4, { kind: 9, title: '系统通知', content: '服务条款已更新', house_type: 0, house_id: 0 })],
  ])('%s: shown with its own title and text; a tap marks it read and opens nothing', async (_name, m) => {
    const t = member({ [Api.notifyIndex]: ok([m]), [Api.notifyUnRreadCount]: ok({ count: 1 }) })
    const w = await mountView(t)
    const row = w.find('[data-message="4"]')
    expect([row.find('.title').text(), row.find('.content').text()]).toEqual([m.title, m.content])
    await row.find('button').trigger('click')
    await settle()
    // Marking as read does not depend on having a page to open.
    expect(t.callsTo(Api.notifyRead).map((c) => c.params)).toEqual([{ id: 4, api_token: 'tok-7' }])
    expect(w.find('[data-message="4"] .dot').exists()).toBe(false)
    expect(t.navigations).toEqual([])
    w.unmount()
  })

  it('a reply to feedback opens that feedback\'s item screen', async () => {
    // The feedback is found by `ref_id` 31; the message's own id 4 is used just for marking it
    // read.
    const m = message(4, { kind: 5, title: '您的反馈有了回复', content: '您好，问题已修复。', house_type: 0, house_id: 0, ref_id: 31, house_ids: [], houses: [] })
    const t = member({ [Api.notifyIndex]: ok([m]), [Api.notifyUnRreadCount]: ok({ count: 1 }) })
    const w = await mountView(t)
    expect(w.find('[data-message="4"] .title').text()).toBe('您的反馈有了回复')
    await w.find('[data-message="4"] button').trigger('click')
    await settle()
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route: '/pages/set/feedback/detail', query: { id: '31' } })])
    expect(t.callsTo(Api.notifyRead).map((c) => c.params)).toEqual([{ id: 4, api_token: 'tok-7' }])
    w.unmount()
  })

  // The fields a second-hand card needs; the title holds the id, so the tests can tell the cards
  // apart in the text.
  const card = (id: number) => ({ id, title: `推荐房源${id}`, avatar: '', area: 89, shape: '3室2厅', direction: '南', floor_level: '中层', community_name: '万科城', flag: [], sale_price: 280, unit_price: 31461 })
  // The rental counterpart, with `rent_price` and `rent_style` in place of the sale prices.
  const rentCard = (id: number) => ({ id, title: `推荐租房${id}`, avatar: '', area: 70, shape: '2室1厅', direction: '南', rent_style: '整租', community_name: '万科城', flag: [], rent_price: 3500 })

  it.each([
    ['a second-hand listing', 1, '/pages/index/homeGod/homeGodDetail/homeGodDetail'],
    ['a rental', 2, '/pages/rent/rentHouseDetail/rentHouseDetail'],
  ])('a recommendation of one listing opens %s at once', async (_what, houseType, route) => {
    // With a single id in `house_ids` there is nothing to choose from, so the tap skips the cards.
    // The link must carry listing 77, not the `ref_id` 9.
    const m = message(4, { kind: 6, title: '顾问为您推荐了1套房源', house_type: houseType, house_id: 77, house_ids: [77], houses: [card(77)], ref_id: 9 })
    const t = member({ [Api.notifyIndex]: ok([m]) })
    const w = await mountView(t)
    await w.find('[data-message="4"] button').trigger('click')
    await settle()
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route, query: { id: '77' } })])
    w.unmount()
  })

  it('a recommendation of several lays out their cards under it, each opening its own detail; a second tap folds them', async () => {
    // Three listings were sent but just 71 and 73 have cards, as happens when 72 is no longer on
    // offer.
    const m = message(4, { kind: 6, title: '顾问为您推荐了3套房源', content: '推荐房源71等3套', house_type: 1, house_id: 71, house_ids: [71, 72, 73], houses: [card(71), card(73)] })
    const rent = message(5, { kind: 6, title: '顾问为您推荐了2套房源', house_type: 2, house_id: 81, house_ids: [81, 82], houses: [rentCard(81), rentCard(82)] })
    // Two were sent and none is left, so unfolding this message has no cards to show.
    const gone = message(6, { kind: 6, title: '顾问为您推荐了2套房源', house_type: 1, house_id: 91, house_ids: [91, 92], houses: [] })
    const t = member({ [Api.notifyIndex]: ok([rent, m, gone]) })
    const w = await mountView(t)
    expect(w.find('[data-recommended]').exists()).toBe(false)
    await w.find('[data-message="4"] button').trigger('click')
    await settle()
    // Unfolding happens within the page; it is the tap on a card that navigates.
    expect(t.navigations).toEqual([])
    const shown = w.find('[data-recommended="4"]')
    // those still on offer, in the order sent
    expect(shown.text()).toContain('推荐房源71')
    expect(shown.text()).toContain('推荐房源73')
    expect(shown.text().indexOf('推荐房源71')).toBeLessThan(shown.text().indexOf('推荐房源73'))
    // The second card is 73, since 72 has none, so the index follows the cards shown and not the
    // ids sent.
    await shown.findAll('.title')[1].trigger('click')
    await settle()
    expect(t.navigations.at(-1)).toMatchObject({ route: '/pages/index/homeGod/homeGodDetail/homeGodDetail', query: { id: '73' } })
    // one at a time: another opens in its place, a second tap folds it
    await w.find('[data-message="5"] button').trigger('click')
    await settle()
    // Message 4 has folded without a tap of its own, because one message at most is unfolded.
    expect(w.findAll('[data-recommended]').map((r) => r.attributes('data-recommended'))).toEqual(['5'])
    expect(w.find('[data-recommended="5"]').text()).toContain('推荐租房82')
    await w.find('[data-recommended="5"]').findAll('.title')[0].trigger('click')
    await settle()
    // Cards under a rental recommendation open the rental detail, following the `house_type` 2 of
    // their message.
    expect(t.navigations.at(-1)).toMatchObject({ route: '/pages/rent/rentHouseDetail/rentHouseDetail', query: { id: '81' } })
    await w.find('[data-message="5"] button').trigger('click')
    await settle()
    expect(w.find('[data-recommended]').exists()).toBe(false)
    await w.find('[data-message="6"] button').trigger('click')
    await settle()
    // With no card left, the block says so instead of unfolding to nothing.
    expect(w.find('[data-recommended="6"]').text()).toBe('推荐的房源已下架')
    w.unmount()
  })

  it('shows the saved searches over the placeholder; one opens its list, "删除" asks first and removes it', async () => {
    const other = { id: 6, title: '台江区', criteria: { county_id: 350103 } }
    const t = member({ [Api.savedSearchList]: ok([SEARCH, other]), [Api.savedSearchDelete]: ok(null) })
    const w = await mountView(t)
    const block = w.find('[data-section="saved-searches"]')
    expect(block.findAll('.open').map((b) => b.text())).toEqual(['鼓楼区 · 200-300万', '台江区'])
    // The placeholder speaks about messages alone, so saved searches above it do not hide it.
    expect(w.text()).toContain('您还没有推送消息')
    await block.find('[data-search="5"] .open').trigger('click')
    expect(t.navigations.at(-1)).toMatchObject({ route: '/pages/index/homeLeiBo/homeLeiBo', query: { id: '0', search: JSON.stringify(SEARCH.criteria) } })
    await block.find('[data-search="6"] .remove').trigger('click')
    await settle()
    // The question names the search, so the user can see which one is about to go.
    expect(t.dialogs[0].content).toContain('台江区')
    expect(t.callsTo(Api.savedSearchDelete).map((c) => c.params)).toEqual([{ id: 6, api_token: 'tok-7' }])
    // The row disappears from the list on screen, and search 5 stays.
    expect(w.findAll('[data-search]').map((r) => r.attributes('data-search'))).toEqual(['5'])
    expect(t.toasts).toEqual(['已删除'])
    w.unmount()
  })

  it('a declined or refused delete keeps the search', async () => {
    // In the first case the reply would succeed, so only the declined question can keep the
    // search; in the second the user agrees and the back-end refuses.
    for (const [confirm, reply] of [[false, ok(null)], [true, refused('搜索不存在', 404)]] as const) {
      const t = createTestContext({ storage: { accessToken: 'tok-7' }, confirm, replies: { [Api.savedSearchDelete]: reply } })
      const s = t.screen(notify)
      // The list is set directly, as this test is about the removal and not about loading.
      s.state.searches = [SEARCH]
      await s.removeSearch(SEARCH)
      expect(s.state.searches).toEqual([SEARCH])
      // A declined question must not send a request at all.
      expect(t.callsTo(Api.savedSearchDelete)).toHaveLength(confirm ? 1 : 0)
    }
  })

  it('pages on at the bottom while full pages come, and keeps what it had when a page fails', async () => {
    // Ids count down from `from`: `pageOf(30, 10)` gives 30 to 21, and `pageOf(20, 3)` continues
    // with 20, 19 and 18.
    const pageOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => message(from - i))
    const pages: Record<string, any> = { '1': ok(pageOf(30, 10)), '2': 'fail' }
    // The reply is looked up at the time of each request, so the test can change page 2 from a
    // failure to a success halfway.
    const t = member({ [Api.notifyIndex]: (c: any) => pages[c.params.page] })
    const s = t.screen(notify)
    s.onShow()
    await settle()
    expect(s.state.messages).toHaveLength(10)
    s.onReachBottom()
    await settle()
    // The failed page 2 neither removes the ten messages nor ends the paging.
    expect(s.state.messages).toHaveLength(10)
    pages['2'] = ok(pageOf(20, 3))
    s.onReachBottom()
    await settle()
    expect(s.state.messages.map((m) => m.id).slice(-3)).toEqual([20, 19, 18])
    // Three messages are fewer than the ten of a full page, so this was the last one.
    expect(s.state.hasMore).toBe(false)
    s.onReachBottom()
    await settle()
    // Page 2 appears twice because the failure did not move the page number on, and page 3 is
    // missing because the last reach of the bottom asked for nothing.
    expect(t.callsTo(Api.notifyIndex).map((c) => c.params.page)).toEqual(['1', '2', '2'])
  })

  it('a member who logs out sees the visitor look again, with nothing of the messages left', async () => {
    const t = member({ [Api.notifyIndex]: ok([message(1)]) })
    const s = t.screen(notify)
    s.onShow()
    await settle()
    expect(s.state.messages).toHaveLength(1)
    t.ctx.store.logout()
    s.onShow()
    // Checked without waiting: `onShow` clears the member's data at once, so a visitor does not
    // see it even briefly.
    expect(s.state).toMatchObject({ hasLogin: false, messages: [], searches: [] })
  })
})
