// The drawn texts of the account screens in both layouts, and the few things the drawing itself
// decides (the kept tab forms, the pop-up answer).
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { createTestContext, mountedPage } from '@/test/context'
import { PAGE_KEY, SERVICES_KEY } from '@/utils/screen'
import { kxComponents } from '@/components/kx'
import loginView from './login.vue'
import registerView from './register.vue'
import passwordView from './password.vue'
import logintypeView from './logintype.vue'

/**
 * Kept outside the tests so that `afterEach` can unmount the last view even when an expectation
 * fails; the `w` that tests unpack is the same wrapper.
 */
let w: VueWrapper | undefined
afterEach(() => w?.unmount())

/**
 * Mounts a view as the app would hold it: the context and the page are provided under the two keys
 * from `@/utils/screen`, and the kx components are registered globally. The tick lets state
 * changed during mounting reach the drawing before a test reads it.
 */
async function render(view: Component, opts: { layout?: 'one' | 'two'; query?: Record<string, string>; storage?: Record<string, unknown> } = {}) {
  const t = createTestContext({ settings: { styleLoginType: opts.layout ?? 'one' }, storage: opts.storage })
  const { page } = mountedPage(t.ctx, opts.query ?? {})
  w = mount(view, { global: { provide: { [SERVICES_KEY as symbol]: t.ctx, [PAGE_KEY as symbol]: page }, components: kxComponents } })
  await nextTick()
  return { t, w }
}

/** The visible inputs of a form: placeholder, kind and max length. */
function rows(form: VueWrapper['element'] | Element) {
  // The masked check comes first, so a password field counts as masked whatever its `inputMode`.
  // An input with no limit reports a `maxLength` of -1, which becomes null.
  return [...form.querySelectorAll('input')].map((i) => [i.placeholder, i.type === 'password' ? 'masked' : i.inputMode === 'numeric' ? 'digits' : 'text', i.maxLength > 0 ? i.maxLength : null])
}
const labels = (form: Element) => [...form.querySelectorAll('label')].map((l) => l.textContent!.trim())
/** The texts of an element's parts, in order. */
const parts = (w: VueWrapper, css: string) => [...w.find(css).element.children].map((c) => c.textContent!.trim())
/**
 * Looks at the element's own inline style alone, so it tells a form hidden in place from a shown
 * one but does not notice a hidden parent.
 */
const shown = (x: { element: Element }) => (x.element as HTMLElement).style.display !== 'none'
/**
 * Buttons without text, such as ones that hold just a picture, are dropped from the list.
 */
const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text()).filter((t) => t !== '')

describe('layout "one"', () => {
  it('login', async () => {
    const { w } = await render(loginView)
    expect(w.text()).toContain('LOGIN')
    expect(w.find('h1').text()).toBe('欢迎回来！')
    const form = w.find('[data-form="login"]').element
    expect(labels(form)).toEqual(['手机号码', '密码'])
    expect(rows(form)).toEqual([
      ['请输入手机号码', 'digits', 11],
      ['请输入密码', 'masked', 20],
    ])
    expect(buttons(w)).toEqual(['登录', '忘记密码?', '马上注册', '返回主页'])
    // The foot is read by its child elements, so the plain words between the links are checked
    // too, in order.
    expect(parts(w, '.foot')).toEqual(['还没有账号?', '马上注册', '或者', '返回主页'])
  })

  // Five labels and five rows: an invitation field drawn by mistake would break both lists.
  it('registration, with the invitation code hidden by default', async () => {
    const { w } = await render(registerView)
    expect(w.text()).toContain('REGISTER')
    expect(w.find('h1').text()).toBe('账号注册！')
    const form = w.find('[data-form="register"]').element
    expect(labels(form)).toEqual(['手机号码', '验证码', '密码', '确认密码', '昵称'])
    expect(rows(form)).toEqual([
      ['请输入手机号码', 'digits', 11],
      ['请输入验证码', 'digits', 4],
      ['请输入密码', 'masked', 18],
      ['请输入确认密码', 'masked', 18],
      ['请输入您的昵称', 'text', 12],
    ])
    expect(w.find('[data-action="send-code"]').text()).toBe('获取验证码')
    expect(parts(w, '.foot')).toEqual(['已经注册过了?', '马上登录'])
    expect(w.find('.agreement').text()).toBe('同意《注册协议》')
    // The attribute is compared as text, since 'false' must be present and not merely missing.
    expect(w.find('[data-action="agreement"]').attributes('aria-checked')).toBe('false')
    await w.find('[data-action="agreement"]').trigger('click')
    expect(w.find('[data-action="agreement"]').attributes('aria-checked')).toBe('true')
  })

  // Each row gives the query, the big word, the heading, the submit label and the foot. With
  // `type` 1 the foot has no link to login, just the one home.
  it.each([
    [{}, 'GET BACK', '找回密码！', '找回密码', ['又想起密码了?', '马上登录', '或者', '返回主页']],
    [{ type: '1' }, 'UPDATE', '修改密码！', '修改密码', ['不想修改了密码？', '返回主页']],
  ])('password %j', async (query, big, welcome, submit, foot) => {
    const { w } = await render(passwordView, { query })
    expect(w.find('.big').text()).toBe(big)
    expect(w.find('h1').text()).toBe(welcome)
    const form = w.find('[data-form="password"]').element
    expect(labels(form)).toEqual(['手机号码', '验证码', '密码', '确认密码'])
    // The null in the last row means that the repeated password has no length limit in this
    // layout.
    expect(rows(form)).toEqual([
      ['请输入手机号码', 'digits', 11],
      ['请输入验证码', 'digits', 6],
      ['请输入密码', 'masked', 18],
      ['请输入确认密码', 'masked', null],
    ])
    expect(w.find('[data-action="submit"]').text()).toBe(submit)
    expect(parts(w, '.foot')).toEqual(foot)
  })
})

