import { describe, expect, it } from 'vitest'
import { createTestContext, deferred, ok, refused, settle, type Reply } from '@/test/context'
import { logintype } from './logintype'

const DETAIL = '/pages/index/homeGod/homeGodDetail/homeGodDetail'
const RECORD = { access_token: 'tok-wx', member: { id: 4, nick_name: '微信用户' } }
const BOUND = ok({ login: true, user_info: RECORD }, '已为您授权登录')
const UNBOUND = ok({ login: false, user_info: { original: { nickname: '阿岚', headimgurl: 'https://wx.example/a.png', bind_ticket: 'bt-9' } } })

function setup(opts: { storage?: Record<string, unknown>; query?: Record<string, string>; reply?: Reply; settings?: Record<string, unknown>; confirm?: boolean } = {}) {
  const t = createTestContext({ storage: opts.storage, settings: opts.settings, confirm: opts.confirm, replies: { '/vestro/v1/third-party/wechat': opts.reply ?? BOUND } })
  const s = t.screen(logintype)
  s.onLoad(opts.query ?? {})
  s.onShow()
  return { t, s }
}
const wechatCalls = (t: ReturnType<typeof setup>['t']) => t.callsTo('/vestro/v1/third-party/wechat').map((c) => c.params)

describe('login chooser: agreements', () => {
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
    s.toRegister()
    expect(t.toasts).toEqual(['请勾选并阅读协议，才能进行下一步哦'])
    expect(t.navigations).toEqual([])
  })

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
    const { t } = setup({ storage: { accessToken: 'tok-1', userInfo: { id: 1 }, user: { access_token: 'tok-1' } } })
    expect(t.ctx.store.hasLogin).toBe(false)
    expect(t.storage.get('accessToken')).toBe('')
    expect(t.navigations).toEqual([])
  })

  it('shown again once a token is stored, it relaunches the home screen', () => {
    const { t, s } = setup()
    t.storage.set('accessToken', 'tok-2')
    s.onShow()
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'reLaunch', route: '/pages/index/index' })])
  })
})

describe('login chooser: WeChat sign-in by code', () => {
  it('without a code nothing is sent', () => {
    const { t } = setup()
    expect(t.calls).toEqual([])
  })

  it.each([
    ['a,b,c', 'c'],
    ['onlyone', 'onlyone'],
    ['x,,CODE_7', 'CODE_7'],
  ])('query code %j sends %j', async (code, sent) => {
    const { t } = setup({ query: { code } })
    await settle()
    expect(wechatCalls(t)).toEqual([{ code: sent }])
  })

  it.each([
    ['its query', { route: DETAIL, query: { id: '1', promo_code: 'LT66' } }, { code: 'c', promo_code: 'LT66' }],
    ['its route text', { route: `${DETAIL}?promo_code=LT66`, query: {} }, { code: 'c', promo_code: 'LT66' }],
    ['no promo code', { route: DETAIL, query: { id: '1' } }, { code: 'c' }],
  ])('a stored route with %s', async (_, back, params) => {
    const { t } = setup({ query: { code: 'c' }, storage: { backToPage: JSON.stringify(back) } })
    await settle()
    expect(wechatCalls(t)).toEqual([params])
  })

  it.each([
    ['a detail', JSON.stringify({ route: DETAIL, query: { id: '5' } }), 'redirectTo', `${DETAIL}?id=5`],
    ['the home tab', JSON.stringify({ route: '/pages/index/index', query: {} }), 'reLaunch', '/pages/index/index'],
    ['nothing', undefined, 'reLaunch', '/pages/profile/profile'],
  ])('bound, with %s stored: logs in and goes back by the return rule', async (_, back, op, url) => {
    const { t, s } = setup({ query: { code: 'c' }, storage: { ...(back ? { backToPage: back } : {}), wechatUserInfo: '{}' } })
    expect(s.state.btnLoading).toBe(true)
    await settle()
    expect(s.state.btnLoading).toBe(false)
    expect(t.ctx.store.hasLogin).toBe(true)
    expect(t.storage.get('accessToken')).toBe('tok-wx')
    expect(t.navigations).toEqual([expect.objectContaining({ op, url })])
    expect(t.storage.get('backToPage')).toBe('')
    expect(t.storage.get('wechatUserInfo')).toBe('')
  })

  it('unbound and confirmed: the WeChat profile is kept as JSON text and the login screen opens', async () => {
    const { t } = setup({ query: { code: 'c' }, reply: UNBOUND, confirm: true })
    await settle()
    expect(t.dialogs.map((d) => d.content)).toEqual(['您尚未绑定账号，是否跳转登录页面？'])
    expect(JSON.parse(t.storage.get('wechatUserInfo'))).toEqual({ nickname: '阿岚', headimgurl: 'https://wx.example/a.png', bind_ticket: 'bt-9' })
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', url: '/pages/public/login' })])
    expect(t.ctx.store.hasLogin).toBe(false)
  })

  it('unbound and cancelled: nothing is kept and the chooser stays', async () => {
    const { t, s } = setup({ query: { code: 'c' }, reply: UNBOUND, confirm: false })
    await settle()
    expect(t.dialogs).toHaveLength(1)
    expect(t.storage.get('wechatUserInfo')).toBe('')
    expect(t.navigations).toEqual([])
    expect(s.state.btnLoading).toBe(false)
  })

  it.each([
    ['refused', refused('微信授权码无效，请重新授权', 422)],
    ['lost', 'fail' as const],
  ])('a %s sign-in only releases the busy mark', async (_, reply) => {
    const { t, s } = setup({ query: { code: 'c' }, reply, settings: { appAgreementDefaultSelect: true } })
    await settle()
    expect(s.state.btnLoading).toBe(false)
    expect(t.navigations).toEqual([])
    expect(t.dialogs).toEqual([])
    s.toLogin()
    expect(t.navigations).toHaveLength(1)
  })

  it('while the sign-in is out both buttons wait, and the first show does not free them', async () => {
    const d = deferred()
    const { t, s } = setup({ query: { code: 'c' }, reply: () => d.reply(), settings: { appAgreementDefaultSelect: true } })
    expect(s.state.btnLoading).toBe(true)
    s.toLogin()
    s.toRegister()
    expect(t.navigations).toEqual([])
    d.release(refused('微信授权码无效，请重新授权', 422))
    await settle()
    expect(s.state.btnLoading).toBe(false)
  })
})
