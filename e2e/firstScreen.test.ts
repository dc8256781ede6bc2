// A cold start's first screens: home draws from one "/home" asked for by the entry and reloads
// on every later show; a list asks for the covers of its first screenful at once; a detail
// fetches Leaflet only once its map is scrolled near.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney, hash } from './harness.ts'

const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'
const journey = useJourney({ path: '/wap/' })
const { visible } = journey

/** How many fetched resources of the page have `part` in their address. */
const fetched = (page: Page, part: string) => page.evaluate((p) => performance.getEntriesByType('resource').filter((e) => e.name.includes(p)).length, part)

describe('first screens', () => {
  it('home sends one "/home" for its first show and one more for each later show; a list loads its first covers at once', async () => {
    const { page, errors } = journey.opened
    await visible('[data-card="sale"]').first().waitFor({ timeout: 20_000 })
    await expect.poll(() => visible('.kx-search-bar .name').textContent()).toBe('福州')
    expect(await fetched(page, '/api/home?')).toBe(1)

    await visible('.menu .cell').first().click()
    await expect.poll(() => hash(page)).toContain('pages/index/homeLeiBo/homeLeiBo')
    await visible('[data-card="sale"] img').first().waitFor({ timeout: 10_000 })
    // the covers of the cards that start on the first screen (five at most) load at once, the first ahead of all
    const covers = await visible('[data-card="sale"]').evaluateAll((cards) =>
      cards.map((c) => ({ onScreen: c.getBoundingClientRect().top < innerHeight, img: `${c.querySelector('img')?.getAttribute('loading')}/${c.querySelector('img')?.getAttribute('fetchpriority') ?? '-'}` })),
    )
    const onScreen = covers.filter((c) => c.onScreen).length
    expect(onScreen).toBeGreaterThanOrEqual(3)
    expect(covers.map((c) => c.img)).toEqual(covers.map((_, i) => (i === 0 ? 'eager/high' : i < Math.min(onScreen, 5) ? 'eager/-' : 'lazy/-')))

    await page.goBack()
    await expect.poll(() => fetched(page, '/api/home?'), { timeout: 10_000 }).toBe(2)
    expect(errors).toEqual([])
  })

  it('a detail fetches Leaflet once its map comes near, and its map still opens the full map', async () => {
    const { page, errors } = await journey.open(`/wap/#/${DETAIL}?id=1`)
    await page.locator('[data-section="facts"]').waitFor({ timeout: 20_000 })
    const map = page.locator('[data-embedded-map]').first()
    await map.waitFor({ state: 'attached' })
    expect((await map.boundingBox())!.y).toBeGreaterThan(page.viewportSize()!.height + 100)
    expect(await fetched(page, 'leaflet')).toBe(0)
    expect(await map.locator('.leaflet-container').count()).toBe(0)

    await map.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await map.locator('.leaflet-container').waitFor({ timeout: 10_000 })
    expect(await fetched(page, 'leaflet')).toBeGreaterThan(0)
    await map.click()
    await expect.poll(() => hash(page)).toContain('pages/map/map')
    expect(errors).toEqual([])
  })
})
