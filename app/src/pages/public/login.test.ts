/*
 * Drives the login screen's handlers against a fake context and checks what they leave behind:
 * requests, toasts, dialogs, stored values and navigations. `setup` builds a new context with
 * canned replies, then opens the screen by `onLoad` and `onShow`, in that order. `logIn` types
 * into the form state, awaits the submit and lets pending promises settle, so assertions can
 * follow directly. Storage is the link between the steps: the return route, the remembered phone
 * and the outside profile are put there before opening and read back afterwards. Timers are faked
 * throughout, so the wait after a registration takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, deferred, ok, refused, settle, type Reply } from '@/test/context'
import { login } from './login'

const PHONE = '13912345678'
/**
 * The data of a good login reply. Its `access_token` is the value later expected both in storage
 * and as `api_token` of the binding request.
 */
const RECORD = { access_token: 'tok-new', expiration_time: 1_900_000_000, member: { id: 9, nick_name: '小汀', realname: '', refer_code: '', merchant_id: '0' } }
const DETAIL = '/pages/index/homeGod/homeGodDetail/homeGodDetail'

/**
 * Has to be the path the screen posts to through `Api.authCreate`, because it keys both the canned
 * reply and the `callsTo` lookups.
 */
const BIND = '/vestro/v1/member/auth/create'

/**
 * Replies default to success, so a test passes only what differs from a smooth run. The screen is
 * already shown when this returns: anything `onShow` does, such as the relaunch for a member, has
 * happened by then.
 */
function setup(opts: { storage?: Record<string, unknown>; reply?: Reply; registerReply?: Reply; bindReply?: Reply; confirm?: boolean; settings?: Record<string, unknown>; query?: Record<string, string> } = {}) {
  const t = createTestContext({
    storage: opts.storage,
    settings: opts.settings,
    confirm: opts.confirm,
    replies: { '/login': opts.reply ?? ok(RECORD, '登录成功'), '/register': opts.registerReply ?? ok(null, '注册成功'), '/send-code': ok(null), [BIND]: opts.bindReply ?? ok({ nickname: '阿岚' }, '微信账号已绑定') },
  })
  const s = t.screen(login)
  s.onLoad(opts.query ?? {})
  s.onShow()
  return { t, s }
}

/**
 * Overwrites both fields, including a phone number that `onLoad` filled in from storage. A test
 * that depends on the remembered number must therefore pass the same number here.
 */
async function logIn(s: ReturnType<typeof setup>['s'], phone = PHONE, password = 'secret99') {
  s.state.loginForm.phone = phone
  s.state.loginForm.password = password
  await s.toLogin()
  await settle()
}

