// The ways into 地图找房 and the message centre: the second-hand list's 地图 with its filters →
// a district → a community → its homes → all of them as a list → a detail, with no bubble on
// another at any level; and a price cut on a followed home shown by the 我的 badge from a fresh
// start, refreshed when the app comes back to the front, through 我的 → 消息 to the listing.
import { describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { DEMO_MEMBER, openAsMember, useJourney, hash, screen } from './harness.ts'

const KEY = 'journey-agency-key-51c9'
const LIST = 'pages/index/homeLeiBo/homeLeiBo'
const MAP = 'pages/map/mapSearch/mapSearch'
const RESULTS = 'pages/index/search/list'
const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'
const NOTIFY = 'pages/notify/notify'

const journey = useJourney({ env: { AGENCY_API_KEY: KEY } })

/** The bubbles' answer for a settled view, at a zoom when one is named. */
const settledView = (zoom?: number) => (r: Response) => {
  if (!r.url().includes('/api/salehouse/map')) return false
  const b = r.request().postDataJSON()
  return typeof b?.south === 'number' && (zoom === undefined || b.zoom === zoom)
}

/** Every pair of drawn bubbles that overlap, measured in the page. */
function overlapping(page: Page) {
  return page.evaluate(() => {
    const boxes = [...document.querySelectorAll<HTMLElement>('.kx-map-bubble')]
      .filter((e) => e.offsetParent !== null)
      .map((e) => ({ name: e.querySelector('.kx-map-bubble-name')?.textContent ?? '', r: e.getBoundingClientRect() }))
    const out: string[] = []
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r
        const b = boxes[j].r
        if (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) out.push(`${boxes[i].name} / ${boxes[j].name}`)
      }
    }
    return { count: boxes.length, out }
  })
}
async function expectApart(page: Page) {
  const { count, out } = await overlapping(page)
  expect(count).toBeGreaterThan(0)
  expect(out).toEqual([])
}
/** The ids the drawn bubbles stand for, alone or merged. */
const drawnIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.kx-map-bubble')]
      .filter((e) => e.offsetParent !== null)
      .flatMap((e) => (e.dataset.markerIds ?? e.dataset.markerId ?? '').split(',').map(Number))
      .sort((a, b) => a - b),
  )

