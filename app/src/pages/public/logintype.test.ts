/*
 * Drives the login chooser through the agreements, the trip out to WeChat and the return with a
 * code. `fakeWechat` stands for the browser: a session, a clock that tests move by hand and a list
 * of the addresses visited. `setup` opens the chooser and, when given `returnWith`, first plays
 * the outward trip on an earlier screen over the same fake. That order matters, because a
 * returning code is accepted only together with the state kept in that session. The sign-in starts
 * while the screen opens, so tests call `settle()` before they look at its outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestContext, deferred, ok, refused, settle, type Reply } from '@/test/context'
import { createKeyValueStorage, memoryBacking } from '@/platform/storage'
import { AppConfig } from '@/config/AppConfig'
import { logintype } from './logintype'
import { AUTHORIZE_URL, STALE_RETURN_MSG, STATE_TTL_MS, WECHAT_STATE_KEY, type WechatWeb } from './wechatAuth'

const DETAIL = '/pages/index/homeGod/homeGodDetail/homeGodDetail'
const RECORD = { access_token: 'tok-wx', member: { id: 4, nick_name: '微信用户' } }
/**
 * `login` decides the branch. A bound account brings a full record with a token, while the unbound
 * reply below brings just the outside profile and its `bind_ticket`.
 */
const BOUND = ok({ login: true, user_info: RECORD }, '已为您授权登录')
const UNBOUND = ok({ login: false, user_info: { original: { nickname: '阿岚', headimgurl: 'https://wx.example/a.png', bind_ticket: 'bt-9' } } })

/** The browser's side of WeChat: a tab's session, a clock, and the address the phone was sent to. */
function fakeWechat(over: Partial<WechatWeb> = {}) {
  // The clock is a plain variable read by `now()` at call time, so `advance` takes effect at once
  // and without fake timers.
  let now = 1_700_000_000_000
  const sentTo: string[] = []
  // `over` is spread last, so a test can replace any single part, such as an empty `appId`. By
  // default the launch address holds no code.
  const wx: WechatWeb = {
    appId: 'wx-app-1',
    session: createKeyValueStorage(memoryBacking()),
    random: vi.fn((n: number) => crypto.getRandomValues(new Uint8Array(n))),
    now: () => now,
    go: (url) => void sentTo.push(url),
    takeLaunchReturn: () => null,
    ...over,
  }
  return {
    wx,
    sentTo,
    advance(ms: number) {
      now += ms
    },
    /** The state the last trip to WeChat carried. */
    sentState: () => new URL(sentTo.at(-1)!).searchParams.get('state')!,
  }
}

type Fake = ReturnType<typeof fakeWechat>

function setup(
  opts: { storage?: Record<string, unknown>; query?: Record<string, string>; reply?: Reply; settings?: Record<string, unknown>; confirm?: boolean; wx?: Fake; returnWith?: string } = {},
) {
  // One reply serves every request to this path, and it is the bound account unless a test says
  // otherwise.
  const t = createTestContext({ storage: opts.storage, settings: opts.settings, confirm: opts.confirm, replies: { '/vestro/v1/third-party/wechat': opts.reply ?? BOUND } })
  const fake = opts.wx ?? fakeWechat()
  let query = opts.query ?? {}
  if (opts.returnWith !== undefined) {
    // the phone went to WeChat from the chooser's control and comes back to a fresh chooser
    const before = t.screen((ctx) => logintype(ctx, fake.wx))
    before.onLoad({})
    // Accepting the pop-up ticks the agreements, without which `toWechat` would refuse. It also
    // stores the accepted mark, so the chooser that comes back is ticked too.
    before.popupState(true)
    before.toWechat()
    // The state is read from the address just visited, which makes the return match what the
    // session holds.
    query = { ...query, code: opts.returnWith, state: fake.sentState() }
  }
  // A new screen over the same context and fake: storage and session carry over, but the state of
  // the earlier chooser does not.
  const s = t.screen((ctx) => logintype(ctx, fake.wx))
  s.onLoad(query)
  s.onShow()
  return { t, s, fake }
}
const wechatCalls = (t: ReturnType<typeof setup>['t']) => t.callsTo('/vestro/v1/third-party/wechat').map((c) => c.params)

