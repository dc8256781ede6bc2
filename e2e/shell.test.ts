// The app's frame: the tab bar, tab switching, a deep link over home and the browser's back.
import { describe, expect, it } from 'vitest'
import { openAsMember, useJourney } from './harness.ts'

const journey = useJourney()
const open = (path: string) => journey.open(path)

describe('app shell', () => {
  it('launches on home with the four tabs, switches tabs and keeps each tab alive', async () => {
    // a member: the profile's gear leads a visitor to the login chooser, a member to the settings
    await openAsMember(journey, '/wap/')
    const { page, errors } = journey.opened
    const tabs = page.locator('.lt-tab-bar [role="tab"]')
    await tabs.first().waitFor({ timeout: 20_000 })
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(['首页', '找顾问', '推荐房源', '我的'])
    expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true')
    expect(await tabs.nth(0).locator('img').getAttribute('src')).toBe('/static/tab-home-orange.png')
    expect(await tabs.nth(1).locator('img').getAttribute('src')).toBe('/static/tab-consult.png')
    // home is drawn by its own view, not the stand-in of a screen still to be built
    await page.locator('[data-route="/pages/index/index"] .home').waitFor({ timeout: 20_000 })
    expect(await page.locator('.lt-placeholder').count()).toBe(0)
    // the splash has gone once home drew
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 })
    expect(page.url()).toContain('#/pages/index/index')
    await expect.poll(() => page.title()).toBe('岚汀房产')

    // the profile tab: its transparent bar and gear, the settings screen above it
    await tabs.nth(3).click()
    await expect.poll(() => tabs.nth(3).getAttribute('aria-selected')).toBe('true')
    expect(page.url()).toContain('#/pages/profile/profile')
    await expect.poll(() => page.title()).toBe('我的')
    const profile = page.locator('[data-route="/pages/profile/profile"]')
    await profile.locator('.profile').waitFor()
    expect(await page.locator('[data-route="/pages/index/index"]').isVisible()).toBe(false)
    await profile.getByRole('button', { name: '设置' }).click()
    const set = page.locator('[data-route="/pages/set/set"]')
    await set.waitFor({ state: 'visible' })
    await expect.poll(() => page.title()).toBe('设置')
    expect(await set.locator('.lt-title-bar h1').textContent()).toBe('设置')
    expect(await page.locator('.lt-tab-bar').isVisible()).toBe(false)
    // its back arrow returns to the profile tab
    await set.getByRole('button', { name: '返回', exact: true }).click()
    await set.waitFor({ state: 'detached' })
    await expect.poll(() => tabs.nth(3).getAttribute('aria-selected')).toBe('true')

    // back to home: the same instance, not a new one
    await tabs.nth(0).click()
    await expect.poll(() => page.locator('[data-route="/pages/index/index"]').isVisible()).toBe(true)
    expect(await page.locator('[data-route="/pages/index/index"]').count()).toBe(1)
    expect(await tabs.nth(0).locator('img').getAttribute('src')).toBe('/static/tab-home-orange.png')
    expect(errors).toEqual([])
  })

  it('a deep link opens its screen over home with its title; the browser back shows home', async () => {
    const { page, errors } = await open('/wap/#/pages/index/notice/notice')
    const notice = page.locator('[data-route="/pages/index/notice/notice"]')
    await notice.waitFor({ state: 'visible', timeout: 20_000 })
    expect(await notice.locator('.lt-title-bar h1').textContent()).toBe('公告')
    await expect.poll(() => page.title()).toBe('公告')
    // nothing lies below it yet: no back arrow, the floating way home instead
    expect(await notice.getByRole('button', { name: '返回', exact: true }).count()).toBe(0)
    await notice.getByRole('button', { name: '返回首页' }).waitFor()
    // no tab screen has been shown: the tab bar is not drawn and its icons are not fetched
    expect(await page.locator('.lt-tab-bar').count()).toBe(0)
    expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/static/tab-')).length)).toBe(0)

    await page.goBack()
    await notice.waitFor({ state: 'detached' })
    await page.locator('[data-route="/pages/index/index"]').waitFor({ state: 'visible' })
    await expect.poll(() => page.url()).toContain('#/pages/index/index')
    const tabs = page.locator('.lt-tab-bar [role="tab"]')
    await expect.poll(() => tabs.nth(0).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => page.title()).toBe('岚汀房产')
    expect(errors).toEqual([])
  })

  it('a screen opened from home, a reload on it, and the back button', async () => {
    const { page, errors } = await open('/wap/#/pages/cityList/cityList')
    const calc = page.locator('[data-route="/pages/cityList/cityList"]')
    await calc.waitFor({ state: 'visible', timeout: 20_000 })
    await expect.poll(() => page.title()).toBe('城市选择')
    await page.reload()
    await calc.waitFor({ state: 'visible', timeout: 20_000 })
    await page.goBack()
    await page.locator('[data-route="/pages/index/index"]').waitFor({ state: 'visible' })
    expect(await calc.count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('an unknown route opens home', async () => {
    const { page, errors } = await open('/wap/#/pages/order/list?id=1')
    await page.locator('[data-route="/pages/index/index"]').waitFor({ state: 'visible', timeout: 20_000 })
    expect(page.url()).toContain('#/pages/index/index')
    expect(errors).toEqual([])
  })
})