// The registration wait is a `setTimeout`, so the fake clock has to be in place before a screen
// runs. Real timers come back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login: where the app goes afterwards', () => {
  // Missing, empty or unparsable text falls back to the profile tab. Home, profile and the message
  // centre are entered by `reLaunch`, while the detail and settings screens replace the login
  // screen by `redirectTo`. The query is put back on the address: `{ tab: '2' }` becomes `?tab=2`.
  it.each([
    ['nothing stored', undefined, 'reLaunch', '/pages/profile/profile'],
    ['an empty text', '', 'reLaunch', '/pages/profile/profile'],
    ['text that is not JSON', '{route:', 'reLaunch', '/pages/profile/profile'],
    ['the home tab', JSON.stringify({ route: '/pages/index/index', query: {} }), 'reLaunch', '/pages/index/index'],
    ['the profile tab', JSON.stringify({ route: '/pages/profile/profile', query: {} }), 'reLaunch', '/pages/profile/profile'],
    ['the message centre', JSON.stringify({ route: '/pages/notify/notify', query: { tab: '2' } }), 'reLaunch', '/pages/notify/notify?tab=2'],
    ['a listing detail', JSON.stringify({ route: DETAIL, query: { id: '17' } }), 'redirectTo', `${DETAIL}?id=17`],
    ['the settings screen', JSON.stringify({ route: '/pages/set/set', query: {} }), 'redirectTo', '/pages/set/set'],
  ])('with %s stored: %s %s, and the stored route is used up', async (_, stored, op, url) => {
    // `undefined` leaves the key out altogether, which keeps the first row distinct from the row
    // that stores an empty text.
    const { t, s } = setup({ storage: stored === undefined ? {} : { backToPage: stored } })
    await logIn(s)
    // Comparing the whole array also proves that the login navigates exactly once.
    expect(t.navigations).toEqual([expect.objectContaining({ op, url })])
    // An absent key reads back as empty text from this storage, so '' here means the route was
    // removed.
    expect(t.storage.get('backToPage')).toBe('')
  })

  it('a good login toasts, logs the member in with the whole record and drops the pending outside profile', async () => {
    // This profile has no `bind_ticket`, so it leads to no question after the login, yet a
    // successful login still removes it.
    const { t, s } = setup({ storage: { wechatUserInfo: JSON.stringify({ nickname: 'wx' }) } })
    await logIn(s)
    expect(t.toasts).toEqual(['恭喜您，登录成功！'])
    expect(t.ctx.store.hasLogin).toBe(true)
    expect(t.storage.get('accessToken')).toBe('tok-new')
    expect(t.storage.get('userInfo')).toMatchObject({ id: 9, nick_name: '小汀' })
    expect(t.storage.get('wechatUserInfo')).toBe('')
    expect(s.state.btnLoading).toBe(false)
  })

  it('a refused login keeps the screen, the form and the pending profile, and frees the button', async () => {
    const { t, s } = setup({ reply: refused('手机号或密码错误', 422), storage: { wechatUserInfo: JSON.stringify({ bind_ticket: 'tk' }), backToPage: JSON.stringify({ route: DETAIL, query: { id: '1' } }) } })
    await logIn(s)
    // The screen's own catch shows nothing. The text is the message of the refused reply, raised
    // by the client.
    expect(t.toasts).toEqual(['手机号或密码错误'])
    expect(t.navigations).toEqual([])
    expect(t.ctx.store.hasLogin).toBe(false)
    expect(s.state.btnLoading).toBe(false)
    expect(s.state.loginForm).toEqual({ phone: PHONE, password: 'secret99' })
    // Both values have to survive a refusal, so that a second, successful try can still offer the
    // binding and return to the listing.
    expect(t.storage.get('wechatUserInfo')).not.toBe('')
    expect(t.storage.get('backToPage')).not.toBe('')
  })

  it('the button is busy while the login is out, and a second tap sends nothing', async () => {
    // Holds the reply back, which keeps the request open long enough to look at the busy state and
    // tap again.
    const d = deferred()
    const { t, s } = setup({ reply: () => d.reply() })
    s.state.loginForm.phone = PHONE
    s.state.loginForm.password = 'secret99'
    // Deliberately not awaited. `toLogin` runs up to its request without a pause, so `btnLoading`
    // is already true on the next line.
    const first = s.toLogin()
    expect(s.state.btnLoading).toBe(true)
    // Resolves at once although the first login is still out, because the busy guard returns
    // before anything else. Without that guard there would be two calls below.
    await s.toLogin()
    d.release(ok(RECORD))
    await first
    expect(t.callsTo('/login')).toHaveLength(1)
    expect(s.state.btnLoading).toBe(false)
  })
})