describe('login chooser: agreements', () => {
  // The mark starts ticked if either the setting or the stored flag says so. A stored `false` does
  // not count as accepted.
  it.each([
    [{ appAgreementDefaultSelect: false }, {}, false],
    [{ appAgreementDefaultSelect: true }, {}, true],
    [{ appAgreementDefaultSelect: false }, { notFirstTimeLogin: true }, true],
    [{ appAgreementDefaultSelect: false }, { notFirstTimeLogin: false }, false],
  ])('setting %j and storage %j: ticked %s', (settings, storage, ticked) => {
    expect(setup({ settings, storage }).s.state.agreement).toBe(ticked)
  })

  it('first visit: the button refuses, accepting in the pop-up ticks it and remembers, and the button then opens login', () => {
    const { t, s } = setup({ settings: { appAgreementDefaultSelect: false } })
    s.toLogin()
    expect(t.toasts).toEqual(['请勾选并阅读协议，才能进行下一步哦'])
    expect(t.navigations).toEqual([])
    s.openPopup()
    expect(s.state.popupShown).toBe(true)
    // Does three things at once: ticks the mark, closes the pop-up and stores the flag for later
    // visits.
    s.popupState(true)
    expect(s.state).toMatchObject({ agreement: true, popupShown: false })
    expect(t.storage.get('notFirstTimeLogin')).toBe(true)
    s.toLogin()
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'redirectTo', url: '/pages/public/login' })])

    // the next visit finds the mark ticked
    const next = createTestContext({ storage: { notFirstTimeLogin: t.storage.get('notFirstTimeLogin') } })
    const again = next.screen(logintype)
    again.onLoad({})
    expect(again.state.agreement).toBe(true)
  })

  it('refusing in the pop-up clears a ticked mark and the buttons refuse again', () => {
    const { t, s } = setup({ settings: { appAgreementDefaultSelect: true } })
    s.openPopup()
    s.popupState(false)
    expect(s.state).toMatchObject({ agreement: false, popupShown: false })
    expect(t.storage.get('notFirstTimeLogin')).toBe('')
    // Uses the other button to show that registration waits for the agreements just as login does.
    s.toRegister()
    expect(t.toasts).toEqual(['请勾选并阅读协议，才能进行下一步哦'])
    expect(t.navigations).toEqual([])
  })

  // In layout "two" registration is a tab of the login screen, reached through the `type=1` that
  // its `onLoad` reads. Layout "one" has a screen of its own for it.
  it.each([
    ['one', '/pages/public/register'],
    ['two', '/pages/public/login?type=1'],
  ])('"立即注册" in layout %s replaces the chooser with %s', (layout, url) => {
    const { t, s } = setup({ settings: { styleLoginType: layout, appAgreementDefaultSelect: true } })
    s.toRegister()
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'redirectTo', url })])
  })

  it('the close icon switches to the home tab', () => {
    const { t, s } = setup()
    s.close()
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'switchTab', route: '/pages/index/index' })])
  })
})

describe('login chooser: login state', () => {
  it('opening it ends the login held, and the show step then finds no token and stays', () => {
    // The old login has to end before the show step looks for a token. In the reverse order the
    // chooser would relaunch the home screen and could not be used.
    const { t } = setup({ storage: { accessToken: 'tok-1', userInfo: { id: 1 }, user: { access_token: 'tok-1' } } })
    expect(t.ctx.store.hasLogin).toBe(false)
    expect(t.storage.get('accessToken')).toBe('')
    expect(t.navigations).toEqual([])
  })

  it('shown again once a token is stored, it relaunches the home screen', () => {
    const { t, s } = setup()
    // Written straight to storage, without a login through the store, and the show step still
    // notices it.
    t.storage.set('accessToken', 'tok-2')
    s.onShow()
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'reLaunch', route: '/pages/index/index' })])
  })
})

