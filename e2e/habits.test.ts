// What a phone user takes for granted: a search saved on the way through a login keeps its
// filters and comes back with them shown; the back button closes a picker before the form it is
// on; a listing off the market says so and cannot be followed again.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBER, DEMO_MEMBER_2, openAsMember, useJourney, hash, screen } from './harness.ts'

const KEY = 'journey-agency-key-habits-5c2e'
const LIST = 'pages/index/homeLeiBo/homeLeiBo'
const NOTIFY = 'pages/notify/notify'
const BUY = 'pages/entrust/buyHouse/buyHouse'
const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'
const COLLECTION = 'pages/user/collection/collection'

const journey = useJourney({ env: { AGENCY_API_KEY: KEY } })

const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 10_000 })
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).first().waitFor()

async function api(method: 'GET' | 'POST', pathAndQuery: string, token = '', body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${journey.server.url}/api${pathAndQuery}`, {
    method,
    headers: { 'x-api-key': token, ...headers, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}
const tokenOf = async (who: { mobile: string; password: string }) =>
  (await api('POST', '/login', '', { phone: who.mobile, password: who.password, access_type: 'h5' })).data.access_token as string

describe('habits', () => {
  it('a visitor filters, taps 保存搜索 and logs in: the same list comes back and saves its filters, which show again when reopened', async () => {
    const { page } = await journey.open(`/wap/#/${LIST}?id=0`)
    const list = screen(page, LIST)
    await list.locator('.lfp-item').nth(2).click()
    await list.locator('[data-panel="layout"] .lfp-chip', { hasText: '三室' }).click()
    await list.locator('[data-panel="layout"] .lfp-btn.primary').click()
    await list.locator('.lfp-item').nth(1).click()
    await list.locator('[data-panel="price"] input[placeholder="最低金额"]').fill('100')
    await list.locator('[data-panel="price"] .lfp-btn.primary').click()

    await list.locator('.save-search').click()
    await poll(() => hash(page)).toContain('pages/public/logintype')
    await journey.visible('[data-action="agreement"]').click()
    await journey.visible('[data-popup="protocol"] [data-answer="accept"]').click()
    await journey.visible('[data-action="to-login"]').click()
    await journey.visible('[data-form="login"] input[name="phone"]').fill(DEMO_MEMBER.mobile)
    await journey.visible('[data-form="login"] input[name="password"]').fill(DEMO_MEMBER.password)
    await journey.visible('[data-form="login"] [data-action="submit"]').click()

    // the very list it was asked on, not a new one over it, and it saves what it shows (its
    // toast takes the place of the login's at once)
    await poll(() => hash(page)).toBe(`#/${LIST}?id=0`)
    await toast(page, '已保存搜索，有新房源时将通知您')
    expect(await page.locator(`[data-route="/${LIST}"]`).count()).toBe(1)
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('accessToken')))!)
    const saved = (await api('GET', '/saved-search/list', token)).data
    expect(saved).toHaveLength(1)
    expect(saved[0].criteria).toMatchObject({ shape: 3, sale_price: { down: 100, up: '' } })
    expect(saved[0].title).toContain('100万以上')
    expect(saved[0].title).toContain('三室')

    // reopened from the message centre, the panel opens on the saved choices
    await page.goto(`${journey.server.url}/wap/#/${NOTIFY}`)
    const search = screen(page, NOTIFY).locator('[data-section="saved-searches"] [data-search]').first()
    await search.locator('.open').click()
    await poll(() => hash(page)).toContain(`${LIST}?id=0&search=`)
    const again = screen(page, LIST)
    await again.locator('.lfp-item').nth(2).click()
    await poll(() => again.locator('[data-panel="layout"] .lfp-chip.on').innerText()).toBe('三室')
    await again.locator('.lfp-item').nth(1).click()
    expect(await again.locator('[data-panel="price"] input[placeholder="最低金额"]').inputValue()).toBe('100')
    expect(journey.errors).toEqual([])
  })

  it('back with a picker or the district panel open closes it and keeps the form with its text; the next back leaves', async () => {
    const { page } = await openAsMember(journey, `/wap/#/${BUY}`)
    const form = screen(page, BUY)
    await form.locator('input[name="customer_name"]').fill('林女士')

    await form.locator('[data-row="city"]').click()
    await page.locator('[data-picker="city"]').waitFor()
    await page.goBack()
    await poll(() => page.locator('[data-picker="city"]').count()).toBe(0)
    expect(await hash(page)).toContain(BUY)

    await form.locator('[data-row="region"]').click()
    await form.locator('[data-area-panel]').waitFor()
    await page.goBack()
    await poll(() => form.locator('[data-area-panel]').count()).toBe(0)
    expect(await hash(page)).toContain(BUY)
    expect(await form.locator('input[name="customer_name"]').inputValue()).toBe('林女士')

    await page.goBack()
    await poll(() => hash(page)).not.toContain(BUY)
    expect(journey.errors).toEqual([])
  })

  it('a listing off the market is marked on its card and detail, stays in 我的关注, and cannot be followed anew', async () => {
    // a home with a consultant that neither demo member follows (the first one follows the first twelve)
    let id = 13
    let before = (await api('GET', `/salehouse/detail?sale_house_id=${id}`)).data
    while (!before?.agent_info && id < 60) before = (await api('GET', `/salehouse/detail?sale_house_id=${++id}`)).data
    expect(before).toMatchObject({ id, status: 1, is_follow: 0 })
    expect(before.agent_info).toBeTruthy()
    const follower = await tokenOf(DEMO_MEMBER_2)
    expect(await api('POST', '/salehouse/follow', follower, { follow_type: 1, type: 1, sale_house_id: id, api_token: follower })).toMatchObject({ code: 0 })
    expect(await api('POST', '/agency/salehouse/update', '', { sale_house_id: id, status: 0 }, { 'x-agency-key': KEY })).toMatchObject({ code: 0 })

    // the follower still finds it, marked, and its detail offers only to let it go
    const { page } = await openAsMember(journey, `/wap/#/${COLLECTION}`, DEMO_MEMBER_2)
    const card = screen(page, COLLECTION).locator('[data-card="sale"]', { hasText: before.title })
    await card.locator('[data-off-market]').waitFor()
    expect(await card.locator('[data-off-market]').innerText()).toBe('已下架')
    await card.click()
    const detail = screen(page, DETAIL)
    await detail.locator('.head [data-off-market]').waitFor()
    expect(await detail.locator('[data-action="follow"]').getAttribute('aria-pressed')).toBe('true')
    // past the bar's first wait for its consultant (500 ms): it is not drawn at all
    await page.waitForTimeout(1000)
    expect(await detail.locator('[data-consult-bar]').count()).toBe(0)
    expect(await detail.getByText('打电话').count()).toBe(0)

    // anyone else: marked, nothing to follow it with, and the server refuses a follow all the same
    const other = await openAsMember(journey, `/wap/#/${DETAIL}?id=${id}`, DEMO_MEMBER)
    const seen = screen(other.page, DETAIL)
    await seen.locator('.head [data-off-market]').waitFor()
    expect(await seen.locator('[data-action="follow"]').count()).toBe(0)
    const token = await tokenOf(DEMO_MEMBER)
    expect(await api('POST', '/salehouse/follow', token, { follow_type: 1, type: 1, sale_house_id: id, api_token: token })).toMatchObject({
      code: 422,
      msg: '该房源已下架，无法关注',
    })
    expect(journey.errors).toEqual([])
  })
})