describe('地图 from the second-hand list', () => {
  it('list with 三室 → 地图 → a district → a community → its homes → 查看全部 → back → a detail, no bubble on another', async () => {
    const { page, errors } = await journey.open(`/wap/#/${LIST}?id=0`)
    const list = screen(page, LIST)
    await list.locator('[data-card="sale"]').first().waitFor({ timeout: 20_000 })
    await list.locator('.lfp-item').nth(2).click()
    await list.locator('[data-panel="layout"] .lfp-chip').filter({ hasText: '三室' }).click()
    await list.locator('[data-panel="layout"] button').filter({ hasText: '确认' }).click()

    // the map opens with the list's layout, fitted to the city's districts, which all show apart
    const opening = page.waitForResponse(settledView())
    await list.locator('[data-action="map"]').click()
    await expect.poll(() => hash(page)).toContain(MAP)
    const first = await opening
    expect(first.request().postDataJSON().shape).toBe(3)
    const districts = (await first.json()).data
    expect(districts.level).toBe(1)
    const map = screen(page, MAP)
    await expect.poll(() => map.locator('.mfb-item[data-set]').allInnerTexts()).toEqual(['三室'])
    await map.locator('.kx-map-bubble').first().waitFor()
    await expect.poll(() => drawnIds(page)).toEqual(districts.list.map((b: { id: number }) => b.id).sort((a: number, b: number) => a - b))
    // every district's bubble lies on the screen
    const area = (await map.locator('.kx-map').boundingBox())!
    for (const b of await map.locator('.kx-map-bubble').all()) {
      const r = (await b.boundingBox())!
      expect(r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width + 0.5 && r.y + r.height <= area.y + area.height + 0.5).toBe(true)
    }
    await expectApart(page)
    // no map tiles here: a plain ground, the bubbles still read
    expect(await map.locator('.kx-map').getAttribute('data-tiles')).toBe('failed')
    for (const width of [320, 414, 375]) {
      await page.setViewportSize({ width, height: 667 })
      await expect.poll(async () => (await overlapping(page)).out, { timeout: 10_000 }).toEqual([])
    }

    // a reload keeps the map's choices
    await page.reload()
    await screen(page, MAP).locator('.kx-map-bubble').first().waitFor({ timeout: 20_000 })
    await expect.poll(() => screen(page, MAP).locator('.mfb-item[data-set]').allInnerTexts()).toEqual(['三室'])

    // a district: its business areas, apart
    const areas = page.waitForResponse(settledView(13))
    await screen(page, MAP).locator('.kx-map-bubble:not(.merged)').filter({ hasText: '鼓楼区' }).click()
    expect((await (await areas).json()).data.level).toBe(2)
    await page.waitForTimeout(300)
    await expectApart(page)

    // a business area: its communities, apart
    const communities = page.waitForResponse(settledView(15))
    await screen(page, MAP).locator('.kx-map-bubble.round:not(.merged)').first().click()
    const c = (await (await communities).json()).data
    expect(c.level).toBe(3)
    await screen(page, MAP).locator('.kx-map-bubble:not(.round)').first().waitFor()
    await page.waitForTimeout(300)
    await expectApart(page)

    // a community: its homes in the sheet, then all of them as a list under the same choice
    const tag = screen(page, MAP).locator('.kx-map-bubble:not(.round):not(.merged)').first()
    const id = Number(await tag.getAttribute('data-marker-id'))
    const community = c.list.find((b: { id: number }) => b.id === id)
    await tag.click()
    const sheet = screen(page, MAP).locator('.ms-sheet')
    await sheet.locator('[data-card="sale"]').first().waitFor({ timeout: 10_000 })
    expect((await sheet.locator('.ms-sheet-title strong').innerText()).trim()).toBe(community.name)

    const listed = page.waitForResponse((r) => r.url().includes('/api/salehouse/list') && r.request().postDataJSON()?.community_id === String(id))
    await sheet.locator('.ms-sheet-all').click()
    await expect.poll(() => hash(page)).toContain(`${RESULTS}?type=1&refer_id=${id}`)
    expect((await listed).request().postDataJSON()).toMatchObject({ community_id: String(id), shape: 3 })
    const results = screen(page, RESULTS)
    expect(await results.locator('.kw-input').inputValue()).toBe(community.name)
    await results.locator('[data-card="sale"]').first().waitFor()
    const lines = await results.locator('[data-card="sale"] .line').allInnerTexts()
    expect(lines.filter((_, i) => i % 2 === 0).every((t) => t.includes('3室'))).toBe(true)
    expect(new Set(lines.filter((_, i) => i % 2 === 1).map((t) => t.trim()))).toEqual(new Set([community.name]))

    // back on the map the sheet is as it was; a card opens the detail
    await page.goBack()
    await expect.poll(() => hash(page)).toContain(MAP)
    await screen(page, MAP).locator('.ms-sheet [data-card="sale"]').first().click()
    await expect.poll(() => hash(page)).toMatch(/homeGodDetail\?id=\d+/)
    expect(errors).toEqual([])
  })
})