describe('layout "two"', () => {
  it('login: greeting, tabs, both forms; the hidden tab keeps what was typed', async () => {
    const { w } = await render(loginView, { layout: 'two' })
    expect(w.find('.hi').text()).toBe('Hi~')
    expect(w.find('h1').text()).toBe('岚汀房产欢迎您')
    expect(w.findAll('[role="tab"]').map((b) => b.text())).toEqual(['登录', '注册'])
    const login = w.find('[data-form="login"]')
    const register = w.find('[data-form="register"]')
    expect(rows(login.element)).toEqual([
      ['请输入手机号码', 'digits', 11],
      ['请输入密码', 'masked', 20],
    ])
    expect(login.text()).toContain('忘记密码？')
    // The invitation code is drawn here under the default settings, while the separate
    // registration screen hides it under the same ones.
    expect(rows(register.element)).toEqual([
      ['请输入手机号码', 'digits', 11],
      ['请输入验证码', 'digits', 5],
      ['请输入密码', 'masked', 20],
      ['请输入确认密码', 'masked', 20],
      ['请输入昵称', 'text', 20],
      ['请输入邀请码', 'text', 20],
    ])
    // Both forms are in the document at once and the tab just switches which is displayed; that is
    // why `shown` is used and not `exists`.
    expect(shown(login)).toBe(true)
    expect(shown(register)).toBe(false)

    // The first input of the login form is the phone, as the row list above shows.
    await login.find('input').setValue('13912345678')
    await w.find('[data-tab="1"]').trigger('click')
    expect(shown(login)).toBe(false)
    expect(shown(register)).toBe(true)
    expect(register.find('[data-action="submit"]').text()).toBe('注册')
    await w.find('[data-tab="0"]').trigger('click')
    // The value survives the round trip because the form was hidden and not removed; drawing it
    // anew on each switch could lose it.
    expect((login.find('input').element as HTMLInputElement).value).toBe('13912345678')
  })

  // The login chooser's register button opens this same query when the layout is not "one".
  it('login opened with type=1 shows the register tab', async () => {
    const { w } = await render(loginView, { layout: 'two', query: { type: '1' } })
    expect(shown(w.find('[data-form="register"]'))).toBe(true)
    expect(w.find('[data-tab="1"]').attributes('aria-selected')).toBe('true')
  })

  it.each([
    [{}, '找回密码！', '找回密码'],
    [{ type: '1' }, '修改密码！', '修改密码'],
  ])('password %j', async (query, welcome, submit) => {
    const { w } = await render(passwordView, { layout: 'two', query })
    expect(w.find('.hi').text()).toBe('Hi~')
    expect(w.find('h1').text()).toBe(welcome)
    // The limits differ from layout "one": the code takes 4 characters and not 6, and both
    // passwords take 20, where the other layout has 18 and none.
    expect(rows(w.find('[data-form="password"]').element)).toEqual([
      ['请输入手机号码', 'digits', 11],
      ['请输入验证码', 'digits', 4],
      ['请输入密码', 'masked', 20],
      ['请输入确认密码', 'masked', 20],
    ])
    expect(parts(w, '.links-between')).toEqual(['马上登陆', '返回主页'])
    expect(w.find('[data-action="submit"]').text()).toBe(submit)
    expect(w.find('.copyright').text()).toBe('岚汀房产 版权所有')
  })
})