describe('login chooser: the WeChat control', () => {
  // Both conditions are needed: an app id and third-party login left open. The agreements are
  // ticked in every row, so they cannot be what stops the trip.
  it.each([
    ['an app id', 'wx-app-1', {}, true],
    ['no app id', '', {}, false],
    ['closeThirdPartyLogin', 'wx-app-1', { closeThirdPartyLogin: true }, false],
  ])('with %s it is shown: %s', (_, appId, settings, shown) => {
    const { s, fake } = setup({ wx: fakeWechat({ appId }), settings: { appAgreementDefaultSelect: true, ...settings } })
    expect(s.state.wechatShown).toBe(shown)
    // Called even where the control is hidden, which shows that the handler itself refuses and
    // does not rely on the view.
    s.toWechat()
    expect(fake.sentTo).toHaveLength(shown ? 1 : 0)
  })

  it('waits for the agreements', () => {
    const { t, s, fake } = setup({ settings: { appAgreementDefaultSelect: false } })
    s.toWechat()
    expect(t.toasts).toEqual(['请阅读并同意协议'])
    expect(fake.sentTo).toEqual([])
    // No state is made until the trip really starts, so a refused tap leaves the session
    // untouched.
    expect(fake.wx.session.get(WECHAT_STATE_KEY)).toBe('')
  })

  it("keeps a fresh 128-bit state in this tab's session and sends the phone to WeChat with it", () => {
    const { s, fake } = setup({ settings: { appAgreementDefaultSelect: true } })
    s.toWechat()
    const url = new URL(fake.sentTo[0])
    expect(`${url.origin}${url.pathname}`).toBe(AUTHORIZE_URL)
    // WeChat's authorize address has to end in this fragment.
    expect(url.hash).toBe('#wechat_redirect')
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: 'wx-app-1',
      redirect_uri: `${AppConfig.hostUrl}/pages/public/logintype`,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    // Sixteen random bytes are 128 bits, written as the 32 hexadecimal digits matched above.
    expect(fake.wx.random).toHaveBeenCalledWith(16)
    // The time is kept beside the state so that the return can be judged by age. It equals `now()`
    // here because the clock has not moved.
    expect(fake.wx.session.get(WECHAT_STATE_KEY)).toEqual({ state: fake.sentState(), at: fake.wx.now() })
    // a second trip replaces it with another
    const first = fake.sentState()
    // The session has one slot, so a second trip overwrites the first and a return carrying the
    // earlier state no longer matches.
    s.toWechat()
    expect(fake.sentState()).not.toBe(first)
    expect(fake.wx.session.get(WECHAT_STATE_KEY)).toMatchObject({ state: fake.sentState() })
  })
})

