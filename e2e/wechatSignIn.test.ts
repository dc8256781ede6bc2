// WeChat sign-in from the browser: a sign-in link someone else made signs nobody in; a trip to
// WeChat started from the chooser comes back signed in; an account not yet bound is named and
// bound only when the member says so. WeChat's page is played by Playwright's routing (nothing
// leaves this machine) and the server's development stand-in (WECHAT_PROVIDER=fake) takes the
// codes "demo-bound" (the first demo member's WeChat) and "demo-unbound".
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { DEMO_MEMBER, DEMO_MEMBER_2, useJourney, type Journey, hash } from './harness.ts'
import { ensureAppVariantBuilt, ROOT } from '../scripts/app-build.ts'

const APP_WX = path.join(ROOT, 'dist/app-wechat')
const APP_ID = 'wx-e2e-app'
const CHOOSER = '/wap/#/pages/public/logintype'
const STALE = '登录请求已失效，请重新发起微信登录'

const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 8000 })
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast__text', { hasText: text }).first().waitFor()
const dialog = (page: Page) => page.locator('.van-dialog >> visible=true')

/** The sign-in requests the page sends to the server. */
function signInRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r: Request) => {
    if (r.url().includes('/api/vestro/v1/third-party/wechat')) seen.push(r.url())
  })
  return seen
}

/**
 * Plays WeChat's authorisation page: answers the trip there by sending the phone back to its
 * redirect_uri with `code` and the state it came with, `before '#'` as WeChat does with a hash
 * address, or inside the hash route. Resolves with what the app asked WeChat for.
 */
async function playWechat(page: Page, code: string, where: 'before-hash' | 'in-hash') {
  let asked!: (a: { query: URLSearchParams; back: string }) => void
  const request = new Promise<{ query: URLSearchParams; back: string }>((r) => (asked = r))
  await page.route('https://open.weixin.qq.com/**', async (route) => {
    const url = new URL(route.request().url())
    const back = new URL(url.searchParams.get('redirect_uri')!)
    const q = `code=${code}&state=${url.searchParams.get('state')}`
    const location = where === 'in-hash' ? `${back.href}?${q}` : `${back.origin}${back.pathname}?${q}${back.hash}`
    asked({ query: url.searchParams, back: location })
    await route.fulfill({ status: 302, headers: { location } })
  })
  return request
}

/** Opens the chooser, accepts the agreements and taps the WeChat control. */
async function startFromChooser(j: Journey) {
  const { page } = await j.open(CHOOSER)
  await j.visible('[data-action="agreement"]').click()
  await j.visible('[data-popup="protocol"] [data-answer="accept"]').click()
  await poll(() => j.visible('[data-action="agreement"]').getAttribute('aria-checked')).toBe('true')
  return page
}

