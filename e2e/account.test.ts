// Account roads: a visitor who wants to follow a listing opens an account and comes back to it,
// a member resets a forgotten password, and wrong passwords get nobody in. Both layouts of the
// account screens: the default build, and a build with VITE_LOGIN_STYLE=two.
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBER, DEMO_MEMBER_2, readSmsCode, useJourney, type Journey, hash } from './harness.ts'
import { ensureAppVariantBuilt, ROOT } from '../scripts/app-build.ts'

/**
 * Used both to open the listing and to recognise it after the login: followAsVisitor starts at
 * this route with ?id=1, and followAsMember expects the hash to contain the same route and id
 * again.
 */
const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'
/**
 * The second layout gets a folder of its own because the login style is fixed at build time. The
 * same path is handed to the build step and, as APP_DIR, to the server.
 */
const APP_TWO = path.join(ROOT, 'dist/app-two')

/** Screens open after waits of their own (2000 ms after a registration or a reset). */
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 8000 })
/**
 * Gives the raw string, or null when the key is absent, so a null check below proves that the key
 * is gone and not merely emptied.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/**
 * Calls the server from the test process, outside the browser, so a token can be tried whatever
 * the page has stored. Callers compare the code in the JSON body, not the HTTP status. A POST
 * without a body sends {}.
 */