describe('the 我的 badge and 消息', () => {
  it('a price cut on a followed home: the badge on a fresh start and on coming back to the front → 我的 → 消息 → the listing and its 调价记录', async () => {
    const base = journey.server.url
    const id = 2
    const before = (await (await fetch(`${base}/api/salehouse/detail?sale_house_id=${id}`)).json()).data
    const { token, page } = await openAsMember(journey, '/wap/#/pages/index/index', DEMO_MEMBER)
    const follow = await fetch(`${base}/api/salehouse/follow`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': token },
      body: JSON.stringify({ follow_type: 1, type: 1, sale_house_id: id, api_token: token }),
    }).then((r) => r.json())
    expect(follow.code).toBe(0)
    const cut = (price: number) =>
      fetch(`${base}/api/agency/salehouse/update`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-agency-key': KEY },
        body: JSON.stringify({ sale_house_id: id, sale_price: price }),
      }).then((r) => r.json())
    const lower = before.sale_price - 5
    expect(await cut(lower)).toMatchObject({ code: 0 })

    // a fresh start on the home tab: the 我的 tab tells at once, before 我的 is opened
    await page.reload()
    const myTab = page.locator('nav [role="tab"]').filter({ hasText: '我的' })
    await expect.poll(() => myTab.locator('.badge').count(), { timeout: 20_000 }).toBe(1)
    expect(await myTab.locator('.badge').innerText()).toBe('1')

    // a second cut while the app is away; coming back to the front shows it
    expect(await cut(lower - 3)).toMatchObject({ code: 0 })
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect.poll(() => myTab.locator('.badge').innerText(), { timeout: 10_000 }).toBe('2')

    // 我的 → 消息, with the same count
    await myTab.click()
    const messages = page.locator('[data-action="messages"] >> visible=true')
    await expect.poll(() => messages.locator('[data-unread]').innerText()).toBe('2')
    await messages.click()
    await expect.poll(() => hash(page)).toContain(NOTIFY)
    const row = screen(page, NOTIFY).locator('[data-message]').filter({ hasText: `${before.sale_price}万 → ${lower}万` })
    await row.waitFor()
    await row.locator('button').click()
    await expect.poll(() => hash(page)).toContain(`${DETAIL}?id=${id}`)
    const history = screen(page, DETAIL).locator('[data-section="price-history"]')
    await history.waitFor()
    expect(await history.locator('.block-title').innerText()).toBe('调价记录')
    expect(await history.locator('.row').allInnerTexts()).toHaveLength(2)
    expect(journey.errors).toEqual([])
  })
})

describe('附近门店: a store\'s sheet', () => {
  it('a tap on a store\'s marker opens its address and phone; 复制 copies the address; 打电话 dials it', async () => {
    // 五一广场, 福州 (the browser reports WGS-84; the app turns it into the map's system)
    const { page, context, errors } = await journey.open('/wap/#/pages/nearbyStore/nearbyStore', { geolocation: { latitude: 26.0778, longitude: 119.3017 } })
    const store = page.locator('.kx-map-label >> visible=true').filter({ hasText: '岚汀房产五一店' })
    await store.waitFor({ timeout: 20_000 })
    // the grant replaces the page's permissions: the position's is kept
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: journey.server.url })
    const reply = (await (await fetch(`${journey.server.url}/api/store?lat=26.0783&lng=119.3071`)).json()).data.store_list
    const wuyi = reply.find((s: { store_name: string }) => s.store_name === '岚汀房产五一店')
    await store.click()
    const sheet = page.locator('[data-store-sheet] >> visible=true')
    await sheet.waitFor()
    expect(await sheet.locator('.store-name').innerText()).toBe('岚汀房产五一店')
    expect(await sheet.locator('.store-distance').innerText()).toMatch(/^距您\d+(m|\.\dkm)$/)
    expect(await sheet.locator('[data-row="address"] .store-value').innerText()).toBe(wuyi.address)
    expect(await sheet.locator('[data-row="phone"] .store-value').innerText()).toBe(wuyi.phone)
    // the markers keep their labels under the sheet
    expect((await page.locator('.kx-map-label').allInnerTexts()).map((t) => t.trim())).toContain('我的位置')

    await sheet.locator('[data-row="address"] button').filter({ hasText: '复制' }).click()
    await page.getByText('地址已复制').first().waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wuyi.address)

    // the dialler is asked by a tel: link, which the page here keeps instead of following
    await page.evaluate(() => {
      const w = window as unknown as { dialled: string[] }
      w.dialled = []
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.dialled.push(this.href)
      }
    })
    await sheet.locator('[data-row="phone"] button').filter({ hasText: '打电话' }).click()
    expect(await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([`tel:${wuyi.phone.replace(/[^\d+#*]/g, '')}`])
    await sheet.locator('.store-close').click()
    await expect.poll(() => page.locator('[data-store-sheet] >> visible=true').count()).toBe(0)
    expect(errors).toEqual([])
  })
})