describe('login chooser: the return from WeChat', () => {
  // The last column says whether a trip is made first. The wrong state differs from the real one
  // in its last digit alone: 0 becomes 1, anything else becomes 0. The late row moves the clock
  // one millisecond past the limit and then returns with the correct state, so age is the sole
  // reason for its refusal.
  it.each([
    ['a code without a state', () => ({ code: 'demo-unbound' }), true],
    ['a state this tab never made', (f: Fake) => ({ code: 'demo-unbound', state: f.sentState().replace(/.$/, (c) => (c === '0' ? '1' : '0')) }), true],
    ['no trip started in this tab', () => ({ code: 'demo-bound', state: 'a'.repeat(32) }), false],
    ['the right state after ten minutes', (f: Fake) => (f.advance(STATE_TTL_MS + 1), { code: 'demo-bound', state: f.sentState() }), true],
  ])('%s: refused with a clear message, no sign-in request, and the kept state is used up', async (_, query, started) => {
    const fake = fakeWechat()
    // The stored flag ticks the agreements. Without it `toWechat` would stop with a toast of its
    // own and no state would be kept.
    const t = createTestContext({ replies: { '/vestro/v1/third-party/wechat': BOUND }, storage: { notFirstTimeLogin: true } })
    if (started) {
      const before = t.screen((ctx) => logintype(ctx, fake.wx))
      before.onLoad({})
      before.toWechat()
    }
    const s = t.screen((ctx) => logintype(ctx, fake.wx))
    // The query is built only now because some rows read the state that the trip above produced.
    s.onLoad(query(fake))
    await settle()
    expect(t.toasts).toEqual([STALE_RETURN_MSG])
    expect(t.calls).toEqual([])
    expect(t.ctx.store.hasLogin).toBe(false)
    expect(t.dialogs).toEqual([])
    expect(s.state).toMatchObject({ btnLoading: false, code: '' })
    // A refusal clears the slot as well, so a later return cannot match the same state.
    expect(fake.wx.session.get(WECHAT_STATE_KEY)).toBe('')
  })

  it('takes the right state once: the same return a second time is refused', async () => {
    const { t, fake } = setup({ returnWith: 'c' })
    await settle()
    expect(wechatCalls(t)).toEqual([{ code: 'c' }])
    const again = t.screen((ctx) => logintype(ctx, fake.wx))
    // Code and state are identical to the first return. It fails because the first use removed the
    // state from the session.
    again.onLoad({ code: 'c', state: fake.sentState() })
    await settle()
    expect(wechatCalls(t)).toHaveLength(1)
    expect(t.toasts.at(-1)).toBe(STALE_RETURN_MSG)
  })

  it('takes the code and state WeChat put before the "#" of the return address', async () => {
    const { t, s: before, fake } = setup({ settings: { appAgreementDefaultSelect: true } })
    before.toWechat()
    // Set after the trip, when the state is known. The screen query below is empty, so the code
    // can come from the launch address alone, and "x,LAUNCH_1" is cut to "LAUNCH_1".
    fake.wx.takeLaunchReturn = () => ({ code: 'x,LAUNCH_1', state: fake.sentState() })
    const s = t.screen((ctx) => logintype(ctx, fake.wx))
    s.onLoad({})
    await settle()
    expect(wechatCalls(t)).toEqual([{ code: 'LAUNCH_1' }])
  })
})

