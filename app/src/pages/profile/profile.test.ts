/*
 * Drives the profile tab's controller, its pull-down card and its mounted view against a test
 * context with canned back-end replies. The controller cases build a screen over a recording tab
 * bar, call onShow, let pending promises settle, then read state, navigations, storage and calls.
 * Assertions made before settling check what onShow does synchronously, those after it what the
 * reply changed. The unread badge goes through the app's shared tab bar state instead of the
 * recording one, so the later suites plant a badge first, and the last one also clears it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { kxComponents } from '@/components/kx'
import { themeList } from '@/config/ConstDataConfig'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { createTestContext, deferred, mountedPage, ok, refused, settle, type Reply } from '@/test/context'
import { displayName, profile } from './profile'
import { createPullCard, pullOffset, SPRING_TRANSITION } from './pullCard'
import view from './profile.vue'
import { Api } from '@/api'
import { tabBarControl, tabBarState } from '@/components/shell/tabBarState'

/**
 * The nick name is empty on purpose, so displayName has to fall through to the real name. The
 * record carries no counts either, so a count above 0 can only come from a reply.
 */
const MEMBER = { id: 7, nick_name: '', realname: '王小明', avatar_url: '/uploads/a.png', refer_code: '', merchant_id: '0' }
const CHOOSER = '/pages/public/logintype'

/**
 * Records style and item calls as strings and keeps badges in a map. Tabs 2 and 3 start with a
 * badge, so an empty map afterwards proves that sectionReset removed both.
 */
function fakeTabBar() {
  const calls: string[] = []
  const badges = new Map<number, string>([
    [2, '5'],
    [3, '1'],
  ])
  return {
    calls,
    badges,
    setStyle: (s: object) => void calls.push(`style ${JSON.stringify(s)}`),
    setItem: (i: number, s: { selectedIconPath?: string }) => void calls.push(`item ${i} ${s.selectedIconPath}`),
    removeBadge: (i: number) => void badges.delete(i),
  }
}

/**
 * A way back is stored up front so that a test can see toLogin remove it. The member's token and
 * record are assigned last and win over the same keys in opts.storage. Without a reply of its own,
 * /user-center answers with counts 3 and 2.
 */
function setup(opts: { member?: boolean; reply?: Reply; storage?: Record<string, unknown> } = {}) {
  const storage: Record<string, unknown> = { backToPage: JSON.stringify({ route: '/pages/index/index', query: {} }), ...opts.storage }
  if (opts.member) Object.assign(storage, { accessToken: 'tok-7', userInfo: MEMBER })
  const t = createTestContext({ route: '/pages/profile/profile', depth: 1, storage, replies: { '/user-center': opts.reply ?? ok({ ...MEMBER, follow_count: 3, entrust_count: 2 }) } })
  const tabs = fakeTabBar()
  // Only the tab bar is replaced. The third parameter of profile keeps its default, refreshUnread,
  // whose result the badge suite reads from tabBarState and not from this fake.
  return { t, tabs, s: t.screen((ctx) => profile(ctx, tabs)) }
}

