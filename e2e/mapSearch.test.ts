// Looking for a home on the map: the city's districts → a district's business areas → their
// communities → one community's homes in the sheet → a home's detail.
import { describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { useJourney } from './harness.ts'

const journey = useJourney({ path: '/wap/#/pages/map/mapSearch/mapSearch' })
const { visible } = journey
const hash = () => decodeURIComponent(new URL(journey.page.url()).hash)
/** The bubbles' answer for a settled view at this zoom. */
const viewAt = (zoom: number) => (r: Response) => {
  if (!r.url().includes('/api/salehouse/map')) return false
  const b = r.request().postDataJSON()
  return b?.zoom === zoom && typeof b.south === 'number'
}
const names = async (css: string) => (await visible(`${css} .kx-map-bubble-name`).allTextContents()).map((t) => t.trim())
/** The ids the drawn bubbles stand for: their own, or those of the places a merged one stands for. */
const drawnIds = () =>
  journey.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.kx-map-bubble')]
      .filter((e) => e.offsetParent !== null)
      .flatMap((e) => (e.dataset.markerIds ?? e.dataset.markerId ?? '').split(',').map(Number))
      .sort((a, b) => a - b),
  )
const idsOf = (list: { id: number }[]) => list.map((b) => b.id).sort((a, b) => a - b)

describe('地图找房', () => {
  it('districts → business areas → communities → the sheet → a detail, without a console error', async () => {
    const { page, errors } = journey.opened

    // far out: one round bubble per district, with its homes and price per m²
    await visible('.kx-map-bubble.round').first().waitFor({ timeout: 20_000 })
    expect(await visible('.kx-map-bubble.round .kx-map-bubble-line').first().textContent()).toMatch(/^\d+套$/)
    expect(await visible('.kx-map-bubble.round .kx-map-bubble-line').nth(1).textContent()).toMatch(/^\d+元\/㎡$/)

    // a district's bubble zooms in: the business areas of the view
    const areas = page.waitForResponse(viewAt(13))
    // the floating home button may lie over a bubble: a tap lands where a thumb's would
    await visible('.kx-map-bubble.round:not(.merged)').first().click({ force: true })
    const a = await (await areas).json()
    expect(a.data.level).toBe(2)
    const areaNames = a.data.list.map((b: { name: string }) => b.name)
    expect(areaNames.length).toBeGreaterThan(0)
    // places too close to part share a bubble
    await expect.poll(drawnIds).toEqual(idsOf(a.data.list))
    expect((await names('.kx-map-bubble.round:not(.merged)')).every((n) => areaNames.includes(n))).toBe(true)

    // an area's bubble zooms in again: the communities
    const communities = page.waitForResponse(viewAt(15))
    await visible('.kx-map-bubble.round:not(.merged)').first().click({ force: true })
    const c = await (await communities).json()
    expect(c.data.level).toBe(3)
    await visible('.kx-map-bubble:not(.round)').first().waitFor()
    await expect.poll(drawnIds).toEqual(idsOf(c.data.list))
    const communityNames = c.data.list.map((b: { name: string }) => b.name)
    expect((await names('.kx-map-bubble:not(.round):not(.merged)')).every((n) => communityNames.includes(n))).toBe(true)

    // a community's bubble opens its homes for sale
    await visible('.kx-map-bubble:not(.round):not(.merged)').first().click({ force: true })
    await visible('.ms-sheet [data-card="sale"]').first().waitFor({ timeout: 10_000 })
    const name = (await visible('.ms-sheet-title strong').textContent())!.trim()
    const tapped = c.data.list.find((b: { name: string }) => b.name === name)
    expect(tapped).toBeDefined()
    expect(await visible('.ms-sheet-title span').textContent()).toBe(`在售${tapped.count}套 · 均价${tapped.avg_price}元/㎡`)
    const lines = (await visible('.ms-sheet [data-card="sale"] .line').allTextContents()).filter((_, i) => i % 2 === 1)
    expect(new Set(lines.map((t) => t.trim()))).toEqual(new Set([name]))

    // 户型 三室 narrows the bubbles and the open sheet alike
    const narrowed = page.waitForResponse((r) => viewAt(15)(r) && r.request().postDataJSON().shape === 3)
    const sheetNarrowed = page.waitForResponse((r) => r.url().includes('/api/salehouse/list') && r.request().postDataJSON()?.shape === 3)
    await visible('.mfb-item').nth(1).click()
    await visible('[data-panel="layout"] .mfb-chip').filter({ hasText: '三室' }).click()
    await visible('[data-panel="layout"] button').filter({ hasText: '确认' }).click()
    const sheetHomes = (await (await sheetNarrowed).json()).data.list.data.length
    const three = (await (await narrowed).json()).data.list as { name: string; count: number }[]
    const threeCount = three.find((b) => b.name === name)?.count ?? 0
    expect(threeCount).toBeLessThan(tapped.count)
    expect(sheetHomes).toBe(Math.min(10, threeCount))
    await expect.poll(async () => (await visible('.ms-sheet [data-card="sale"] .line').allTextContents()).filter((_, i) => i % 2 === 0).every((t) => t.includes('3室'))).toBe(true)

    // a card opens the second-hand detail
    await visible('.ms-sheet [data-card="sale"]').first().click()
    await expect.poll(hash).toMatch(/homeGodDetail\?id=\d+/)
    expect(errors).toEqual([])
  })
})
