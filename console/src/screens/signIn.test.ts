/*
 * Checks signing in at two levels against one small scripted server. The first group calls
 * `useSignIn` directly, with a fresh session and an in-memory router from `flow`, and looks at the
 * requests, the step, the messages and the route. The second mounts the whole `App` on the shared
 * session and goes through the inputs, from the redirect to the login route up to the home screen.
 * In both, a sign-in that needs a code takes two submits: the first is refused with a request for
 * the code, the second repeats the phone and password with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import App from '../App.vue'
import { setApiHandlers } from '../api'
import { connectApi, createConsoleRouter } from '../router'
import { createSession, session as appSession } from '../session'
import { STAFF, scriptFetch, type SentRequest } from '../test/scriptedApi'
import { useSignIn } from './signIn'

/**
 * One mock serves the whole file, so it is reset before each test; otherwise the exact call lists
 * below would include earlier messages.
 */
const notify = vi.fn()
beforeEach(() => {
  notify.mockReset()
  setApiHandlers({ notify })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Carries both signs that `needsOtp` accepts, the code 1001 and `need_otp`, though either alone
 * would do.
 */
const NEED_OTP = { code: 1001, msg: '请输入两步验证码', data: { need_otp: true } }
const WRONG = { code: 422, msg: '手机号或密码错误' }

/** A server whose admin needs a code: 123456 is the right one. */
function signInServer(staff: object = STAFF.admin, otp: string | null = '123456') {
  // Kept per server: GET `/session` answers 401 until a POST has passed the checks, and the staff
  // afterwards.
  let signedIn = false
  return scriptFetch((req: SentRequest) => {
    if (req.path !== '/session') return { code: 404, msg: '接口不存在' }
    if (req.method === 'GET') return signedIn ? { code: 0, data: staff } : { code: 401, msg: '请先登录' }
    const body = req.body as { phone: string; password: string; otp?: string }
    // Phone and password are judged before the code, so a wrong password gets the 422 refusal and
    // never the request for a code.
    if (body.phone !== '13700000000' || body.password !== 'lanting123') return WRONG
    if (otp !== null && body.otp === undefined) return NEED_OTP
    if (otp !== null && body.otp !== otp) return { code: 422, msg: '验证码错误' }
    signedIn = true
    return { code: 0, data: staff }
  })
}

/**
 * Leaving out `staff` or `otp` passes undefined on, which picks the defaults of `signInServer`;
 * only an explicit null turns the code step off.
 */
async function flow(path = '/login', staff?: object, otp?: string | null) {
  const sent = signInServer(staff, otp)
  const session = createSession()
  const router = createConsoleRouter(session, createMemoryHistory())
  // `submit` reads `redirect` from the current route, so the navigation has to finish first.
  await router.push(path)
  return { sent, session, router, signIn: useSignIn(session, router) }
}

/**
 * Leaves out GETs, so asking who is signed in does not count as an attempt.
 */
const posts = (sent: SentRequest[]) => sent.filter((r) => r.method === 'POST').map((r) => r.body)

describe('signing in', () => {
  // The cases are ten digits instead of eleven, eleven digits not starting with 1, and an empty
  // password.
  it.each([
    [{ phone: '1370000000', password: 'lanting123' }, '请输入正确的手机号'],
    [{ phone: '23700000000', password: 'lanting123' }, '请输入正确的手机号'],
    [{ phone: '13700000000', password: '' }, '请输入密码'],
  ])('checks %j before sending anything', async (typed, problem) => {
    const { sent, signIn } = await flow()
    Object.assign(signIn.form, typed)
    await signIn.submit()
    expect(signIn.problem.value).toBe(problem)
    expect(posts(sent)).toEqual([])
  })

  it('asks for the 6-digit code when the server wants one, then sends it with the same phone and password', async () => {
    const { sent, session, router, signIn } = await flow('/login?redirect=/deals')
    // `check` trims only for its own test and `submit` passes the phone on as typed; the bodies
    // expected below show that the spaces are gone by the time it is sent.
    Object.assign(signIn.form, { phone: ' 13700000000 ', password: 'lanting123' })
    await signIn.submit()
    expect(signIn.step.value).toBe('otp')
    // Being asked for a code is a step, not an error: `submit` switches `step` and returns before
    // it reaches `notify`.
    expect(notify).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('login')

    // Five digits fail the check, so no request goes out and 12345 is missing from the bodies
    // listed below.
    signIn.form.otp = '12345'
    await signIn.submit()
    expect(signIn.problem.value).toBe('请输入 6 位验证码')

    // Well formed but refused by the server: the message is shown and the code emptied, while
    // phone and password stay for the next try.
    signIn.form.otp = '654321'
    await signIn.submit()
    expect(notify.mock.calls).toEqual([['验证码错误']])
    expect(signIn.step.value).toBe('otp')
    expect(signIn.form.otp).toBe('')

    signIn.form.otp = '123456'
    await signIn.submit()
    expect(posts(sent)).toEqual([
      { phone: '13700000000', password: 'lanting123' },
      { phone: '13700000000', password: 'lanting123', otp: '654321' },
      { phone: '13700000000', password: 'lanting123', otp: '123456' },
    ])
    expect(session.staff).toMatchObject({ name: STAFF.admin.name })
    expect(router.currentRoute.value.fullPath).toBe('/deals')
    // nothing of the password is kept once signed in
    expect(signIn.form.password).toBe('')
  })

  it('shows a wrong password as the server says it, and stays on phone and password', async () => {
    const { sent, session, router, signIn } = await flow()
    Object.assign(signIn.form, { phone: '13700000000', password: 'wrong-one' })
    await signIn.submit()
    expect(notify.mock.calls).toEqual([['手机号或密码错误']])
    expect(signIn.step.value).toBe('password')
    expect(session.staff).toBeNull()
    expect(router.currentRoute.value.name).toBe('login')
    expect(posts(sent)).toHaveLength(1)
  })

  it('goes from the code back to phone and password', async () => {
    const { signIn } = await flow()
    Object.assign(signIn.form, { phone: '13700000000', password: 'lanting123' })
    await signIn.submit()
    // A half-typed code must not survive going back, or it would be waiting in the field at the
    // next code step.
    signIn.form.otp = '11'
    signIn.restart()
    expect([signIn.step.value, signIn.form.otp]).toEqual(['password', ''])
  })

  it('takes a staff with an initial password to 修改密码, whatever the way back said', async () => {
    // With null the server wants no code, so one submit signs in; `must_change_password` then wins
    // over the `/deals` redirect.
    const { router, signIn } = await flow('/login?redirect=/deals', { ...STAFF.admin, must_change_password: true }, null)
    Object.assign(signIn.form, { phone: '13700000000', password: 'lanting123' })
    await signIn.submit()
    expect(router.currentRoute.value.name).toBe('password')
  })
})

describe('the sign-in screen', () => {
  it('signs in through the code step and shows the home screen with the staff and its menu', async () => {
    const sent = signInServer(STAFF.agent)
    // This session is a module-level object shared beyond this test, so whatever it held is
    // dropped before the router starts.
    appSession.clear()
    const router = createConsoleRouter(appSession, createMemoryHistory())
    connectApi(router, appSession)
    setApiHandlers({ notify })
    await router.push('/')
    await router.isReady()
    const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('login')

    await wrapper.find('input[name="phone"]').setValue('13700000000')
    await wrapper.find('input[name="password"]').setValue('lanting123')
    await wrapper.find('form').trigger('submit')
    // The submit runs asynchronously after the event, so the test polls until the code input is
    // rendered.
    await vi.waitFor(() => expect(wrapper.find('input[name="otp"]').exists()).toBe(true))
    expect(wrapper.find('input[name="phone"]').exists()).toBe(false)
    await wrapper.find('input[name="otp"]').setValue('123456')
    await wrapper.find('form').trigger('submit')

    await vi.waitFor(() => expect(wrapper.find('.home').exists()).toBe(true))
    expect(wrapper.find('.home__greeting').text()).toContain(STAFF.agent.name)
    expect(wrapper.find('.home__role').text()).toBe('顾问')
    expect(wrapper.find('.home__store').text()).toBe('门店 #1')
    const menu = wrapper.find('.console__menu').text()
    for (const title of ['房源', '委托', '交易']) expect(menu).toContain(title)
    for (const title of ['员工', '操作日志', '会员', '门店', '反馈']) expect(menu).not.toContain(title)
    // The phone input is gone in the code step, yet its value is still sent, because the form
    // object outlives the input.
    expect(posts(sent).at(-1)).toEqual({ phone: '13700000000', password: 'lanting123', otp: '123456' })
    expect(notify).not.toHaveBeenCalled()
    // The app was attached to `document.body`, and `afterEach` here does not empty it.
    wrapper.unmount()
  })
})