describe('login: what is sent', () => {
  it('phone, password and the platform group, nothing else, when no code rides on the stored route', async () => {
    const { t, s } = setup({ storage: { backToPage: JSON.stringify({ route: DETAIL, query: { id: '3' } }) } })
    await logIn(s)
    // The full comparison makes a stray `refer_code` fail the test. `h5` is what
    // `platformGroupFilter()` gives in this context.
    expect(t.callsTo('/login')[0].params).toEqual({ phone: PHONE, password: 'secret99', access_type: 'h5' })
  })

  // The code may sit in the stored `query` object or in the text after the "?" of the stored
  // `route`. Both have to yield the same request body.
  it.each([
    ['its query', { route: DETAIL, query: { id: '3', refer_code: 'LT8800' } }],
    ['its own route text', { route: `${DETAIL}?id=3&refer_code=LT8800`, query: {} }],
  ])('the refer_code of the stored route in %s goes with the login', async (_, back) => {
    const { t, s } = setup({ storage: { backToPage: JSON.stringify(back) } })
    await logIn(s)
    expect(t.callsTo('/login')[0].params).toEqual({ phone: PHONE, password: 'secret99', access_type: 'h5', refer_code: 'LT8800' })
  })

  // The `bind_ticket` is what turns a stored profile into a pending account; the nickname ends up
  // in the question put to the member.
  const PENDING = JSON.stringify({ nickname: '阿岚', headimgurl: 'https://wx.example/a.png', bind_ticket: 'bt-123' })

  // The columns are the member's answer, the binding requests expected and the toasts expected.
  // Declining sends no request and adds no second toast.
  it.each([
    ['绑定', true, [{ bind_ticket: 'bt-123', api_token: 'tok-new' }], ['恭喜您，登录成功！', '微信账号已绑定']],
    ['不绑定', false, [], ['恭喜您，登录成功！']],
  ])('a pending WeChat account: the login carries no ticket, the member is asked naming it, and %s', async (_, yes, binds, toasts) => {
    const { t, s } = setup({ confirm: yes, storage: { wechatUserInfo: PENDING, backToPage: JSON.stringify({ route: DETAIL, query: { id: '1' } }) } })
    // Set by `onLoad`, before any login, with `bind_ticket` renamed to `ticket`. `toLogin` does
    // not use this copy but reads storage again.
    expect(s.state.pendingWechat).toEqual({ ticket: 'bt-123', nickname: '阿岚', headimgurl: 'https://wx.example/a.png' })
    await logIn(s)
    expect(t.callsTo('/login')[0].params).not.toHaveProperty('bind_ticket')
    expect(t.dialogOptions).toEqual([{ title: '绑定微信', content: '是否将微信账号「阿岚」绑定到当前账号？', confirmText: '绑定', cancelText: '不绑定' }])
    // The ticket travels in its own request after the login, because it is paired with the token
    // that the login has just returned.
    expect(t.callsTo(BIND).map((c) => c.params)).toEqual(binds)
    expect(t.toasts).toEqual(toasts)
    expect(t.ctx.store.hasLogin).toBe(true)
    // Removed whichever answer was given, so the next login does not ask about the same account
    // again.
    expect(t.storage.get('wechatUserInfo')).toBe('')
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'redirectTo', url: `${DETAIL}?id=1` })])
  })

  it('a refused binding keeps the login and leaves the screen as usual', async () => {
    const { t, s } = setup({ confirm: true, bindReply: refused('微信授权已过期，请重新发起微信登录', 404), storage: { wechatUserInfo: PENDING } })
    await logIn(s)
    // The first toast comes from the screen once the login succeeds, the second from the client
    // when the binding is refused. The screen's own "已绑定" toast must be absent.
    expect(t.toasts).toEqual(['恭喜您，登录成功！', '微信授权已过期，请重新发起微信登录'])
    expect(t.ctx.store.hasLogin).toBe(true)
    // A refused ticket is dropped as well. The failure is caught inside the binding step, so the
    // cleanup and the navigation after it still run.
    expect(t.storage.get('wechatUserInfo')).toBe('')
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'reLaunch', url: '/pages/profile/profile' })])
  })

  it('a login with no pending WeChat account asks nothing and binds nothing', async () => {
    const { t, s } = setup({ storage: { wechatUserInfo: JSON.stringify({ nickname: 'wx' }) } })
    await logIn(s)
    expect(t.dialogs).toEqual([])
    expect(t.callsTo(BIND)).toEqual([])
  })

  // The first row breaks both rules but reports the phone, since that check comes first. The phone
  // rows have 7 and 12 digits, and the password rows 5 and 19 characters, which puts the latter
  // just outside 6 to 18.
  it.each([
    ['', 'abc', '手机号不能为空'],
    ['1391234', 'secret99', '手机号格式不正确'],
    ['139123456789', 'secret99', '手机号格式不正确'],
    [PHONE, '12345', '请输入6-18位密码'],
    [PHONE, 'x'.repeat(19), '请输入6-18位密码'],
  ])('phone %j and password %j: %s, nothing sent', async (phone, password, msg) => {
    const { t, s } = setup()
    await logIn(s, phone, password)
    expect(t.toasts).toEqual([msg])
    expect(t.calls).toEqual([])
  })

  // Six and eighteen characters are the two ends of the range, and both are accepted.
  it.each(['123456', 'x'.repeat(18)])('a password of %j passes the check', async (password) => {
    const { t, s } = setup()
    await logIn(s, PHONE, password)
    expect(t.callsTo('/login')).toHaveLength(1)
  })

  it('with login closed, pressing "登录" on an empty form says so and sends nothing', async () => {
    const { t, s } = setup({ settings: { closeLogin: true } })
    // Called directly with an empty form: the closed notice has to win over the message about a
    // missing phone number.
    await s.toLogin()
    expect(t.toasts).toEqual(['暂未开放登录，敬请期待～'])
    expect(t.calls).toEqual([])
  })
})

