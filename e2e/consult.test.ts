// A visitor looks for a consultant and a branch: the 找顾问 tab → search and district filter →
// a consultant's page → one of their listings; then the nearby stores around a granted position.
import { describe, expect, it } from 'vitest'
import { useJourney } from './harness.ts'

const journey = useJourney({ keepPages: true })
const { open } = journey

describe('consultants', () => {
  it('finds a consultant by name and district and opens one of their listings', async () => {
    const { page, errors, visible } = await open('/wap/')
    await visible('[data-card="sale"]').first().waitFor({ timeout: 20_000 })

    // the tab draws its own header: search row and the filter bar of the reply
    await visible('text=找顾问').last().click()
    await visible('[data-agent]').first().waitFor({ timeout: 10_000 })
    expect(await visible('.consult .search-input').getAttribute('placeholder')).toBe('请输入经纪人关键字')
    expect((await visible('.consult .bar-item').allTextContents()).map((t) => t.trim())).toEqual(['区域', '评分', '经验', '服务', '主营业务'])
    expect(await visible('[data-agent]').count()).toBe(10)
    expect(await visible('[data-agent] .counts').first().textContent()).toMatch(/^待售房源\(\d+\) 待租房源\(\d+\)$/)
    expect(await visible('[data-agent] .kx-rate').count()).toBe(10)

    // scrolling the list to its end brings the second page
    await visible('.consult [data-list]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => visible('[data-agent]').count(), { timeout: 10_000 }).toBe(20)

    // a keyword search narrows to that consultant
    const name = (await visible('[data-agent] .name').nth(2).textContent())!.trim()
    await visible('.consult .search-input').fill(name)
    await visible('.consult .search-input').press('Enter')
    const names = async () => (await visible('[data-agent] .name').allTextContents()).map((t) => t.trim())
    await expect.poll(async () => (await names()).every((n) => n.includes(name)) && (await names()).includes(name), { timeout: 10_000 }).toBe(true)
    await visible('.consult .search-input').fill('')
    await visible('.consult .search-mark').click()
    await expect.poll(() => visible('[data-agent]').count(), { timeout: 10_000 }).toBe(10)

    // a consultant's page: the card, then a listing of theirs opens its detail
    const who = (await visible('[data-agent] .name').first().textContent())!.trim()
    await visible('[data-agent] .who').first().click()
    await visible('[data-agent-card]').waitFor({ timeout: 10_000 })
    expect((await visible('[data-agent-card] .name').textContent())!.trim()).toBe(who)
    expect(await visible('[data-agent-card]').textContent()).toContain('联系方式:')
    expect(await visible('[data-agent-card]').textContent()).toContain('服务商圈:')
    const tabs = visible('.consult-detail .tabs button')
    expect((await tabs.allTextContents()).map((t) => t.trim())).toEqual(['待售房源', '待租房源'])
    let kind = 'sale'
    if ((await visible('[data-card="sale"]').count()) === 0) {
      await tabs.nth(1).click()
      kind = 'rent'
    }
    const card = visible(`[data-card="${kind}"]`).first()
    await card.waitFor({ timeout: 10_000 })
    expect(await visible('.consult-detail .end').textContent()).toBe('- 没有更多了 -')
    await card.click()
    const route = kind === 'sale' ? 'pages/index/homeGod/homeGodDetail/homeGodDetail' : 'pages/rent/rentHouseDetail/rentHouseDetail'
    await expect.poll(() => decodeURIComponent(new URL(page.url()).hash), { timeout: 10_000 }).toMatch(new RegExp(`^#/${route}\\?id=\\d+`))

    // back on the tab: the list is loaded again
    const again = page.waitForResponse((r) => r.url().includes('/api/agent/list'))
    await page.goBack()
    await page.goBack()
    await again
    await visible('[data-agent]').first().waitFor({ timeout: 10_000 })

    // the system back on the tab folds the open panel away, and the app stays on the tab
    const tabUrl = page.url()
    await visible('.consult .bar-item').first().click()
    await visible('[data-panel="district"]').waitFor()
    await page.goBack()
    await expect.poll(() => visible('[data-panel="district"]').count()).toBe(0)
    expect(await visible('.consult [data-mask]').count()).toBe(0)
    expect(page.url()).toBe(tabUrl)
    expect(await visible('[data-agent]').count()).toBeGreaterThan(0)

    // the district panel: 区域 → a district → one of its business areas reloads the list with it;
    // 不限 comes first, and each district offers itself whole before its business areas
    await visible('.consult .bar-item').first().click()
    await visible('[data-panel="district"]').waitFor()
    const districts = visible('[data-panel="district"] .col:nth-child(2) .cell')
    expect((await districts.first().textContent())!.trim()).toBe('不限')
    const district = (await districts.nth(1).textContent())!.trim()
    await districts.nth(1).click()
    const leaves = visible('[data-panel="district"] .col:nth-child(3) .cell')
    await leaves.first().waitFor()
    expect((await leaves.first().textContent())!.trim()).toBe(`全部${[...district].length > 2 ? district.replace(/[区县市]$/, '') : district}`)
    const leaf = leaves.nth(1)
    await leaf.waitFor()
    const reply = page.waitForResponse((r) => r.url().includes('/api/agent/list'))
    await leaf.click()
    const res = await reply
    const body = res.request().postDataJSON() as Record<string, unknown>
    expect(typeof body.area_id).toBe('number')
    const served = ((await res.json()).data.list as { name: string }[]).map((a) => a.name)
    await expect.poll(() => visible('[data-panel="district"]').count()).toBe(0)
    await expect.poll(async () => (await visible('[data-agent] .name').allTextContents()).map((t) => t.trim()), { timeout: 10_000 }).toEqual(served)
    if (served.length === 0) expect(await visible('.consult .kx-empty').textContent()).toContain('暂无数据')
    else {
      // a consultant's page and back: the district is still applied
      await visible('[data-agent] .who').first().click()
      await visible('[data-agent-card]').waitFor({ timeout: 10_000 })
      const back = page.waitForResponse((r) => r.url().includes('/api/agent/list'))
      await page.goBack()
      expect(((await back).request().postDataJSON() as Record<string, unknown>).area_id).toBe(body.area_id)
      await expect.poll(async () => (await visible('[data-agent] .name').allTextContents()).map((t) => t.trim()), { timeout: 10_000 }).toEqual(served)
    }
    expect(errors).toEqual([])
  })
})

describe('nearby stores', () => {
  it('marks the user and the stores around a granted position, and follows the map', async () => {
    // 五一广场, 福州 (the browser reports WGS-84; the app turns it into the map's system)
    const { page, errors, visible } = await open('/wap/#/pages/nearbyStore/nearbyStore', { geolocation: { latitude: 26.0778, longitude: 119.3017 } })
    await visible('.kx-map-label').filter({ hasText: '我的位置' }).waitFor({ timeout: 20_000 })
    await expect.poll(() => visible('.kx-map-label').count(), { timeout: 10_000 }).toBeGreaterThan(3)
    const labels = (await visible('.kx-map-label').allTextContents()).map((t) => t.trim())
    expect(labels[0]).toBe('我的位置')
    expect(labels).toContain('岚汀房产五一店')
    expect(await visible('.kx-map-compass').count()).toBe(1)

    // dragging the map asks for the stores around its new centre; 我的位置 stays
    const box = (await visible('.kx-map').boundingBox())!
    const reply = page.waitForResponse((r) => r.url().includes('/api/store'), { timeout: 10_000 })
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 80, { steps: 8 })
    await page.mouse.up()
    const asked = new URL((await reply).url())
    expect(Number(asked.searchParams.get('lng'))).toBeGreaterThan(119.309)
    await expect.poll(async () => (await visible('.kx-map-label').allTextContents())[0]?.trim()).toBe('我的位置')
    expect(errors).toEqual([])
  })
})