describe('profile tab', () => {
  it('a visitor sees the way in, the default face and zero counts, and asks the back-end nothing', async () => {
    const { t, s, tabs } = setup()
    expect(s.state.loading).toBe(true)
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ loading: false, hasLogin: false, userInfo: {} })
    expect(displayName(s.state.userInfo)).toBe('登录/注册')
    expect(s.avatar()).toBe('/static/missing-face.png')
    expect(s.state.amountList.map((a) => a.value)).toEqual([0, 0])
    expect(tabs.badges.size).toBe(0)
    expect(t.calls).toEqual([])
  })

  // No settling is needed before the tap: without a token, onShow finishes synchronously and
  // leaves hasLogin false, which is what sends navTo to the chooser.
  it.each([
    ['the count "关注"', (s: any) => s.navTo(s.state.amountList[0].url)],
    ['a grid cell', (s: any) => s.navTo(s.state.settingList[2].url)],
    ['the tools row', (s: any) => s.navTo('/pages/set/set')],
    ['the title-bar button', (s: any) => s.onNavigationBarButtonTap()],
    ['the portrait', (s: any) => s.tapHeader()],
    ['消息', (s: any) => s.openMessages()],
  ])('a visitor tapping %s goes to the login chooser with no way back kept', (_what, tap) => {
    const { t, s } = setup()
    s.onShow()
    tap(s)
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route: CHOOSER })])
    expect(t.storage.get('backToPage')).toBe('')
  })

  it('a visitor may open the notices; an empty route does nothing', () => {
    const { t, s } = setup()
    s.onShow()
    // navTo returns on an empty route before it looks at the login, so this call adds neither a
    // push nor a trip to the chooser.
    s.navTo('')
    s.navTo('/pages/index/notice/notice')
    expect(t.navigations.map((n) => n.route)).toEqual(['/pages/index/notice/notice'])
  })

  it('a member: the stored record at once, then the counts of /user-center, whose record is kept', async () => {
    const { t, s } = setup({ member: true, reply: ok({ ...MEMBER, avatar_url: '/uploads/new.png', follow_count: 3 }) })
    s.onShow()
    // Checked before settling: onShow copies the stored record and ends loading before the request
    // is answered.
    expect(s.state.loading).toBe(false)
    expect(s.state.userInfo).toEqual(MEMBER)
    expect(displayName(s.state.userInfo)).toBe('王小明')
    await settle()
    expect(t.callsTo('/user-center')[0].params).toEqual({ api_token: 'tok-7' })
    // no entrust_count in the reply: 0
    expect(s.state.amountList.map((a) => [a.title, a.value])).toEqual([['关注', 3], ['委托', 0]])
    expect(t.storage.get('userInfo')).toMatchObject({ id: 7, follow_count: 3, avatar_url: '/uploads/new.png' })
    // a portrait changed elsewhere shows now, not after the next launch
    expect(s.avatar()).toBe('/uploads/new.png')
    // The store takes the reply only while its token is still the one the request was sent with
    // and the record is not empty; both hold here.
    expect(t.ctx.store.state.userInfo.avatar_url).toBe('/uploads/new.png')
  })

  it('a member opens every entry directly; the portrait does nothing', async () => {
    const { t, s } = setup({ member: true })
    s.onShow()
    await settle()
    s.tapHeader()
    for (const g of s.state.settingList) s.navTo(g.url)
    s.onNavigationBarButtonTap()
    s.openMessages()
    expect(t.navigations.map((n) => n.route)).toEqual([
      '/pages/user/collection/collection',
      '/pages/entrust/entrustList/entrustList',
      '/pages/user/trade/list',
      '/pages/user/agentcode/agentcode',
      '/pages/set/set',
      '/pages/notify/notify',
    ])
  })

  // Both failures end in the catch of loadCenter, which resets the screen but not the store. Since
  // onShow reads store.hasLogin afresh, the kept token is enough for the next show to try again.
  it.each([
    ['refused', refused('服务繁忙', 500)],
    ['lost', 'fail' as const],
  ])('a %s /user-center turns the screen logged out but keeps the token; the next show asks again', async (_w, reply) => {
    const { t, s, tabs } = setup({ member: true, reply })
    s.onShow()
    await settle()
    expect(s.state).toMatchObject({ hasLogin: false, userInfo: {}, loading: false })
    expect(s.state.amountList.map((a) => a.value)).toEqual([0, 0])
    expect(tabs.badges.size).toBe(0)
    expect(t.ctx.store.state.accessToken).toBe('tok-7')
    // logged out look: an entry now leads to the chooser
    s.navTo('/pages/user/trade/list')
    expect(t.navigations.at(-1)?.route).toBe(CHOOSER)
    t.replies['/user-center'] = ok({ ...MEMBER, follow_count: 1 })
    s.onShow()
    await settle()
    expect(s.state.hasLogin).toBe(true)
    expect(s.state.amountList[0].value).toBe(1)
    expect(t.callsTo('/user-center')).toHaveLength(2)
  })

  it('the reply of an earlier show that comes last is dropped', async () => {
    const held = deferred()
    let n = 0
    // The counter holds back the first request and answers the second with 4 at once.
    const { s } = setup({ member: true, reply: () => (n++ === 0 ? held.reply() : ok({ ...MEMBER, follow_count: 4 })) })
    s.onShow()
    s.onShow()
    await settle()
    // The refusal belongs to generation 1 while the current one is 2, so the catch returns early.
    // Without that check it would log the screen out and set the count back to 0.
    held.release(refused('超时', 500))
    await settle()
    expect(s.state.hasLogin).toBe(true)
    expect(s.state.amountList[0].value).toBe(4)
  })

  it('each show puts the current theme on the tab bar, white border, "我的" with its own picture', () => {
    const { t, s, tabs } = setup()
    t.ctx.store.setThemeColor(themeList.find((x) => x.name === 'blue')!)
    s.onShow()
    expect(tabs.calls).toContain('style {"selectedColor":"#0081ff"}')
    expect(tabs.calls).toContain('style {"borderStyle":"white"}')
    expect(tabs.calls).toContain('item 3 /static/tab-my-blue.png')
    expect(tabs.calls).toContain('item 0 /static/tab-home-blue.png')
  })
})