describe('login chooser: WeChat sign-in by code', () => {
  it('without a code nothing is sent', () => {
    const { t } = setup()
    expect(t.calls).toEqual([])
  })

  // The part after the last comma is sent: "a,b,c" gives "c", and the empty middle part of
  // "x,,CODE_7" does no harm. Text without a comma goes as it is.
  it.each([
    ['a,b,c', 'c'],
    ['onlyone', 'onlyone'],
    ['x,,CODE_7', 'CODE_7'],
  ])('query code %j sends %j', async (code, sent) => {
    const { t } = setup({ returnWith: code })
    await settle()
    expect(wechatCalls(t)).toEqual([{ code: sent }])
  })

  // The promo code may come from the stored query or from the route text. When there is none, the
  // request has no such key at all.
  it.each([
    ['its query', { route: DETAIL, query: { id: '1', promo_code: 'LT66' } }, { code: 'c', promo_code: 'LT66' }],
    ['its route text', { route: `${DETAIL}?promo_code=LT66`, query: {} }, { code: 'c', promo_code: 'LT66' }],
    ['no promo code', { route: DETAIL, query: { id: '1' } }, { code: 'c' }],
  ])('a stored route with %s', async (_, back, params) => {
    const { t } = setup({ returnWith: 'c', storage: { backToPage: JSON.stringify(back) } })
    await settle()
    expect(wechatCalls(t)).toEqual([params])
  })

  it.each([
    ['a detail', JSON.stringify({ route: DETAIL, query: { id: '5' } }), 'redirectTo', `${DETAIL}?id=5`],
    ['the home tab', JSON.stringify({ route: '/pages/index/index', query: {} }), 'reLaunch', '/pages/index/index'],
    ['nothing', undefined, 'reLaunch', '/pages/profile/profile'],
  ])('bound, with %s stored: logs in and goes back by the return rule', async (_, back, op, url) => {
    // The leftover `wechatUserInfo` is there to show that a bound sign-in removes it. With nothing
    // stored, `backToPage` is left out, not set to `undefined`.
    const { t, s } = setup({ returnWith: 'c', storage: { ...(back ? { backToPage: back } : {}), wechatUserInfo: '{}' } })
    // `setup` returns before the reply arrives, so the busy mark is still on here.
    expect(s.state.btnLoading).toBe(true)
    await settle()
    expect(s.state.btnLoading).toBe(false)
    expect(t.ctx.store.hasLogin).toBe(true)
    expect(t.storage.get('accessToken')).toBe('tok-wx')
    expect(t.navigations).toEqual([expect.objectContaining({ op, url })])
    expect(t.storage.get('backToPage')).toBe('')
    expect(t.storage.get('wechatUserInfo')).toBe('')
  })

  it('unbound and confirmed: the question names the WeChat account, its profile is kept as JSON text and the login screen opens', async () => {
    const { t } = setup({ returnWith: 'c', reply: UNBOUND, confirm: true })
    await settle()
    expect(t.dialogs).toEqual([{ title: '微信账号「阿岚」', content: '您尚未绑定账号，是否跳转登录页面？' }])
    // The `bind_ticket` has to survive in this text, since the login screen needs it to offer the
    // binding after a login.
    expect(JSON.parse(t.storage.get('wechatUserInfo'))).toEqual({ nickname: '阿岚', headimgurl: 'https://wx.example/a.png', bind_ticket: 'bt-9' })
    // Uses `push`, unlike the chooser's own login button, which replaces the chooser by
    // `redirectTo`.
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', url: '/pages/public/login' })])
    expect(t.ctx.store.hasLogin).toBe(false)
  })

  it('unbound and cancelled: nothing is kept and the chooser stays', async () => {
    const { t, s } = setup({ returnWith: 'c', reply: UNBOUND, confirm: false })
    await settle()
    expect(t.dialogs).toHaveLength(1)
    // With no profile stored, a later login by password has no account to ask about.
    expect(t.storage.get('wechatUserInfo')).toBe('')
    expect(t.navigations).toEqual([])
    expect(s.state.btnLoading).toBe(false)
  })

  // One row is an answer that says no, the other a request that fails without an answer. Both have
  // to end in the same idle chooser.
  it.each([
    ['refused', refused('微信授权码无效，请重新授权', 422)],
    ['lost', 'fail' as const],
  ])('a %s sign-in only releases the busy mark', async (_, reply) => {
    const { t, s } = setup({ returnWith: 'c', reply, settings: { appAgreementDefaultSelect: true } })
    await settle()
    expect(s.state.btnLoading).toBe(false)
    expect(t.navigations).toEqual([])
    expect(t.dialogs).toEqual([])
    // Navigating proves that the button works again. The agreements are ticked in `setup`, so the
    // busy mark is the only thing that could have blocked it.
    s.toLogin()
    expect(t.navigations).toHaveLength(1)
  })

  it('while the sign-in is out both buttons wait, and the first show does not free them', async () => {
    const d = deferred()
    // `setup` has already run `onShow` while the reply is held back, so the check below also
    // covers the first show.
    const { t, s, fake } = setup({ returnWith: 'c', reply: () => d.reply(), settings: { appAgreementDefaultSelect: true } })
    expect(s.state.btnLoading).toBe(true)
    s.toLogin()
    s.toRegister()
    s.toWechat()
    expect(t.navigations).toEqual([])
    // The one address is the outward trip made by `setup`; the tap on the WeChat control added
    // none.
    expect(fake.sentTo).toHaveLength(1)
    // Ends in a refusal, so the busy mark is released without a login or a navigation.
    d.release(refused('微信授权码无效，请重新授权', 422))
    await settle()
    expect(s.state.btnLoading).toBe(false)
  })
})
