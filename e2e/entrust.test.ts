// A visitor entrusts the agency with selling a home: home menu → hub → the sell form, which asks
// for a login and comes back → submit → hub → 我的委托 lists it under 卖房 only.
// A member follows a property transaction: 我的 → 我的交易 → one transaction → its steps.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBER, openAsMember, useJourney, hash, screen } from './harness.ts'

const SALE_FORM = 'pages/entrust/saleHouse/saleHouse'
const HUB = 'pages/entrust/index/index'
const LIST = 'pages/entrust/entrustList/entrustList'
const TRADES = 'pages/user/trade/list'
const TRADE = 'pages/user/trade/detail'

const journey = useJourney()

/** The screen of `route` while it is on top. */

/** Turns the open wheel to the entry `text` and confirms it. */
async function pickWheel(page: Page, text: string) {
  const sheet = page.locator('.sheet[data-picker] >> visible=true')
  await sheet.waitFor()
  await sheet.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) }).click()
  // the wheel settles on the tapped entry before the confirmation reads it
  await page.waitForTimeout(400)
  await sheet.locator('.van-picker__confirm').click()
  await sheet.waitFor({ state: 'detached' })
}

describe('entrustment and transactions', () => {
  it('a visitor logs in from the sell form, entrusts a sale and finds it under 卖房 only', async () => {
    const { page, errors } = await journey.open('/wap/')
    const community = `岚汀测试小区${Date.now() % 100000}`

    // 委托 on the home menu opens the hub; 委托卖房 the sell form, which asks a visitor to log in
    await page.locator('.menu .cell >> visible=true').filter({ hasText: '委托' }).first().click({ timeout: 20_000 })
    await expect.poll(() => hash(page)).toContain(HUB)
    await screen(page, HUB).getByText('委托卖房').click()
    await expect.poll(() => hash(page)).toContain('pages/public/logintype')
    expect(await page.evaluate(() => localStorage.getItem('backToPage'))).toContain(SALE_FORM)

    // the chooser: accept the agreement, then log in with the demo member
    const chooser = screen(page, 'pages/public/logintype')
    await chooser.locator('[data-action="agreement"]').click()
    await page.locator('[data-answer="accept"] >> visible=true').click()
    await chooser.locator('[data-action="to-login"]').click()
    const login = screen(page, 'pages/public/login')
    await login.locator('input[name="phone"]').first().fill(DEMO_MEMBER.mobile)
    await login.locator('input[name="password"]').first().fill(DEMO_MEMBER.password)
    await login.locator('[data-action="submit"]').first().click()

    // back on the sell form, logged in
    await expect.poll(() => hash(page), { timeout: 10_000 }).toContain(SALE_FORM)
    const form = screen(page, SALE_FORM)
    await form.getByText('填写您的房产信息').waitFor()

    // an empty form is refused with the first rule's message
    await form.locator('[data-action="submit"]').click()
    await page.getByText('城市不能为空').first().waitFor()

    // fill it in: city, community, district from the three columns, layout, price, note, person
    await form.locator('[data-row="city"]').click()
    await pickWheel(page, '福州')
    await expect.poll(() => form.locator('[data-row="city"] .value').textContent()).toBe('福州')
    await form.locator('input[name="community_name"]').fill(community)
    await form.locator('[data-row="region"]').click()
    const cols = form.locator('[data-area-panel] .col')
    await cols.nth(0).locator('.cell').first().click()
    await cols.nth(1).locator('.cell').first().click()
    const district = (await cols.nth(2).locator('.cell').first().textContent())!.trim()
    await cols.nth(2).locator('.cell').first().click()
    await expect.poll(() => form.locator('[data-row="region"] .value').textContent()).toBe(district)
    await form.locator('[data-row="shape"]').click()
    const layout = (await page.locator('.sheet[data-picker] .van-picker-column__item >> visible=true').nth(2).textContent())!.trim()
    await pickWheel(page, layout)
    await form.locator('input[name="sale_price"]').fill('三百')
    await form.locator('input[name="customer_name"]').fill('林先生')
    await form.locator('input[name="customer_phone"]').fill('13912345678')
    await form.locator('[data-action="submit"]').click()
    await page.getByText('期望售价格式错误').first().waitFor()
    await form.locator('input[name="sale_price"]').fill('320')
    await form.locator('textarea[name="memo"]').fill('南北通透')
    await form.locator('[data-action="submit"]').click()
    await page.getByText('委托数据提交成功').first().waitFor()

    // the hub comes up over the form; going back shows the form as typed
    await expect.poll(() => hash(page), { timeout: 10_000 }).toContain(HUB)
    await page.goBack()
    await expect.poll(() => hash(page)).toContain(SALE_FORM)
    expect(await form.locator('input[name="community_name"]').inputValue()).toBe(community)
    expect(await form.locator('input[name="sale_price"]').inputValue()).toBe('320')

    // 我的委托: under 卖房 the new entrustment, under 买房 not
    await page.goto(`${journey.server.url}/wap/#/pages/profile/profile`)
    await page.locator('[data-route="/pages/profile/profile"] >> visible=true').locator('[data-entry="我的委托"]').click({ timeout: 20_000 })
    await expect.poll(() => hash(page)).toContain(LIST)
    const list = screen(page, LIST)
    await list.locator('[role="tab"]').filter({ hasText: '卖房' }).click()
    const card = list.locator('[data-entrust]').filter({ hasText: community })
    await card.first().waitFor({ timeout: 10_000 })
    const lines = (await card.first().locator('.line').allTextContents()).map((t) => t.trim())
    expect(lines).toContain(`小区名称：${community}`)
    expect(lines).toContain(`区域：${district}`)
    expect(lines).toContain('期望售价：320万元')
    expect(lines).toContain('备注：南北通透')
    expect(lines.some((l) => l.startsWith('预算：'))).toBe(false)
    expect(await card.first().locator('.status').textContent()).toBe('交易未完成')
    await list.locator('[role="tab"]').filter({ hasText: '买房' }).click()
    await expect.poll(() => list.locator('[role="tab"][aria-selected="true"]').textContent()).toContain('买房')
    await expect.poll(async () => (await list.locator('.kx-empty').count()) + (await list.locator('.kx-load-more').count())).toBeGreaterThan(0)
    expect(await list.locator('[data-entrust]').filter({ hasText: community }).count()).toBe(0)

    expect(errors).toEqual([])
  })

  it('the first demo member opens 我的交易, then a transaction, and sees its steps', async () => {
    const { token, page } = await openAsMember(journey, '/wap/#/pages/profile/profile')
    const errors = journey.errors
    const api = async (path: string) => (await (await fetch(`${journey.server.url}/api${path}`, { headers: { 'x-api-key': token } })).json()) as { code: number; data: any }
    const trades = await api(`/salehouse/translist?page=1&api_token=${encodeURIComponent(token)}`)
    expect(trades.code).toBe(0)
    expect(trades.data.length).toBeGreaterThan(0)
    const first = trades.data[0]
    const detail = await api(`/salehouse/transdetail?trans_id=${first.id}&api_token=${encodeURIComponent(token)}`)
    expect(detail.code).toBe(0)
    const steps: { name: string; list: { status: number } | null }[] = detail.data.trans_progress
    expect(steps.length).toBeGreaterThan(0)

    await page.locator('[data-route="/pages/profile/profile"] >> visible=true').locator('[data-entry="我的交易"]').click({ timeout: 20_000 })
    await expect.poll(() => hash(page)).toContain(TRADES)
    const rows = screen(page, TRADES).locator('[data-trade]')
    await rows.first().waitFor({ timeout: 10_000 })
    expect(await rows.count()).toBe(Math.min(trades.data.length, 10))
    expect(await rows.first().innerText()).toContain(`${first.sale_price}万元`)
    await rows.first().click()

    await expect.poll(() => hash(page)).toContain(TRADE)
    const shown = screen(page, TRADE)
    const stepRows = shown.locator('[data-step]')
    await expect.poll(() => stepRows.count(), { timeout: 10_000 }).toBe(steps.length)
    const tagOf = (s: (typeof steps)[number]) => (s.list === null ? '未完成' : s.list.status === 1 ? '已完成' : s.list.status === 0 ? '进行中' : '')
    expect((await stepRows.locator('.name').allTextContents()).map((t) => t.trim())).toEqual(steps.map((s) => s.name))
    expect((await stepRows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(steps.map((s) => `${s.name}${tagOf(s) ? ` ${tagOf(s)}` : ''}`))
    expect(await shown.getByText('户口保证金：').count()).toBe(1)
    expect(await shown.locator('[data-consult-bar]').count()).toBe(detail.data.trans_info.agent_name ? 1 : 0)

    expect(errors).toEqual([])
  })
})
