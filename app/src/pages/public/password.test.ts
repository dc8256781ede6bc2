/*
 * Drives the password screen through a test context whose replies to `/findpwd` and `/send-code`
 * are fixed, then reads what the screen did from the context's records of calls, toasts,
 * navigations and storage. `setup` builds the context and calls `onLoad`, so each test starts from
 * an opened screen. `fill` types a valid form, which the failing cases spoil through its second
 * argument. Timers are faked, so the wait before login opens is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, ok, refused, type Reply } from '@/test/context'
import { password } from './password'

const PHONE = '13912345678'
const MEMBER = { accessToken: 'tok-1', userInfo: { id: 1 }, user: { access_token: 'tok-1', member: { id: 1 } } }

function setup(opts: { storage?: Record<string, unknown>; reply?: Reply; query?: Record<string, string> } = {}) {
  const t = createTestContext({ storage: opts.storage, replies: { '/findpwd': opts.reply ?? ok(null, '密码重置成功'), '/send-code': ok(null) } })
  const s = t.screen(password)
  s.onLoad(opts.query ?? {})
  return { t, s }
}
/**
 * `extra` is spread last, so a case names just the fields it wants wrong and the rest stay valid.
 */
const fill = (s: ReturnType<typeof setup>['s'], extra: Record<string, string> = {}) =>
  Object.assign(s.state.resetForm, { phone: PHONE, sms_code: '2468', new_password: 'newpass1', password_repetition: 'newpass1', ...extra })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('password screen', () => {
  it.each([
    [{}, false],
    [{ type: '1' }, true],
    [{ type: '2' }, false],
  ])('query %j: change mode %s', (query, change) => {
    expect(setup({ query }).s.changeMode()).toBe(change)
  })

  // Both modes share one path through `toReset`; the query changes none of what is sent or
  // cleared.
  it.each([
    ['reset', {}],
    ['change', { type: '1' }],
  ])('%s: sends new_pwd and group, logs the member out, toasts, remembers the phone, opens login 2000 ms later', async (_, query) => {
    const { t, s } = setup({ storage: MEMBER, query })
    fill(s)
    await s.toReset()
    // The form's `new_password` travels as `new_pwd`, and `group` comes from the platform helper.
    expect(t.callsTo('/findpwd')[0].params).toEqual({ phone: PHONE, sms_code: '2468', new_pwd: 'newpass1', password_repetition: 'newpass1', group: 'h5' })
    expect(t.ctx.store.hasLogin).toBe(false)
    expect(['accessToken', 'userInfo', 'user'].map((k) => t.storage.get(k))).toEqual(['', '', ''])
    expect(t.toasts).toEqual(['密码重置成功'])
    expect(t.storage.get('loginMobile')).toBe(PHONE)
    expect(s.state.btnLoading).toBe(false)
    vi.advanceTimersByTime(2000)
    expect(t.navigations.map((n) => [n.op, n.url])).toEqual([['push', '/pages/public/login']])
  })

  // The short password is put in both fields, so the length is the one rule broken there and not
  // the match.
  it.each([
    [{ phone: '' }, '手机号不能为空'],
    [{ phone: '1391234567a' }, '手机号格式不正确'],
    [{ sms_code: '246' }, '请输入4位验证码'],
    [{ sms_code: '246810' }, '请输入4位验证码'],
    [{ new_password: '12345', password_repetition: '12345' }, '请输入6-18位密码'],
    [{ password_repetition: 'newpass2' }, '两次输入的密码不一致'],
  ])('%j: %s, nothing sent', async (extra, msg) => {
    const { t, s } = setup()
    fill(s, extra)
    await s.toReset()
    expect(t.toasts).toEqual([msg])
    expect(t.calls).toEqual([])
  })

  it('a refused reset keeps the member logged in and the form as typed', async () => {
    const { t, s } = setup({ storage: MEMBER, reply: refused('验证码错误', 422) })
    fill(s)
    await s.toReset()
    // 3000 ms is past the 2000 ms wait, so a login screen opened in spite of the refusal would
    // show up below.
    vi.advanceTimersByTime(3000)
    expect(t.ctx.store.hasLogin).toBe(true)
    expect(t.navigations).toEqual([])
    expect(t.storage.get('loginMobile')).toBe('')
    expect(s.state.resetForm.sms_code).toBe('2468')
    expect(s.state.btnLoading).toBe(false)
  })

  it('the links: login, home, back', () => {
    const { t, s } = setup()
    s.toLogin()
    s.toHome()
    s.back()
    expect(t.navigations.map((n) => [n.op, n.route])).toEqual([
      ['push', '/pages/public/login'],
      ['reLaunch', '/pages/index/index'],
      ['back', ''],
    ])
  })
})
