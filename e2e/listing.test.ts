// A buyer's roads through the listings: the second-hand list narrowed by a price preset and
// scrolled to its second page, then a place found by its pinyin initials.
import { describe, expect, it } from 'vitest'
import { useJourney } from './harness.ts'
import { abbrOf } from '../server/src/db/seed.ts'

const journey = useJourney({ path: '/wap/' })
const { visible } = journey
/**
 * Read anew on each call, so it can be polled while the app routes. Decoding turns percent-escapes
 * back into Chinese, which lets a plain name be compared with the hash.
 */
const hash = () => decodeURIComponent(new URL(journey.page.url()).hash)
/**
 * Tells list answers apart by the page their request asked for. The first load sends no page
 * field, so `isList(undefined)` matches it and `isList(2)` matches only the second page.
 */
const isList = (page: number | undefined) => (r: { url(): string; request(): { postDataJSON(): any } }) =>
  r.url().includes('/api/salehouse/list') && (r.request().postDataJSON()?.page ?? undefined) === page

describe('listing lists and search', () => {
  it('home → 二手房 → a price preset → page 2 → a detail', async () => {
    const { page, errors } = journey.opened
    await visible('.menu .cell').first().waitFor({ timeout: 20_000 })
    await visible('.menu .cell').first().click()
    await expect.poll(hash).toContain('pages/index/homeLeiBo/homeLeiBo')
    await visible('[data-card="sale"]').first().waitFor({ timeout: 10_000 })
    expect(await visible('[data-card="sale"]').count()).toBe(10)

    // 售价 → "100-150万" → 确认: the first page again, every price within the preset
    await visible('.lfp-item').nth(1).click()
    await visible('[data-panel="price"] .lfp-row').filter({ hasText: '100-150万' }).click()
    // The wait is set up before the tap on 确认; set up after it, a quick answer could slip past and
    // the wait would time out.
    const reloaded = page.waitForResponse(isList(undefined))
    await visible('[data-panel="price"] button').filter({ hasText: '确认' }).click()
    const body = (await reloaded).request().postDataJSON()
    expect(body.sale_price).toMatchObject({ name: '100-150万', min: 100, max: 150 })
    await expect.poll(() => visible('[data-panel]').count()).toBe(0)
    await expect
      .poll(async () => {
        // "120万" becomes 120; text that is not a number becomes NaN, which fails both bounds. The
        // length check matters because `every` is true for an empty list, as while the cards are
        // being redrawn.
        const prices = (await visible('[data-card="sale"] .main').allTextContents()).map((t) => Number(t.replace('万', '')))
        return prices.length === 10 && prices.every((p) => p >= 100 && p <= 150)
      })
      .toBe(true)

    // scrolling the list to its end brings page 2 with the same filter
    const second = page.waitForResponse(isList(2))
    // The list element scrolls, not the window, so its own scroll position is moved.
    await visible('[data-list]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const p2 = (await second).request().postDataJSON()
    expect(p2.sale_price).toMatchObject({ min: 100, max: 150 })
    // More than 10 rather than exactly 20: the filtered second page may be short, but its cards
    // must join the first ten.
    await expect.poll(() => visible('[data-card="sale"]').count()).toBeGreaterThan(10)

    // a card opens its detail
    await visible('[data-card="sale"]').first().click()
    await expect.poll(hash).toMatch(/homeGodDetail\?id=\d+/)
    expect(errors).toEqual([])
  })

  it('home search → initials → the suggestion → its listings', async () => {
    const { page, errors } = journey.opened
    // a community that has listings, and its initials
    const res = await fetch(`${journey.server.url}/api/salehouse/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    // Taken from a live listing, so the search below is sure to have a home to find.
    const name: string = (await res.json()).data.list.data[0].community_name
    const initials = abbrOf(name)

    await page.goto(`${journey.server.url}/wap/`)
    await visible('.kx-search-bar .field').waitFor({ timeout: 20_000 })
    await visible('.kx-search-bar .field').click()
    await expect.poll(hash).toContain('pages/index/search/search')
    expect(await visible('.kx-ss__kind-btn').textContent()).toContain('二手房')
    // Typed key by key, so the field gets an input event for each letter, as from a real keyboard.
    await visible('.kx-ss__input').pressSequentially(initials, { delay: 30 })
    // The pattern is anchored at both ends, so a community whose longer name merely contains this
    // one is not picked.
    const row = visible('.row').filter({ has: page.locator('.row-name', { hasText: new RegExp(`^${name}$`) }) })
    await row.first().waitFor({ timeout: 10_000 })
    expect(await row.first().locator('.row-count').textContent()).toMatch(/^\d+套$/)
    await row.first().click()

    await expect.poll(hash).toContain('pages/index/search/list')
    expect(hash()).toContain(`keyword=${name}`)
    await visible('[data-card="sale"]').first().waitFor({ timeout: 10_000 })
    expect(await visible('input.kw-input').inputValue()).toBe(name)
    const communities = await visible('[data-card="sale"] .line').allTextContents()
    // Each card has two `.line` elements and the community is in the second, so the odd indexes 1,
    // 3, 5… are kept.
    const names = communities.filter((_, i) => i % 2 === 1).map((t) => t.trim())
    expect(names.length).toBeGreaterThan(0)
    expect(new Set(names)).toEqual(new Set([name]))
    expect(errors).toEqual([])
  })
})
