/*
 * Drives the registration screen through a test context with fixed replies to `/register` and
 * `/send-code`, and checks what it sends, says and opens. `setup` takes the deployment settings
 * and the query and calls `onLoad`; `fill` then types a valid form that a case can override field
 * by field. Fake timers let the tests step over the pause before login opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, ok, refused, type Reply } from '@/test/context'
import { register } from './register'

const PHONE = '13912345678'

function setup(opts: { settings?: Record<string, unknown>; reply?: Reply; query?: Record<string, string> } = {}) {
  const t = createTestContext({ settings: opts.settings, replies: { '/register': opts.reply ?? ok(null, '注册成功'), '/send-code': ok(null) } })
  const s = t.screen(register)
  s.onLoad(opts.query ?? {})
  return { t, s }
}
/**
 * `extra` comes last in the spread and so wins over the valid defaults; the invitation code is
 * left alone, so one taken from the query survives the fill.
 */
const fill = (s: ReturnType<typeof setup>['s'], extra: Record<string, string> = {}) =>
  Object.assign(s.state.registerForm, { phone: PHONE, sms_code: '4321', password: 'secret99', password_repetition: 'secret99', nickname: '', ...extra })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('registration screen', () => {
  it.each([false, true])('the agreement box starts as the setting (%s) and a tap toggles it', (def) => {
    const { s } = setup({ settings: { appAgreementDefaultSelect: def } })
    expect(s.state.agreement).toBe(def)
    s.toggleAgreement()
    expect(s.state.agreement).toBe(!def)
  })

  // The form is left empty on purpose: a single toast about the agreement proves that no field was
  // checked before it.
  it('an unticked agreement stops the registration before the form is looked at', async () => {
    const { t, s } = setup({ settings: { appAgreementDefaultSelect: false } })
    await s.toRegister()
    expect(t.toasts).toEqual(['请勾选同意注册协议，即可注册哦'])
    expect(t.calls).toEqual([])
  })

  it('closed registration is said first, even with the box unticked', async () => {
    const { t, s } = setup({ settings: { closeRegister: true } })
    await s.toRegister()
    expect(t.toasts).toEqual(['暂未开放注册，敬请期待～'])
  })

  it('sends the form with `access_type`, toasts, remembers the phone and opens login 2000 ms later', async () => {
    const { t, s } = setup({ settings: { appAgreementDefaultSelect: true } })
    fill(s)
    const sent = s.toRegister()
    // Read before the promise is awaited: the busy mark is set in the synchronous part of
    // `toRegister`, so a second tap at this moment is turned away.
    expect(s.state.btnLoading).toBe(true)
    await sent
    expect(s.state.btnLoading).toBe(false)
    // The empty nickname and invitation code are sent as empty strings and not left out.
    expect(t.callsTo('/register')[0].params).toEqual({ phone: PHONE, sms_code: '4321', password: 'secret99', password_repetition: 'secret99', nickname: '', refer_code: '', access_type: 'h5' })
    // The words are the screen's own `successToast`, not the reply's '注册成功'.
    expect(t.toasts).toEqual(['恭喜您注册成功'])
    expect(t.storage.get('loginMobile')).toBe(PHONE)
    vi.advanceTimersByTime(2000)
    expect(t.navigations.map((n) => [n.op, n.url])).toEqual([['push', '/pages/public/login']])
  })

  it('offers the invitation code only when the deployment switch is set, the reverse of the register tab', async () => {
    expect(setup().s.promoCodeShown).toBe(false)
    // The code arrives by the query, `onLoad` copies it to `refer_code`, and the request carries
    // it under the same name.
    const { t, s } = setup({ settings: { closeRegisterPromoCode: true, appAgreementDefaultSelect: true }, query: { promo_code: 'LT55' } })
    expect(s.promoCodeShown).toBe(true)
    fill(s)
    await s.toRegister()
    expect(t.callsTo('/register')[0].params.refer_code).toBe('LT55')
  })

  // Nineteen characters is one past the upper limit of 18. The agreement is ticked in these cases,
  // since an unticked box would stop them before the form's own messages.
  it.each([
    [{ phone: '' }, '手机号不能为空'],
    [{ sms_code: '' }, '请输入4位验证码'],
    [{ password: 'x'.repeat(19), password_repetition: 'x'.repeat(19) }, '请输入6-18位密码'],
    [{ password_repetition: '' }, '两次输入的密码不一致'],
  ])('%j: %s', async (extra, msg) => {
    const { t, s } = setup({ settings: { appAgreementDefaultSelect: true } })
    fill(s, extra)
    await s.toRegister()
    expect(t.toasts).toEqual([msg])
    expect(t.callsTo('/register')).toEqual([])
  })

  it('a refused registration leaves the form and opens nothing', async () => {
    const { t, s } = setup({ settings: { appAgreementDefaultSelect: true }, reply: refused('该手机号已注册，请直接登录', 422) })
    fill(s)
    await s.toRegister()
    // Steps beyond the 2000 ms pause, so a navigation scheduled by mistake would have happened by
    // now.
    vi.advanceTimersByTime(3000)
    expect(t.navigations).toEqual([])
    expect(s.state.registerForm.sms_code).toBe('4321')
    // The reply's message appears once, and the success toast does not follow it.
    expect(t.toasts).toEqual(['该手机号已注册，请直接登录'])
  })

  it('the links: login, the agreement text, back', () => {
    const { t, s } = setup()
    s.toLogin()
    s.toAgreement()
    s.back()
    expect(t.navigations.map((n) => [n.op, n.route, n.query])).toEqual([
      ['push', '/pages/public/login', {}],
      ['push', '/pages/set/about/detail', { field: 'protocol_register', title: '注册协议' }],
      ['back', '', {}],
    ])
  })
})