describe('login: the remembered phone number', () => {
  it('fills the phone field only; the password field starts empty', () => {
    const { s } = setup({ storage: { loginMobile: PHONE } })
    expect(s.state.loginForm).toEqual({ phone: PHONE, password: '' })
  })

  it('is removed at every login attempt, even one the form check stops', async () => {
    const { t, s } = setup({ storage: { loginMobile: PHONE } })
    // Three characters fail the password rule, so nothing is sent. The number is removed before
    // that check, which is why it is gone all the same.
    await logIn(s, PHONE, '123')
    expect(t.calls).toEqual([])
    expect(t.storage.get('loginMobile')).toBe('')
  })

  it('nothing the screen does stores a password', async () => {
    const { t, s } = setup()
    s.tabClick(1)
    await logIn(s)
    // Joining the values into one JSON text finds the password at any depth, for instance inside
    // the stored user record.
    const stored = JSON.stringify(['accessToken', 'userInfo', 'user', 'loginMobile'].map((k) => t.storage.get(k)))
    expect(stored).not.toContain('secret99')
  })
})

describe('login: state on show and the tabs', () => {
  it('opened while logged in, it relaunches the home screen', () => {
    // No further step is needed: the stored token makes `hasLogin` true, and `setup` has already
    // run `onShow`.
    const { t } = setup({ storage: { accessToken: 'tok-old' } })
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'reLaunch', route: '/pages/index/index' })])
  })

  // Only `type` 1 in layout "two" opens the register tab. A missing or non-numeric type falls back
  // to tab 0, and layout "one" ignores the type because it has no such tab.
  it.each([
    ['two', { type: '1' }, 1],
    ['two', { type: '0' }, 0],
    ['two', {}, 0],
    ['two', { type: 'x' }, 0],
    ['one', { type: '1' }, 0],
  ])('layout %s with query %j opens on tab %i', (layout, query, tab) => {
    const { s } = setup({ settings: { styleLoginType: layout }, query })
    expect(s.state.tabCurrentIndex).toBe(tab)
  })

  it('switching tabs keeps what was typed on both forms', () => {
    const { s } = setup({ settings: { styleLoginType: 'two' } })
    s.state.loginForm.phone = PHONE
    // Changes the index alone. The two forms are separate objects in the state, so neither is
    // reset by leaving its tab.
    s.tabClick(1)
    s.state.registerForm.nickname = '阿岚'
    s.tabClick(0)
    expect(s.state.tabCurrentIndex).toBe(0)
    s.tabClick(1)
    expect(s.state.loginForm.phone).toBe(PHONE)
    expect(s.state.registerForm.nickname).toBe('阿岚')
  })
})