describe('pull-down card', () => {
  // From rest, a drag is followed one to one up to 80; from there to just under 100 the offset is
  // held at 80. An upward drag returns the last offset, here 0.
  it.each([
    // drag from the start, px → offset, px
    [0, 0],
    [50, 50],
    [80, 80],
    [90, 80],
    [99, 80],
    [-30, 0],
  ])('a drag of %i px from rest moves the block %i px', (drag, offset) => {
    expect(pullOffset(drag, 0)).toBe(offset)
  })

  // The last offsets differ from 80 where possible, to tell staying put from clamping: a drag of
  // 120 with the block at 62 gives 62. A drag of exactly 100 already counts as too far.
  it.each([
    [120, 62],
    [100, 80],
    [-10, 40],
  ])('a drag of %i px leaves the block where it was (%i px)', (drag, last) => {
    expect(pullOffset(drag, last)).toBe(last)
  })

  it('a drag on past 100 px never goes beyond 80, and the release springs back with the overshoot', () => {
    const c = createPullCard()
    c.start(200)
    expect(c.state.transition).toBe('transform 0.1s linear')
    // Measured from 200 the drags are 30, 60, 90, 110 and 140, giving offsets 30, 60, 80, 80 and
    // 80; the last two merely keep the earlier value.
    for (const y of [230, 260, 290, 310, 340]) c.move(y)
    expect(c.state.offset).toBe(80)
    c.end()
    expect(c.state).toEqual({ offset: 0, transition: SPRING_TRANSITION })
    expect(SPRING_TRANSITION).toBe('transform 0.3s cubic-bezier(.21,1.93,.53,.64)')
  })

  it('an upward drag moves nothing and releases without a spring', () => {
    const c = createPullCard()
    c.start(300)
    c.move(260)
    c.move(200)
    // With the offset still 0, end returns before it sets the spring, so the transition from start
    // remains.
    c.end()
    expect(c.state).toEqual({ offset: 0, transition: 'transform 0.1s linear' })
  })
})

