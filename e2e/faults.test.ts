// Roads on which the app once went wrong in use: lists that paged by themselves, a listing that
// is gone, a pull-down that never ended, the browser's back and reload, a thumb on the letters.
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { pullDown, useJourney, hash } from './harness.ts'

/**
 * Written without a leading slash: the hash checks look for it as it stands, while `data-route`
 * selectors put the slash in front.
 */
const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'
const LIST = 'pages/index/homeLeiBo/homeLeiBo'

const journey = useJourney()

/** Counts the requests to one API path from now on. */
function countRequests(page: Page, path: string) {
  // Counting starts at the call, so a test lets the first load settle beforehand; otherwise the
  // request for the first page would be in the tally too.
  const seen: Request[] = []
  page.on('request', (r) => {
    // The pathname is compared whole, so a query string makes no difference and a longer path
    // under the same prefix is not counted.
    if (new URL(r.url()).pathname === `/api${path}`) seen.push(r)
  })
  return {
    count: () => seen.length,
    // The page number is read from the JSON body. A request without a body, or whose body has no
    // `page`, shows up as undefined rather than being dropped, so the array still has one entry
    // per request.
    pages: () => seen.map((r) => (r.postDataJSON() ?? {}).page as number | undefined),
  }
}

/** One quick turn of the wheel over an element, far past its end. */
async function wheelToEnd(page: Page, css: string) {
  const box = (await page.locator(`${css} >> visible=true`).boundingBox())!
  // Wheel events go to whatever lies under the pointer, so it has to rest over the list before the
  // wheel turns.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, 20_000)
}

/** Lets whatever the last action set going run its course (replies, drawing, scroll events). */
async function quiet(page: Page) {
  await page.waitForLoadState('networkidle')
  // The first callback runs before a frame is painted, the second one frame later, so by then the
  // pending changes have been drawn once.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  // A surplus request can only be ruled out by giving it time to appear; a poll would stop at the
  // first matching value and miss what comes after.
  await page.waitForTimeout(1500)
  await page.waitForLoadState('networkidle')
}

describe('lists page only when asked', () => {
  it('home → 查看更多房源: one reach of the end asks for one page, appending keeps the cards drawn, filters load one first page at the top', async () => {
    const { page, errors, visible } = await journey.open('/wap/')
    await visible('button.more').first().waitFor({ timeout: 20_000 })
    await visible('button.more').first().click()
    await expect.poll(() => hash(page)).toContain(`${LIST}?id=1`)
    const cards = visible('[data-list] [data-card="sale"]')
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(10)
    await quiet(page)
    const lists = countRequests(page, '/salehouse/list')

    // The mark is a plain property on the DOM node, not an attribute the app renders, so it is
    // lost if the card is drawn anew as another element.
    await cards.first().evaluate((el) => ((el as HTMLElement & { mark?: string }).mark = 'first-drawn'))
    await wheelToEnd(page, '[data-list]')
    await expect.poll(() => cards.count()).toBe(20)
    await quiet(page)
    // Comparing the whole array checks number and order at once: a repeated page 2 or an early
    // page 3 would fail here.
    expect(lists.pages()).toEqual([2])
    // the first page's cards are the same elements: only the new page was drawn
    expect(await cards.first().evaluate((el) => (el as HTMLElement & { mark?: string }).mark)).toBe('first-drawn')

    // the next reach asks for the next page, and only that
    await wheelToEnd(page, '[data-list]')
    await expect.poll(() => cards.count()).toBe(30)
    await quiet(page)
    expect(lists.pages()).toEqual([2, 3])

    // two filters while scrolled down: one first page each, and the list back at its top
    await visible('.lfp-item').nth(4).click()
    await visible('[data-panel="sort"] .lfp-row').nth(1).click()
    // The fall from 30 cards to 10 shows that the first filter has taken effect before the second
    // is chosen.
    await expect.poll(() => cards.count()).toBe(10)
    await visible('.lfp-item').nth(4).click()
    await visible('[data-panel="sort"] .lfp-row').nth(2).click()
    // The count is already 10 at this point, so polling for it would pass before the second filter
    // had done anything.
    await quiet(page)
    // A filter's request for its first page carries no `page` field, hence one undefined for each
    // of the two filters after pages 2 and 3.
    expect(lists.pages()).toEqual([2, 3, undefined, undefined])
    expect(await cards.count()).toBe(10)
    expect(await visible('[data-list]').evaluate((el) => el.scrollTop)).toBe(0)
    expect(errors).toEqual([])
  })

  it('the consultant tab: one reach of the end asks for one page', async () => {
    const { page, errors, visible } = await journey.open('/wap/#/pages/consult/list')
    const rows = visible('[data-list] [data-agent]')
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(10)
    await quiet(page)
    const lists = countRequests(page, '/agent/list')
    await wheelToEnd(page, '[data-list]')
    // The second page may be short, so any growth beyond the first 10 rows will do; the request
    // tally below is the strict check.
    await expect.poll(() => rows.count()).toBeGreaterThan(10)
    await quiet(page)
    expect(lists.pages()).toEqual([2])
    expect(errors).toEqual([])
  })
})