describe('WeChat sign-in', () => {
  beforeAll(() => ensureAppVariantBuilt(APP_WX, { VITE_WECHAT_APP_ID: APP_ID }), 120_000)
  const journey = useJourney({ env: { APP_DIR: APP_WX, WECHAT_PROVIDER: 'fake' } })

  it.each([
    ['no state', `${CHOOSER}?code=demo-unbound`],
    ['a state this browser never made', `${CHOOSER}?code=demo-bound&state=${'0f'.repeat(16)}`],
    ['a code before the "#" and no state', `/wap/?code=demo-bound#/pages/public/logintype`],
  ])('a sign-in link with %s is refused with a clear message and signs nobody in', async (_, link) => {
    // the link opened cold, as from a message: a page load of its own
    const { page } = await journey.open(CHOOSER)
    await page.goto('about:blank')
    const requests = signInRequests(page)
    await page.goto(`${journey.server.url}${link}`)
    await toast(page, STALE)
    expect(await dialog(page).count()).toBe(0)
    expect(requests).toEqual([])
    expect(JSON.parse((await stored(page, 'accessToken')) ?? '""')).toBe('')
    await poll(() => hash(page)).toContain('pages/public/logintype')
    expect(journey.errors).toEqual([])
  })

  it('a trip to WeChat from the chooser comes back signed in, and the same return a second time is refused', async () => {
    const page = await startFromChooser(journey)
    const asked = playWechat(page, 'demo-bound', 'before-hash')
    await journey.visible('[data-action="wechat"]').click()
    const { query: q, back } = await asked
    expect(Object.fromEntries(q)).toEqual({
      appid: APP_ID,
      redirect_uri: `${journey.server.url}${CHOOSER}`,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    })

    await toast(page, '已为您授权登录')
    await poll(() => hash(page)).toContain('pages/profile/profile')
    const token = JSON.parse((await stored(page, 'accessToken'))!)
    const me = await (await fetch(`${journey.server.url}/api/user-center`, { method: 'POST', headers: { 'x-api-key': token, 'content-type': 'application/json' }, body: '{}' })).json()
    expect(me).toMatchObject({ code: 0, data: { mobile: DEMO_MEMBER.mobile } })
    // the same return address loaded again (a reload, the way back): taken already, so nothing
    await page.evaluate(() => localStorage.clear())
    await page.goto('about:blank')
    const requests = signInRequests(page)
    await page.goto(back)
    await journey.visible('[data-action="to-login"]').waitFor()
    expect(requests).toEqual([])
    expect(JSON.parse((await stored(page, 'accessToken')) ?? '""')).toBe('')
    // its code and state sent to the chooser once more: the state is used up
    await page.goto('about:blank')
    await page.goto(`${journey.server.url}${CHOOSER}?code=demo-bound&state=${q.get('state')}`)
    await toast(page, STALE)
    expect(requests).toEqual([])
    expect(JSON.parse((await stored(page, 'accessToken')) ?? '""')).toBe('')
  })

  it('an account not yet bound is named, and bound after the login only on "绑定"', async () => {
    const page = await startFromChooser(journey)
    void playWechat(page, 'demo-unbound', 'in-hash')
    await journey.visible('[data-action="wechat"]').click()

    const ask = dialog(page)
    await ask.waitFor()
    expect(await ask.locator('.van-dialog__header').innerText()).toBe('微信账号「微信访客」')
    expect(await ask.locator('.van-dialog__message').innerText()).toBe('您尚未绑定账号，是否跳转登录页面？')
    await ask.locator('.van-dialog__confirm').click()
    await poll(() => hash(page)).toContain('pages/public/login')
    expect(await journey.visible('[data-pending="wechat"]').innerText()).toBe('微信账号「微信访客」尚未绑定，登录后可选择是否绑定')

    await journey.visible('[data-form="login"] input[name="phone"]').fill(DEMO_MEMBER_2.mobile)
    await journey.visible('[data-form="login"] input[name="password"]').fill(DEMO_MEMBER_2.password)
    await journey.visible('[data-form="login"] [data-action="submit"]').click()
    const bind = dialog(page)
    await bind.waitFor()
    expect(await bind.locator('.van-dialog__message').innerText()).toBe('是否将微信账号「微信访客」绑定到当前账号？')
    expect([await bind.locator('.van-dialog__confirm').innerText(), await bind.locator('.van-dialog__cancel').innerText()]).toEqual(['绑定', '不绑定'])
    await bind.locator('.van-dialog__confirm').click()
    await toast(page, '微信账号已绑定')
    await poll(() => hash(page)).toContain('pages/profile/profile')
    expect(await stored(page, 'wechatUserInfo')).toBeNull()

    // the WeChat account now signs in as that member
    const again = await (await fetch(`${journey.server.url}/api/vestro/v1/third-party/wechat?code=demo-unbound`)).json()
    expect(again).toMatchObject({ code: 0, data: { login: true, user_info: { member: { mobile: DEMO_MEMBER_2.mobile } } } })
    expect(journey.errors).toEqual([])
  })
})