describe('profile view', () => {
  let w: VueWrapper | undefined
  afterEach(() => w?.unmount())

  it('draws a count above 0 in the theme colour and 0 plainly, the name and the portrait', async () => {
    const t = createTestContext({ storage: { accessToken: 'tok-7', userInfo: MEMBER }, replies: { '/user-center': ok({ ...MEMBER, follow_count: 2, entrust_count: 0 }) } })
    const { page } = mountedPage(t.ctx)
    w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    // Settling lets the reply reach the state; the extra tick lets Vue write that state to the DOM
    // before it is read.
    await nextTick()
    const values = w.findAll('.amount .value')
    expect(values.map((v) => [v.text(), v.classes('on')])).toEqual([['2', true], ['0', false]])
    expect(w.find('.name').text()).toBe('王小明')
    expect(w.find('img.portrait').attributes('src')).toBe('/uploads/a.png')
    expect(w.findAll('.cell-title').map((c) => c.text())).toEqual(['我的关注', '我的委托', '我的交易', '经纪人邀请码'])
    expect(w.text()).toContain('其他工具')
  })
})

describe('profile tab and the unread badge', () => {
  it('a member’s show puts the unread count on the 我的 tab; with none unread it is removed; a failed centre asks nothing', async () => {
    for (const [count, badge] of [[3, '3'], [0, '']] as const) {
      // The shared badge starts at 9, so both outcomes are visible changes: replaced by 3, or
      // emptied when the count is 0.
      tabBarControl.setBadge(3, '9')
      const { t, s } = setup({ member: true })
      t.replies[Api.notifyUnRreadCount] = ok({ count })
      s.onShow()
      await settle()
      expect(t.callsTo(Api.notifyUnRreadCount)).toHaveLength(1)
      expect(tabBarState.items[3].badge).toBe(badge)
    }
    // A refused centre jumps to the catch, past the line that asks for the unread count.
    const failed = setup({ member: true, reply: refused('服务繁忙', 500) })
    failed.s.onShow()
    await settle()
    expect(failed.t.callsTo(Api.notifyUnRreadCount)).toHaveLength(0)
  })
})

describe('profile view: 消息 at the header\'s right', () => {
  let w: VueWrapper | undefined
  // The badge lives in module state that outlasts a wrapper, so it is removed here or it would
  // leak into the next test.
  afterEach(() => {
    w?.unmount()
    tabBarControl.removeBadge(3)
  })
  // Assigns the outer wrapper so that afterEach can unmount it even when an assertion fails, and
  // also returns it for direct use.
  const draw = async (storage: Record<string, unknown>, count: number) => {
    const t = createTestContext({ storage, replies: { '/user-center': ok({ ...MEMBER }), [Api.notifyUnRreadCount]: ok({ count }) } })
    const { page } = mountedPage(t.ctx)
    w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
    await settle()
    await nextTick()
    return { t, w }
  }

  it('shows a member the unread count the 我的 tab shows, and opens the message centre', async () => {
    const { t, w } = await draw({ accessToken: 'tok-7', userInfo: MEMBER }, 12)
    const btn = w.find('[data-action="messages"]')
    expect([btn.find('.messages-label').text(), btn.find('[data-unread]').text(), tabBarState.items[3].badge]).toEqual(['消息', '12', '12'])
    await btn.trigger('click')
    expect(t.navigations.map((n) => [n.op, n.route])).toEqual([['push', '/pages/notify/notify']])
  })

  it('shows no count with none unread, nor to a visitor', async () => {
    for (const storage of [{ accessToken: 'tok-7', userInfo: MEMBER }, {}]) {
      // Planted before each mount, so that a missing number shows the old count was cleared, not
      // that there never was one.
      tabBarControl.setBadge(3, '4')
      const { w } = await draw(storage, 0)
      expect(w.find('[data-action="messages"]').exists()).toBe(true)
      expect(w.find('[data-unread]').exists()).toBe(false)
      // The loop mounts twice while the outer variable remembers only the latest wrapper, so each
      // is unmounted here.
      w.unmount()
    }
    // Both wrappers are already gone; clearing the variable keeps afterEach from unmounting the
    // last one again.
    w = undefined
  })
})
