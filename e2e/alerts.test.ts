// A member follows a listing; the agency lowers its price; the member finds the change in the
// message centre, with the 我的 tab showing it waits, and opens the listing with its 调价记录.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBER_2, openAsMember, useJourney, hash, screen } from './harness.ts'

const KEY = 'journey-agency-key-7d41'
const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'
const NOTIFY = 'pages/notify/notify'
const LIST = 'pages/index/homeLeiBo/homeLeiBo'

const journey = useJourney({ env: { AGENCY_API_KEY: KEY } })


describe('price alert journey', () => {
  it('follow → the agency changes the price → the message centre tells → the listing shows its 调价记录', async () => {
    const base = journey.server.url
    const id = 1
    const before = (await (await fetch(`${base}/api/salehouse/detail?sale_house_id=${id}`)).json()).data
    expect(before.price_history).toEqual([])
    const lower = before.sale_price - 6

    // the member opens the listing, which has no price history yet, and follows it
    const { page } = await openAsMember(journey, `/wap/#/${DETAIL}?id=${id}`, DEMO_MEMBER_2)
    const detail = screen(page, DETAIL)
    await detail.getByText(before.title, { exact: true }).first().waitFor()
    expect(await detail.locator('[data-section="price-history"]').count()).toBe(0)
    await detail.locator('[data-action="follow"]').click()
    await expect.poll(() => detail.locator('[data-action="follow"]').getAttribute('aria-pressed')).toBe('true')

    // without the key the agency route changes nothing; with it the price drops
    const update = (key: string) =>
      fetch(`${base}/api/agency/salehouse/update`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-agency-key': key },
        body: JSON.stringify({ sale_house_id: id, sale_price: lower }),
      }).then((r) => r.json())
    expect(await update('guess')).toMatchObject({ code: 401 })
    expect(await update(KEY)).toMatchObject({ code: 0, data: { sale_price: lower } })

    // the 我的 tab shows one unread message
    await page.goto(`${base}/wap/#/pages/profile/profile`)
    const myTab = page.locator('nav [role="tab"]').filter({ hasText: '我的' })
    await expect.poll(() => myTab.locator('.badge').innerText()).toBe('1')

    // the message centre lists the change; a tap opens the listing with its history
    await page.goto(`${base}/wap/#/${NOTIFY}`)
    const centre = screen(page, NOTIFY)
    const row = centre.locator('[data-message]').first()
    await row.waitFor()
    expect(await row.innerText()).toContain('关注房源调价')
    expect(await row.innerText()).toContain(`${before.title}：${before.sale_price}万 → ${lower}万`)
    expect(await row.locator('.dot').count()).toBe(1)
    await row.locator('button').click()
    await expect.poll(() => hash(page)).toContain(`${DETAIL}?id=${id}`)

    const opened = screen(page, DETAIL)
    const history = opened.locator('[data-section="price-history"]')
    await history.waitFor()
    expect(await history.locator('.block-title').innerText()).toBe('调价记录')
    expect(await history.locator('.row').first().innerText()).toMatch(new RegExp(`\\d{4}-\\d{2}-\\d{2}\\s+${before.sale_price}万\\s*→\\s*${lower}万`))
    expect(await history.locator('svg circle').count()).toBe(2)
    // the figures show the new price too
    await opened.getByText(`${lower}万`, { exact: true }).first().waitFor()

    // back in the centre the message is read and the badge is gone
    await page.goBack()
    await expect.poll(() => hash(page)).toContain(NOTIFY)
    await expect.poll(() => screen(page, NOTIFY).locator('[data-message] .dot').count()).toBe(0)
    expect(await page.locator('nav [role="tab"] .badge').count()).toBe(0)

    expect(journey.errors).toEqual([])
  })

  it('保存搜索: a visitor is asked to log in; a member saves the list, finds it in the message centre and opens it again', async () => {
    const base = journey.server.url
    const { page } = await journey.open(`/wap/#/${LIST}?id=0`)
    await screen(page, LIST).locator('.save-search').click()
    await expect.poll(() => hash(page)).toContain('pages/public/logintype')

    const member = await openAsMember(journey, `/wap/#/${LIST}?id=0`, DEMO_MEMBER_2)
    const list = screen(member.page, LIST)
    await list.locator('.save-search').waitFor()
    await list.locator('.save-search').click()
    await member.page.getByText('已保存搜索，有新房源时将通知您').first().waitFor()

    await member.page.goto(`${base}/wap/#/${NOTIFY}`)
    const saved = screen(member.page, NOTIFY).locator('[data-section="saved-searches"] [data-search]')
    await saved.first().waitFor()
    expect(await saved.count()).toBe(1)
    await saved.first().locator('.open').click()
    await expect.poll(() => hash(member.page)).toContain(`${LIST}?id=0&search=`)
    await screen(member.page, LIST).locator('.save-search').waitFor()
    expect(journey.errors).toEqual([])
  })
})