describe('login: the register tab', () => {
  // A form that passes every check, with `extra` overriding single fields. `refer_code` is left
  // out on purpose, so it keeps whatever the screen set from the query.
  const fill = (s: ReturnType<typeof setup>['s'], extra: Partial<Record<string, string>> = {}) =>
    Object.assign(s.state.registerForm, { phone: PHONE, sms_code: '1234', password: 'secret99', password_repetition: 'secret99', nickname: '阿岚', ...extra })

  it('sends the form with `group`, toasts, remembers the phone and opens the login tab 2000 ms later', async () => {
    const { t, s } = setup({ settings: { styleLoginType: 'two' }, query: { type: '1' } })
    fill(s, { refer_code: 'LT01' })
    await s.toRegister()
    // Registration names the platform field `group`, whereas the login request calls it
    // `access_type`.
    expect(t.callsTo('/register')[0].params).toEqual({ phone: PHONE, sms_code: '1234', password: 'secret99', password_repetition: 'secret99', nickname: '阿岚', refer_code: 'LT01', group: 'h5' })
    expect(t.toasts).toEqual(['恭喜注册成功！'])
    expect(t.storage.get('loginMobile')).toBe(PHONE)
    // One millisecond short of the wait nothing has opened; the next millisecond completes the
    // 2000 and triggers the push.
    vi.advanceTimersByTime(1999)
    expect(t.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', url: '/pages/public/login' })])
  })

  it('an untyped invitation code goes as empty text; a hidden one sends nothing typed', async () => {
    const open = setup({ settings: { styleLoginType: 'two' } })
    fill(open.s)
    await open.s.toRegister()
    expect(open.t.callsTo('/register')[0].params.refer_code).toBe('')
    expect(open.s.promoCodeShown).toBe(true)

    // The query still puts LT77 into the form state, but with the field hidden the request carries
    // empty text instead of a code the member could not see.
    const closed = setup({ settings: { styleLoginType: 'two', closeRegisterPromoCode: true }, query: { promo_code: 'LT77' } })
    expect(closed.s.promoCodeShown).toBe(false)
    fill(closed.s)
    await closed.s.toRegister()
    expect(closed.t.callsTo('/register')[0].params.refer_code).toBe('')
  })

  it('a promo_code in the query fills the invitation code', () => {
    const { s } = setup({ settings: { styleLoginType: 'two' }, query: { type: '1', promo_code: 'LT77' } })
    expect(s.state.registerForm.refer_code).toBe('LT77')
  })

  // "12345678901" has the right eleven digits and still fails, so the phone rule looks at more
  // than length. The short password is repeated identically to make the length rule, not the
  // mismatch, the one that answers.
  it.each([
    [{ phone: '' }, '手机号不能为空'],
    [{ phone: '12345678901' }, '手机号格式不正确'],
    [{ sms_code: '123' }, '请输入4位验证码'],
    [{ sms_code: '12345' }, '请输入4位验证码'],
    [{ password: '12345', password_repetition: '12345' }, '请输入6-18位密码'],
    [{ password_repetition: 'secret98' }, '两次输入的密码不一致'],
  ])('%j: %s, nothing sent', async (extra, msg) => {
    const { t, s } = setup({ settings: { styleLoginType: 'two' } })
    fill(s, extra)
    await s.toRegister()
    expect(t.toasts).toEqual([msg])
    expect(t.callsTo('/register')).toEqual([])
  })

  it('with registration closed it says so before any check', async () => {
    const { t, s } = setup({ settings: { styleLoginType: 'two', closeRegister: true } })
    // The form is still empty here, so a phone message would appear if the checks ran first.
    await s.toRegister()
    expect(t.toasts).toEqual(['暂未开放注册，敬请期待～'])
    expect(t.calls).toEqual([])
  })

  it('a refused registration frees the button, keeps the form and opens nothing', async () => {
    const { t, s } = setup({ settings: { styleLoginType: 'two' }, registerReply: refused('验证码错误', 422) })
    fill(s)
    await s.toRegister()
    // Well past the 2000 ms wait, which shows that a refusal schedules no move to the login
    // screen.
    vi.advanceTimersByTime(5000)
    expect(t.navigations).toEqual([])
    expect(s.state.btnLoading).toBe(false)
    expect(s.state.registerForm.phone).toBe(PHONE)
    // The phone is remembered after a successful registration only.
    expect(t.storage.get('loginMobile')).toBe('')
  })

  it('closing the screen during the wait opens nothing', async () => {
    const { t, s } = setup({ settings: { styleLoginType: 'two' } })
    fill(s)
    await s.toRegister()
    // Clears the timer that the registration started. Otherwise the login screen would be pushed
    // over whatever the member opened next.
    s.onUnload()
    vi.advanceTimersByTime(5000)
    expect(t.navigations).toEqual([])
  })
})

describe('login: the links', () => {
  it('forgotten password, register screen, home and back', () => {
    const { t, s } = setup()
    s.toPassword()
    // Opens the separate register screen; `toRegister`, by contrast, submits the form of the
    // register tab.
    s.toRegisterScreen()
    s.toHome()
    s.back()
    expect(t.navigations.map((n) => [n.op, n.route])).toEqual([
      ['push', '/pages/public/password'],
      ['push', '/pages/public/register'],
      ['reLaunch', '/pages/index/index'],
      ['back', ''],
    ])
  })
})
