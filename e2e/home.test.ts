// A visitor's first road: home → city choice → home for the district → notices → recommendations.
import { describe, expect, it } from 'vitest'
import { useJourney } from './harness.ts'

const journey = useJourney({ path: '/wap/' })
const { visible } = journey
const titlesOf = async (css: string) => (await visible(`${css} .title`).allTextContents()).map((t) => t.trim())

describe('home, city choice, notices and recommendations', () => {
  it('walks the road without a console error', async () => {
    const { page, errors } = journey.opened

    // home: the demo city's sections with their cards
    await visible('[data-card="sale"]').first().waitFor({ timeout: 20_000 })
    await expect.poll(() => visible('.kx-search-bar .name').textContent()).toBe('福州')
    await expect.poll(() => page.title()).toContain('岚汀房产')
    expect(await visible('.menu .cell').count()).toBeGreaterThanOrEqual(8)
    expect(await visible('.head .t1').textContent()).toBe('优选房源')
    const cityTitles = await titlesOf('[data-card="sale"]')
    expect(cityTitles.length).toBeGreaterThan(0)

    // the city choice from the search bar; pick a district
    await visible('.kx-search-bar .city').click()
    await visible('.city-list .head').first().waitFor()
    expect(await visible('.city-list .head').first().textContent()).toBe('当前选择城市')
    // the letter bar: each letter owns a 20 px band from 65 px down; a tap there brings its group
    // under the title bar (or as far as the page can scroll)
    const letters = await visible('.letters span').allTextContents()
    expect(letters.length).toBeGreaterThanOrEqual(2)
    const bar = (await visible('.letters').boundingBox())!
    const barBottom = (await visible('.lt-title-bar').boundingBox())!.height
    const groupTop = async (l: string) => Math.round((await visible(`#area-${l}`).boundingBox())!.y)
    const atEnd = () => page.evaluate(() => Math.ceil(window.scrollY + window.innerHeight) >= document.documentElement.scrollHeight - 1)
    await page.mouse.click(bar.x + bar.width / 2, 65 + 20 + 10)
    await expect.poll(async () => Math.abs((await groupTop(letters[1])) - barBottom) <= 2 || (await atEnd())).toBe(true)
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    await page.mouse.click(bar.x + bar.width / 2, 66) // the first band: the first group
    await expect.poll(() => groupTop(letters[0])).toBe(Math.round(barBottom))
    await visible('.city-list .row.district').filter({ hasText: /^台江区$/ }).first().click()

    // back home for the district: its label and its own listings
    await expect.poll(() => visible('.kx-search-bar .name').textContent(), { timeout: 10_000 }).toBe('台江区')
    await expect.poll(() => titlesOf('[data-card="sale"]'), { timeout: 10_000 }).not.toEqual(cityTitles)
    expect((await titlesOf('[data-card="sale"]')).length).toBeGreaterThan(0)

    // the section switch draws the rentals already loaded
    await visible('.switch button').filter({ hasText: '出租' }).click()
    await visible('[data-card="rent"]').first().waitFor()

    // the notice slider opens the list, a notice its detail
    await visible('.kx-swiper-slide').click()
    await visible('.notice-list .block').first().waitFor({ timeout: 10_000 })
    const name = (await visible('.notice-list .block .name').first().textContent())!.trim()
    await visible('.notice-list .block').first().click()
    await expect.poll(() => visible('.notice-detail h1').textContent()).toBe(name)
    expect(await visible('.notice-detail .meta').textContent()).toContain('某某某发布于')

    // the recommendation tab switches kinds
    await page.goBack()
    await page.goBack()
    await visible('.lt-tab-bar button').filter({ hasText: '推荐房源' }).click()
    await visible('.recommend [data-card="sale"]').first().waitFor({ timeout: 10_000 })
    await visible('.recommend .tabs button').filter({ hasText: '租房' }).click()
    await visible('.recommend [data-card="rent"]').first().waitFor({ timeout: 10_000 })
    expect(await visible('.recommend [data-card="sale"]').count()).toBe(0)

    expect(errors).toEqual([])
  })
})