describe('a listing that cannot be had', () => {
  it.each([
    [DETAIL, '/salehouse/detail'],
    ['pages/rent/rentHouseDetail/rentHouseDetail', '/renthouse/detail'],
    ['pages/new_build/newBuildDetail/newBuildDetail', '/builder/detail'],
  ])('a share link of a gone %s says so and leads home, with no spinner left', async (route) => {
    const { page, visible } = await journey.open(`/wap/#/${route}?id=999999`)
    await visible('[data-detail-failed]').waitFor({ timeout: 20_000 })
    expect(await visible('[data-detail-failed]').innerText()).toContain('房源不存在或已下架')
    // `count()` does not wait, so this absence means something only because the failure notice is
    // already visible.
    expect(await visible('[role="status"][aria-label="加载中"]').count()).toBe(0)
    expect(await visible('[data-section="facts"]').count()).toBe(0)
    await visible('[data-detail-failed] button').filter({ hasText: '返回首页' }).click()
    await page.locator('[data-route="/pages/index/index"]').waitFor({ state: 'visible' })
    await expect.poll(() => hash(page)).toContain('pages/index/index')
  })

  it('while a detail loads, its title bar back arrow stays free and takes the user back', async () => {
    const { page, errors, visible } = await journey.open('/wap/')
    await visible('[data-card="sale"]').first().waitFor({ timeout: 20_000 })
    // hold the detail's reply: the loading cover is up
    let release!: () => void
    // The executor runs synchronously, so `release` is assigned before anything can call it; the
    // `!` on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/salehouse/detail*', async (route) => {
      await held
      // When the request is let go the user has already left the detail, and it may have been
      // cancelled; the rejection is swallowed so that it does not fail the test.
      await route.continue().catch(() => {})
    })
    await visible('[data-card="sale"]').first().click()
    const detail = page.locator(`[data-route="/${DETAIL}"]`)
    await detail.locator('[role="status"]').waitFor()
    const back = detail.getByRole('button', { name: '返回', exact: true })
    const box = (await back.boundingBox())!
    // Asks the browser which element is topmost at the arrow's centre. `closest` climbs from an
    // icon inside the button to the button itself; a cover lying over the arrow would give another
    // label or none.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'), [box.x + box.width / 2, box.y + box.height / 2])
    expect(hit).toBe('返回')
    await back.click()
    await page.locator('[data-route="/pages/index/index"]').waitFor({ state: 'visible' })
    // Released only after home is visible, which proves that going back does not depend on the
    // reply.
    release()
    await page.unroute('**/api/salehouse/detail*')
    expect(errors).toEqual([])
  })
})

describe('pull-down', () => {
  it('on 推荐房源 a pull-down ends', async () => {
    const { page, errors, visible } = await journey.open('/wap/#/pages/recommend/recommend')
    const screen = '[data-route="/pages/recommend/recommend"]'
    await visible(`${screen} .van-pull-refresh`).waitFor({ timeout: 20_000 })
    await quiet(page)
    const head = page.locator(`${screen} .van-pull-refresh__head`)
    await head.evaluate((el) => {
      const seen: string[] = []
      ;(window as unknown as { heads: string[] }).heads = seen
      // The loading text may come and go between two polls, so each change of the head is recorded
      // in the page. The observer has to be in place before the pull.
      new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, subtree: true, characterData: true })
    })
    await pullDown(page, 'pages/recommend/recommend')
    // Without first seeing the loading text, the next check would pass even if the pull had
    // started nothing.
    await expect.poll(() => page.evaluate(() => (window as unknown as { heads: string[] }).heads.some((t) => t.includes('加载中')))).toBe(true)
    await expect.poll(() => head.innerText()).not.toContain('加载中')
    expect(errors).toEqual([])
  })
})