describe('the code button as drawn', () => {
  it('a running lock shows the seconds and cannot be pressed', async () => {
    // The stored time is in seconds, hence the division of `Date.now()`. A send 20.4 s ago with 40
    // still to go fits a lock of sixty seconds, and the fraction keeps the start off a
    // whole-second edge.
    const { w } = await render(registerView, { storage: { registerSmsCodeTime: Date.now() / 1000 - 20.4 } })
    const b = w.find('[data-action="send-code"]')
    expect(b.text()).toBe('重新发送 (40)')
    // A set `disabled` reads as an empty string and an absent one as undefined, so being defined
    // is the test.
    expect(b.attributes('disabled')).toBeDefined()
  })
})

describe('login chooser', () => {
  it('title bar, logo, the two buttons and the agreement line; the pop-up answer ticks the mark', async () => {
    const { t, w } = await render(logintypeView)
    expect(w.find('.bar-title').text()).toBe('账户登录')
    expect(w.find('.logo img').attributes('src')).toBe('/static/logo.png')
    expect(w.find('[data-action="to-login"]').text()).toBe('已有账号登录')
    expect(w.find('[data-action="to-register"]').text()).toBe('立即注册')
    expect(w.find('.agreement').text()).toBe('登录表示同意《岚汀房产 协议》')
    // The pop-up is taken out of the document when closed, so its absence is checked with
    // `exists`.
    expect(w.find('[data-popup="protocol"]').exists()).toBe(false)

    await w.find('[data-action="agreement-link"]').trigger('click')
    const popup = w.find('[data-popup="protocol"]')
    expect(popup.exists()).toBe(true)
    await popup.find('[data-doc="policy"]').trigger('click')
    // Opening a text from the pop-up does not close it, which the next click relies on.
    expect(t.navigations.at(-1)).toMatchObject({ op: 'push', route: '/pages/set/about/detail', query: { field: 'protocol_privacy', title: '隐私协议' } })
    // Accepting goes through `popupState(true)`, which ticks the agreement, stores the flag and
    // closes the pop-up in one step.
    await popup.find('[data-answer="accept"]').trigger('click')
    expect(w.find('[data-popup="protocol"]').exists()).toBe(false)
    expect(w.find('[data-action="agreement"]').attributes('aria-checked')).toBe('true')
    // `onLoad` of the chooser reads this flag, so the next opening starts with the agreement
    // ticked whatever the default setting says.
    expect(t.storage.get('notFirstTimeLogin')).toBe(true)
  })

  it('offers the WeChat control only when the build names a WeChat app id', async () => {
    expect((await render(logintypeView)).w.find('[data-action="wechat"]').exists()).toBe(false)
    // The next render overwrites the shared `w`, and `afterEach` unmounts just the last one, so
    // the first view is taken down here.
    w!.unmount()
    // Stubbed before the second render because `webWechat` reads the app id when it is called, and
    // the chooser works out `wechatShown` once from it.
    vi.stubEnv('VITE_WECHAT_APP_ID', 'wx-app-1')
    try {
      const control = (await render(logintypeView)).w.find('[data-action="wechat"]')
      expect(control.text()).toBe('微信登录')
      expect(control.find('img').attributes('src')).toBe('/static/wechat.png')
    } finally {
      // In `finally`, so that a failed expectation cannot leave the app id set for later tests.
      vi.unstubAllEnvs()
    }
  })
})

describe('login screen with a WeChat account waiting to be bound', () => {
  it.each(['one', 'two'] as const)('layout %s names it with its picture', async (layout) => {
    // The `bind_ticket` is what makes the account count as pending; the name and the picture are
    // just for display.
    const pending = JSON.stringify({ nickname: '阿岚', headimgurl: 'https://wx.example/a.png', bind_ticket: 'bt-1' })
    const { w } = await render(loginView, { layout, storage: { wechatUserInfo: pending } })
    const note = w.find('[data-pending="wechat"]')
    expect(note.text()).toBe('微信账号「阿岚」尚未绑定，登录后可选择是否绑定')
    expect(note.find('img').attributes('src')).toBe('https://wx.example/a.png')
  })

  it('shows nothing without one', async () => {
    // A nickname without a `bind_ticket` gives null from `pendingWechat`, so no note is drawn.
    const { w } = await render(loginView, { storage: { wechatUserInfo: JSON.stringify({ nickname: '阿岚' }) } })
    expect(w.find('[data-pending="wechat"]').exists()).toBe(false)
  })
})
