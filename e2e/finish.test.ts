// The finish of the phone app on a small phone (320 px): the home banner in line with the other
// blocks, touch areas of at least 44 × 44 px on the small controls, the long labels whole, and
// the agency card for a visitor.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney, screen } from './harness.ts'

const journey = useJourney()

const SMALL = { width: 320, height: 568 }

/** The screen of `route` while it is on top. */

/** Opens `route` in a fresh browser at `size` and waits for `ready` on it. */
async function openAt(route: string, ready: string, size = SMALL, before?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await journey.open('/wap/')
  await page.setViewportSize(size)
  if (before) await before(page)
  await page.goto(`${journey.server.url}/wap/#/${route}`)
  await screen(page, route.split('?')[0]).locator(ready).first().waitFor({ timeout: 30_000 })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(300)
  return page
}

/**
 * Where a touch inside the 44 × 44 px square around the middle of each control of `css` on the
 * screen would land on something else: one line per point that misses. Points are taken a pixel
 * in from the square's corners and edges (controls 44 px apart share the line between their
 * squares), and at its middle.
 */
async function touchMisses(page: Page, route: string, css: string): Promise<{ count: number; misses: string[] }> {
  const controls = screen(page, route).locator(css)
  const count = await controls.count()
  const misses: string[] = []
  for (let i = 0; i < count; i++) {
    const c = controls.nth(i)
    // in the middle of its scrolling box, as a finger would have it: the box clips the touch area as it clips the control
    await c.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }))
    misses.push(
      ...(await c.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
        const d = 21
        const out: string[] = []
        for (const dx of [-d, 0, d])
          for (const dy of [-d, 0, d]) {
            const hit = document.elementFromPoint(cx + dx, cy + dy)
            if (!hit || !el.contains(hit))
              out.push(`"${el.textContent!.trim()}" (${Math.round(r.width)}×${Math.round(r.height)}) at ${dx},${dy} → <${hit?.tagName.toLowerCase()} class="${hit?.className}">${(hit?.textContent ?? '').trim().slice(0, 12)}`)
          }
        return out
      })),
    )
  }
  return { count, misses }
}

const LIST = 'pages/index/homeLeiBo/homeLeiBo'

