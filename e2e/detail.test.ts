// A visitor opens a second-hand listing, looks through its pictures, opens its map, comes back
// and tries to follow it, which asks them to log in.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney, hash } from './harness.ts'

const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'

const journey = useJourney()

/** A horizontal swipe with real touch events, as a thumb would do it. */
async function swipeLeft(page: Page, y: number) {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(320) })
  for (let x = 300; x >= 60; x -= 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}


describe('second-hand detail journey', () => {
  it('shows the facts, turns the gallery, opens the map, comes back and sends a visitor to log in', async () => {
    const reply = await (await fetch(`${journey.server.url}/api/salehouse/detail?sale_house_id=1`)).json()
    expect(reply.code).toBe(0)
    const rec = reply.data
    const pictures: number = rec.image_list.length
    expect(pictures).toBeGreaterThan(1)

    const { page, errors } = await journey.open(`/wap/#/${DETAIL}?id=1`)

    // the facts of the listing
    await page.getByText(rec.title, { exact: true }).first().waitFor()
    await page.getByText(`${rec.sale_price}万`, { exact: true }).first().waitFor()
    const facts = page.locator('[data-section="facts"]')
    await expect.poll(() => facts.innerText()).toContain(`编号：${rec.sale_code}`)
    expect(await facts.innerText()).toContain(`楼层：${rec.floor_level}/${rec.floor}层`)

    // the gallery counter follows a swipe
    const counter = page.locator('.gallery .counter').first()
    await expect.poll(() => counter.innerText()).toBe(`1/${pictures}`)
    const box = (await page.locator('.gallery').first().boundingBox())!
    await swipeLeft(page, box.y + box.height / 2)
    await expect.poll(() => counter.innerText()).toBe(`2/${pictures}`)

    // the consultant bar is drawn at the bottom once the record is in
    if (rec.agent_info) await page.locator('[data-consult-bar]').waitFor()

    // the embedded map opens the full map
    const map = page.locator('[data-embedded-map]').first()
    await map.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await map.click()
    await expect.poll(() => hash(page)).toContain('pages/map/map')

    // the system back action returns to the same detail, still filled
    await page.goBack()
    await expect.poll(() => hash(page)).toContain(DETAIL)
    await page.getByText(rec.title, { exact: true }).first().waitFor()
    // only one consultant bar after coming back
    if (rec.agent_info) await expect.poll(() => page.locator('[data-consult-bar]:visible').count()).toBe(1)

    // following needs a login: a visitor lands on the login chooser
    await page.locator('[data-action="follow"]:visible').first().click()
    await expect.poll(() => hash(page)).toContain('pages/public/logintype')
    const back = await page.evaluate(() => localStorage.getItem('backToPage'))
    expect(back).toContain(DETAIL)

    expect(errors).toEqual([])
  })
})