async function api(j: Journey, method: 'GET' | 'POST', pathAndQuery: string, token = '', body?: unknown) {
  const res = await fetch(`${j.server.url}/api${pathAndQuery}`, {
    method,
    headers: { 'x-api-key': token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/**
 * The form name is part of the selector because input names repeat: password_repetition, for one,
 * is in both the register and the password form.
 */
const field = (j: Journey, form: string, name: string) => j.visible(`[data-form="${form}"] input[name="${name}"]`)
const submit = (j: Journey, form: string) => j.visible(`[data-form="${form}"] [data-action="submit"]`)
/**
 * Resolves once a matching toast is visible and rejects on timeout, so awaiting it is itself the
 * assertion. A string matches as a substring; first() keeps two matching toasts from being a
 * strict mode error.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast__text', { hasText: text }).first().waitFor()

/** From a listing detail as a visitor: "关注" leads to the chooser, where the agreements are accepted. */
async function followAsVisitor(j: Journey) {
  const { page } = await j.open(`/wap/#/${DETAIL}?id=1`)
  const follow = j.visible('[data-action="follow"]').first()
  await follow.waitFor()
  // The starting state is pinned down here, so that the "true" read in followAsMember shows a
  // change made by the second tap.
  expect(await follow.getAttribute('aria-pressed')).toBe('false')
  await follow.click()
  await poll(() => hash(page)).toContain('pages/public/logintype')

  // the buttons wait for the agreements
  await j.visible('[data-action="to-register"]').click()
  // The refused tap leaves the visitor on the chooser. Callers therefore tap "to-register" again
  // after this helper returns, this time with the agreements accepted.
  await toast(page, '请勾选并阅读协议，才能进行下一步哦')
  await j.visible('[data-action="agreement"]').click()
  await j.visible('[data-popup="protocol"] [data-answer="accept"]').click()
  await poll(() => j.visible('[data-action="agreement"]').getAttribute('aria-checked')).toBe('true')
  return page
}

/** Types a code that the server sent to the outbox for `phone`. */
async function typeSentCode(j: Journey, form: string, phone: string, usage: string) {
  const button = j.visible(`[data-form="${form}"] [data-action="send-code"]`)
  await button.click()
  await toast(j.page, '验证码已发送.')
  // The number is a running countdown, so any digits are accepted: both "重新发送 (59)" and "重新发送
  // (58)" match.
  await poll(() => button.innerText()).toMatch(/^重新发送 \(\d+\)$/)
  expect(await button.isDisabled()).toBe(true)
  // Read only after the toast has reported the code as sent; reading earlier could find no code
  // yet. The usage ("register" or "up-pwd") tells the lookup which kind of code is wanted.
  await field(j, form, 'sms_code').fill(await readSmsCode(j.server, phone, usage))
}

/** Back on the listing after the login: "关注" now follows it, as the server confirms. */
async function followAsMember(j: Journey, page: Page) {
  await poll(() => hash(page)).toContain(`${DETAIL}?id=1`)
  expect(await stored(page, 'backToPage')).toBeNull()
  const follow = j.visible('[data-action="follow"]').first()
  await follow.waitFor()
  await follow.click()
  await poll(() => follow.getAttribute('aria-pressed')).toBe('true')
  // The token is stored as JSON, quotes included. Parsing strips them; the raw string would not be
  // the token that the header needs.
  const token = JSON.parse((await stored(page, 'accessToken'))!)
  // aria-pressed shows only what the page believes, so the follow is also read back from the
  // server with the member's own token.
  const detail = await api(j, 'GET', '/salehouse/detail?sale_house_id=1', token)
  expect(detail.data.is_follow).toBe(1)
}

describe('account screens, layout "one"', () => {
  const journey = useJourney()

  it('a visitor registers from a listing, logs in, lands back on it and follows it', async () => {
    const phone = '13700001234'
    const page = await followAsVisitor(journey)
    await journey.visible('[data-action="to-register"]').click()
    await poll(() => hash(page)).toContain('pages/public/register')

    await field(journey, 'register', 'phone').fill(phone)
    await typeSentCode(journey, 'register', phone, 'register')
    await field(journey, 'register', 'password').fill('newhome88')
    await field(journey, 'register', 'password_repetition').fill('newhome88')
    await field(journey, 'register', 'nickname').fill('新岚')
    // the registration screen asks for its own tick
    await submit(journey, 'register').click()
    await toast(page, '请勾选同意注册协议，即可注册哦')
    await journey.visible('[data-action="agreement"]').click()
    await submit(journey, 'register').click()
    await toast(page, '恭喜您注册成功')

    // the login screen opens with the number filled in and the password empty
    await poll(() => hash(page)).toContain('pages/public/login')
    await poll(() => field(journey, 'login', 'phone').inputValue()).toBe(phone)
    expect(await field(journey, 'login', 'password').inputValue()).toBe('')
    await field(journey, 'login', 'password').fill('newhome88')
    await submit(journey, 'login').click()
    await toast(page, '恭喜您，登录成功！')
    expect(await stored(page, 'loginMobile')).toBeNull()

    await followAsMember(journey, page)
    // Spreading localStorage copies every stored key and value into one string, so the password
    // would be found under whatever key it had been saved.
    const all = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    expect(all).not.toContain('newhome88')
    expect(journey.errors).toEqual([])
  })

  it('a member resets a forgotten password: the old session ends and the new password logs in', async () => {
    // This session is opened through the API before the browser starts, so it is independent of
    // the page and its token can be tried again after the reset.
    const before = await api(journey, 'POST', '/login', '', { phone: DEMO_MEMBER.mobile, password: DEMO_MEMBER.password, access_type: 'h5' })
    expect(before.code).toBe(0)
    const oldToken = before.data.access_token as string

    const { page } = await journey.open('/wap/#/pages/public/logintype')
    await journey.visible('[data-action="agreement"]').click()
    await journey.visible('[data-popup="protocol"] [data-answer="accept"]').click()
    await journey.visible('[data-action="to-login"]').click()
    await poll(() => hash(page)).toContain('pages/public/login')
    await journey.visible('button:has-text("忘记密码?")').click()
    await poll(() => hash(page)).toContain('pages/public/password')

    await field(journey, 'password', 'phone').fill(DEMO_MEMBER.mobile)
    await typeSentCode(journey, 'password', DEMO_MEMBER.mobile, 'up-pwd')
    await field(journey, 'password', 'new_pwd').fill('fresh2026')
    await field(journey, 'password', 'password_repetition').fill('fresh2026')
    await submit(journey, 'password').click()
    await toast(page, '密码重置成功')

    await poll(() => field(journey, 'login', 'phone').inputValue()).toBe(DEMO_MEMBER.mobile)
    // The token worked for a session opened before the reset. The same call answers 0 with the new
    // token at the end of the test, which ties this 401 to the old token and not to the endpoint.
    expect((await api(journey, 'POST', '/user-center', oldToken)).code).toBe(401)

    // the old password is refused, the new one logs in (no stored route: the profile tab)
    await field(journey, 'login', 'password').fill(DEMO_MEMBER.password)
    await submit(journey, 'login').click()
    await toast(page, '手机号或密码错误')
    // The same button is used for the next attempt, so the test waits until the refused request
    // has released it.
    await poll(() => submit(journey, 'login').isDisabled()).toBe(false)
    await field(journey, 'login', 'password').fill('fresh2026')
    await submit(journey, 'login').click()
    await toast(page, '恭喜您，登录成功！')
    await poll(() => hash(page)).toContain('pages/profile/profile')
    const token = JSON.parse((await stored(page, 'accessToken'))!)
    expect((await api(journey, 'POST', '/user-center', token)).code).toBe(0)
    expect(journey.errors).toEqual([])
  })

  it('five wrong passwords are each refused and nobody is logged in', async () => {
    const { page } = await journey.open('/wap/#/pages/public/login')
    // The second demo member is used here, so the password changed by the reset test plays no part
    // in these refusals.
    await field(journey, 'login', 'phone').fill(DEMO_MEMBER_2.mobile)
    const button = submit(journey, 'login')
    // Each try sends a different password, wrongpass1 to wrongpass5, and must get the same
    // message, the fifth as much as the first.
    for (let i = 1; i <= 5; i++) {
      await field(journey, 'login', 'password').fill(`wrongpass${i}`)
      await button.click()
      await toast(page, '手机号或密码错误')
      await poll(() => button.isDisabled()).toBe(false)
      // the toast goes before the next try, so each refusal is seen on its own
      await page.locator('.van-toast__text').first().waitFor({ state: 'hidden' })
    }
    expect(await hash(page)).toContain('pages/public/login')
    // With no token stored after the fifth refusal, staying on the login screen is not just a
    // missing redirect.
    expect(await stored(page, 'accessToken')).toBeNull()
    expect(await field(journey, 'login', 'phone').inputValue()).toBe(DEMO_MEMBER_2.mobile)
    expect(journey.errors).toEqual([])
  })
})

describe('account screens, layout "two"', () => {
  // APP_TWO must hold a finished build before a page is served from it. The hook is given 120
  // seconds because building can take far longer than an ordinary hook.
  beforeAll(() => ensureAppVariantBuilt(APP_TWO, { VITE_LOGIN_STYLE: 'two' }), 120_000)
  const journey = useJourney({ env: { APP_DIR: APP_TWO } })

  it('a visitor registers on the register tab, logs in on the login tab, lands back on the listing and follows it', async () => {
    const phone = '13700005678'
    const page = await followAsVisitor(journey)
    await journey.visible('[data-action="to-register"]').click()
    // Registration is a tab of the login screen in this layout, so the path alone cannot tell the
    // two apart. The query does: type=1 goes with the tab marked data-tab="1", checked next.
    await poll(() => hash(page)).toContain('pages/public/login?type=1')
    const registerTab = journey.visible('[role="tab"][data-tab="1"]')
    expect(await registerTab.getAttribute('aria-selected')).toBe('true')

    // This layout's register form names its inputs reg-phone and reg-password, while the
    // repetition and nickname fields keep the names used in layout "one".
    await field(journey, 'register', 'reg-phone').fill(phone)
    await typeSentCode(journey, 'register', phone, 'register')
    // a look at the login tab and back keeps what was typed
    await journey.visible('[role="tab"][data-tab="0"]').click()
    await field(journey, 'login', 'phone').waitFor()
    await registerTab.click()
    expect(await field(journey, 'register', 'reg-phone').inputValue()).toBe(phone)

    await field(journey, 'register', 'reg-password').fill('tabhome66')
    await field(journey, 'register', 'password_repetition').fill('tabhome66')
    await field(journey, 'register', 'nickname').fill('汀汀')
    await submit(journey, 'register').click()
    await toast(page, '恭喜注册成功！')

    // a login screen on its login tab, the number filled in
    await poll(() => hash(page)).toMatch(/pages\/public\/login$/)
    await poll(() => field(journey, 'login', 'phone').inputValue()).toBe(phone)
    // The login form has its own password field: the one typed on the register tab must not be
    // carried over, though the phone number is.
    expect(await field(journey, 'login', 'password').inputValue()).toBe('')
    await field(journey, 'login', 'password').fill('tabhome66')
    await submit(journey, 'login').click()
    await toast(page, '恭喜您，登录成功！')

    // The same closing check as for layout "one", so both layouts must return to the listing,
    // clear backToPage and end with a follow that the server confirms.
    await followAsMember(journey, page)
    expect(journey.errors).toEqual([])
  })
})
