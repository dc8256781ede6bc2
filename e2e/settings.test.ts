// A member in the settings: clears the cache and stays logged in, picks another colour theme
// that the tab bar follows, and logs out, after which the back-end refuses the old token.
import { readableOn } from '../app/src/components/shell/contrast.ts'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBER_2, openAsMember, useJourney, hash } from './harness.ts'

/** 海蓝 (#0081ff) as the tab bar draws it: darkened in its own hue until its text reads on white. */
const BLUE_ON_TAB_BAR = (() => {
  const hex = readableOn('#0081ff')
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  return `rgb(${r}, ${g}, ${b})`
})()

const PROFILE = '/pages/profile/profile'
const SET = '/pages/set/set'
const NICK = '福州新市民'

const journey = useJourney()
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** The profile tab of a logged-in member, and the settings screen opened from its gear button. */
async function openSettings() {
  const { token, page } = await openAsMember(journey, `/wap/#${PROFILE}`, DEMO_MEMBER_2)
  const profile = page.locator(`[data-route="${PROFILE}"]`)
  await profile.getByText(NICK).first().waitFor({ timeout: 20_000 })
  await profile.getByRole('button', { name: '设置' }).click()
  const set = page.locator(`[data-route="${SET}"]`)
  await set.waitFor({ state: 'visible' })
  return { token, page, profile, set }
}

async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText(text).waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

const selectedTabColour = (page: Page) =>
  page.locator('.lt-tab-bar [role="tab"][aria-selected="true"]').evaluate((el) => getComputedStyle(el).color)

describe('settings journey', () => {
  it('clearing the cache keeps the member logged in; another theme recolours the tab bar', async () => {
    const { page, profile, set } = await openSettings()
    const errors = journey.errors
    await page.evaluate(() => localStorage.setItem('OldKeys', JSON.stringify(JSON.stringify(['万科城', '东街口']))))

    const version = set.locator('[data-row="检查更新"]')
    await expect.poll(() => version.innerText()).toContain('当前版本 1.0.7')
    const cache = set.locator('[data-row="清除缓存"]')
    expect(await cache.innerText()).toMatch(/\d+ kb/)

    await cache.click()
    await confirmDialog(page, '确定要清除缓存吗')
    await page.getByText('清除缓存成功').waitFor()
    await expect.poll(() => cache.innerText()).toContain('0 kb')
    expect(await stored(page, 'OldKeys')).toBeNull()
    expect(await stored(page, 'accessToken')).not.toBeNull()

    // the theme chooser: 海蓝 becomes the theme
    await set.locator('[data-row="主题颜色"]').click()
    await page.locator('[data-theme="blue"]:visible').click()
    await expect.poll(() => set.locator('[data-row="主题颜色"]').innerText()).toContain('海蓝')
    const rootValue = (name: string) => page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name)
    // the blue as it is for pictures, and darkened in its hue for text and buttons (4.5:1)
    await expect.poll(() => rootValue('--theme-graphic')).toBe('#0081ff')
    // (on the greyest background themed text sits on, #f2f2f2)
    expect(await rootValue('--theme-color')).toBe(readableOn('#0081ff', '#f2f2f2', 4.5))

    // back on the profile: still the member, and the tab bar in the new colour
    await set.getByRole('button', { name: '返回', exact: true }).click()
    await expect.poll(() => hash(page)).toContain(PROFILE)
    await profile.getByText(NICK).first().waitFor()
    await expect.poll(() => selectedTabColour(page)).toBe(BLUE_ON_TAB_BAR)

    // and after a reload, as on the next launch
    await page.reload()
    await page.locator(`[data-route="${PROFILE}"]`).getByText(NICK).first().waitFor({ timeout: 20_000 })
    await expect.poll(() => selectedTabColour(page)).toBe(BLUE_ON_TAB_BAR)

    // the screens follow too: the consultants' call buttons take the new colour (its readable shade)
    await page.locator('.lt-tab-bar .item >> visible=true').filter({ hasText: '找顾问' }).click()
    const call = page.locator('[data-route="/pages/consult/list"] .call >> visible=true').first()
    await call.waitFor()
    const shade = readableOn('#0081ff', '#f2f2f2', 4.5)
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(shade.slice(i, i + 2), 16))
    expect(shade).not.toBe('#0081ff')
    expect(await call.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(`rgb(${r}, ${g}, ${b})`)
    expect(errors).toEqual([])
  })

  it('logging out opens the login chooser and the old token is refused by the back-end', async () => {
    const { token, page, set } = await openSettings()
    const errors = journey.errors
    await set.getByRole('button', { name: '退出登录' }).click()
    await confirmDialog(page, '确定要退出登录么')
    await expect.poll(() => hash(page)).toContain('pages/public/logintype')
    expect(await stored(page, 'accessToken')).toBeNull()
    expect(await stored(page, 'user')).toBeNull()
    expect(await stored(page, 'backToPage')).toContain(SET)

    const reply = await (
      await fetch(`${journey.server.url}/api/user-center`, { method: 'POST', headers: { 'x-api-key': token, 'content-type': 'application/json' }, body: '{}' })
    ).json()
    expect(reply.code).toBe(401)
    expect(errors).toEqual([])
  })
})