describe('on a 320 px phone', () => {
  it.each([
    { name: 'the home search box and the 出售 / 出租 tabs', route: 'pages/index/index', ready: '[data-card]', css: '.kx-search-bar .field, [role="tab"]' },
    { name: 'the second-hand list’s search box', route: LIST, ready: '[data-card]', css: '.search-field' },
    { name: 'the rental list’s search box', route: 'pages/rent/rentHouseList/rentHouseList', ready: '[data-card]', css: '.search-field' },
    { name: 'the new-build list’s search box', route: 'pages/new_build/newBuildList/newBuildList', ready: '[data-card]', css: '.search-field' },
    { name: 'the search screen’s kind switch and 取消', route: 'pages/index/search/search', ready: '.kx-ss__btn', css: '.kx-ss__kind-btn, .kx-ss__btn' },
    { name: '获取验证码 on the registration', route: 'pages/public/register', ready: '[data-action="send-code"]', css: '[data-action="send-code"]' },
    { name: '获取验证码 on the password reset', route: 'pages/public/password', ready: '[data-action="send-code"]', css: '[data-action="send-code"]' },
  ])('$name take a touch anywhere in 44 × 44 px', async (c) => {
    const page = await openAt(c.route, c.ready)
    const { count, misses } = await touchMisses(page, c.route, c.css)
    expect(count).toBeGreaterThan(0)
    expect(misses).toEqual([])
  }, 120_000)

  it.each([
    { panel: '户型', at: 3, data: 'layout' },
    { panel: '更多', at: 4, data: 'more' },
  ])('every chip of the $panel panel takes its own 44 × 44 px touch, none reaching into the next', async (c) => {
    const page = await openAt(LIST, '[data-card]')
    await screen(page, LIST).locator(`.lfp-bar > :nth-child(${c.at})`).click()
    await screen(page, LIST).locator(`[data-panel="${c.data}"]`).waitFor()
    const { count, misses } = await touchMisses(page, LIST, `[data-panel="${c.data}"] .lfp-chip`)
    expect(count).toBeGreaterThan(1)
    expect(misses).toEqual([])
  }, 120_000)

  it('the 确认 of the price panel’s own range takes a 44 × 44 px touch', async () => {
    const page = await openAt(LIST, '[data-card]')
    await screen(page, LIST).locator('.lfp-bar > :nth-child(2)').click()
    await screen(page, LIST).locator('[data-panel="price"]').waitFor()
    const { count, misses } = await touchMisses(page, LIST, '[data-panel="price"] .lfp-range button')
    expect(count).toBe(1)
    expect(misses).toEqual([])
  }, 120_000)

  it('the words of the search history take their own 44 × 44 px touch', async () => {
    const words = ['万科城', '鼓楼', '五四路', '台江区万达广场', '仓山', '金山', '东二环泰禾']
    const page = await openAt('pages/index/search/search', '.word', SMALL, async (p) => {
      // kept as the app keeps it: a JSON text of the list, stored as JSON
      await p.evaluate((w) => localStorage.setItem('OldKeys', JSON.stringify(JSON.stringify(w))), words)
    })
    const history = screen(page, 'pages/index/search/search').locator('.block').first()
    expect(await history.locator('.word').allTextContents()).toEqual(words)
    // the words wrap onto several rows at this width: the rows must not share their touch
    const tops = new Set(await history.locator('.word').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top))))
    expect(tops.size).toBeGreaterThan(1)
    const { misses } = await touchMisses(page, 'pages/index/search/search', '.block:first-child .word')
    expect(misses).toEqual([])
  }, 120_000)

  it('the consultant list’s 主营业务 stands whole in its bar', async () => {
    const page = await openAt('pages/consult/list', '[data-agent]')
    const titles = await screen(page, 'pages/consult/list').locator('.bar-title').evaluateAll((els) =>
      els.map((e) => ({ text: e.textContent!.trim(), cut: e.scrollWidth > e.clientWidth + 0.5 })),
    )
    expect(titles.map((t) => t.text)).toContain('主营业务')
    expect(titles.filter((t) => t.cut)).toEqual([])
  }, 120_000)

  it('我的 shows 经纪人邀请码 on one line', async () => {
    const page = await openAt('pages/profile/profile', '[data-entry="经纪人邀请码"]')
    const lines = await screen(page, 'pages/profile/profile').locator('[data-entry="经纪人邀请码"] .cell-title').evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return { text: el.textContent, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size }
    })
    expect(lines).toEqual({ text: '经纪人邀请码', lines: 1 })
  }, 120_000)
})

describe('the home banner', () => {
  it.each([SMALL, { width: 375, height: 667 }, { width: 414, height: 896 }])('lines up with the menu above it at $width px', async (size) => {
    const page = await openAt('pages/index/index', '[data-card]', size)
    const home = screen(page, 'pages/index/index')
    const box = async (css: string) => {
      const b = (await home.locator(css).first().boundingBox())!
      return { left: Math.round(b.x), right: Math.round(size.width - b.x - b.width) }
    }
    const menu = await box('.menu')
    expect(menu.left).toBeGreaterThan(0)
    // the swiper itself, not only the block around it
    expect(await box('.banner-box > .banner')).toEqual(menu)
    expect(await box('.banner-box')).toEqual(menu)
  }, 120_000)
})

describe('商城介绍', () => {
  it('shows a visitor the agency card', async () => {
    const route = 'pages/set/about/detail'
    const page = await openAt(`${route}?field=&title=${encodeURIComponent('商城介绍')}`, '.text-screen', { width: 375, height: 667 })
    const card = screen(page, route).locator('[data-content="agency"]')
    await card.waitFor({ timeout: 15_000 })
    const text = await card.textContent()
    expect(text).toContain('商城名称:')
    expect(text).toContain('手机号码:')
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
  }, 120_000)
})
