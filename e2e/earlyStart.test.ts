// A cold start of a list or a detail: index.html asks for the screen's first reply while the app
// loads, under a content policy that lets that one inline script run; the screen takes the reply
// over, so the request goes out once.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from './harness.ts'

const journey = useJourney()

/** The requests of the page whose address contains `part`. */
const fetched = (page: Page, part: string) => page.evaluate((p) => performance.getEntriesByType('resource').filter((e) => e.name.includes(p)).length, part)

describe('the first request of a cold start', () => {
  it.each([
    ['the second-hand list', '/wap/#/pages/index/homeLeiBo/homeLeiBo?id=0', '[data-card="sale"]', '/api/salehouse/list'],
    ['a second-hand detail', '/wap/#/pages/index/homeGod/homeGodDetail/homeGodDetail?id=1', '[data-section="facts"]', '/api/salehouse/detail?'],
  ])('%s: sent once, and the screen draws from it', async (_n, path, drawn, request) => {
    const { page, errors } = await journey.open(path)
    await page.locator(drawn).first().waitFor({ timeout: 20_000 })
    expect(await fetched(page, request)).toBe(1)
    // the early script ran (the policy let it) and asked ahead for the picture its reply named
    expect(await page.evaluate(() => document.querySelectorAll('link[rel="preload"][as="image"]').length)).toBe(1)
    expect(errors).toEqual([])
  })
})