describe('the browser back and reload', () => {
  // Leaves three steps in the history, home, list and detail, which the tests below walk back
  // through.
  async function openListAndDetail() {
    const o = await journey.open('/wap/')
    const { page, visible } = o
    await visible('button.more').first().waitFor({ timeout: 20_000 })
    await visible('button.more').first().click()
    await visible('[data-list] [data-card="sale"]').first().waitFor({ timeout: 20_000 })
    await visible('[data-list] [data-card="sale"]').first().click()
    await expect.poll(() => hash(page)).toMatch(/homeGodDetail\?id=\d+/)
    await visible('.gallery').first().waitFor()
    return o
  }

  it('after an address opened in the tab while a screen is pushed, one back takes one step', async () => {
    const { page, errors } = await openListAndDetail()
    const detailUrl = await hash(page)
    // Setting the hash adds a browser history entry without going through the app's own controls,
    // as an address typed into the tab would.
    await page.evaluate(() => (location.hash = '#/pages/index/notice/notice'))
    await page.locator('[data-route="/pages/index/notice/notice"]').waitFor({ state: 'visible' })
    await page.goBack()
    await expect.poll(() => hash(page)).toBe(detailUrl)
    await page.locator(`[data-route="/${DETAIL}"]`).waitFor({ state: 'visible' })
    // The screen must be gone from the document, not merely hidden.
    expect(await page.locator('[data-route="/pages/index/notice/notice"]').count()).toBe(0)
    await page.goBack()
    await page.locator(`[data-route="/${LIST}"]`).waitFor({ state: 'visible' })
    expect(errors).toEqual([])
  })

  it('with the picture viewer open, back closes the viewer only', async () => {
    const { page, errors, visible } = await openListAndDetail()
    const detailUrl = await hash(page)
    await visible('.gallery .slide').first().click()
    await visible('.van-image-preview').waitFor()
    await page.goBack()
    await expect.poll(() => visible('.van-image-preview').count()).toBe(0)
    // Gives a late navigation time to surface before the address is compared.
    await quiet(page)
    expect(await hash(page)).toBe(detailUrl)
    await page.locator(`[data-route="/${DETAIL}"]`).waitFor({ state: 'visible' })
    // the next back is the detail's own
    await page.goBack()
    await page.locator(`[data-route="/${LIST}"]`).waitFor({ state: 'visible' })
    expect(errors).toEqual([])
  })

  it('after a reload of a detail opened from a list, the back arrow and the browser back go to the list', async () => {
    const { page, errors } = await openListAndDetail()
    await page.reload()
    const detail = page.locator(`[data-route="/${DETAIL}"]`)
    await detail.locator('.gallery').waitFor({ timeout: 20_000 })
    // The arrow has to step back in the browser's history rather than add a list entry, because
    // the forward step below needs the detail still ahead.
    await detail.getByRole('button', { name: '返回', exact: true }).click()
    const list = page.locator(`[data-route="/${LIST}"]`)
    await list.waitFor({ state: 'visible' })
    await expect.poll(() => list.locator('[data-card="sale"]').count()).toBe(10)
    await expect.poll(() => hash(page)).toContain(`${LIST}?id=1`)

    // forward, reload, and this time the browser's own back
    await page.goForward()
    await detail.waitFor({ state: 'visible' })
    await page.reload()
    await detail.locator('.gallery').waitFor({ timeout: 20_000 })
    await page.goBack()
    await list.waitFor({ state: 'visible' })
    // A second back reaches home, so the reloads have left no extra entry between list and home.
    await page.goBack()
    await page.locator('[data-route="/pages/index/index"]').waitFor({ state: 'visible' })
    expect(errors).toEqual([])
  })
})

describe('touch targets', () => {
  it('each city index letter is a band at least 32 px wide and 20 px high', async () => {
    const { visible } = await journey.open('/wap/#/pages/cityList/cityList')
    await visible('.letters span').first().waitFor({ timeout: 20_000 })
    const boxes = await visible('.letters span').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.width, r.height]))
    // With no letters found the loop below would check nothing and still pass.
    expect(boxes.length).toBeGreaterThan(1)
    for (const [w, h] of boxes) {
      expect(w).toBeGreaterThanOrEqual(32)
      expect(h).toBe(20)
    }
  })
})
