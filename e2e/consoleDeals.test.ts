// A transaction from the agency's console to the member's phone: an administrator makes one for
// member 13800138001 on a second-hand listing and marks its first step done; the member's
// 交易进度 shows that step as 已完成, and the message centre has the message, which opens it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Browser, type Page } from 'playwright-core'
import { DEMO_MEMBER_2, openAsMember, useJourney, hash, screen, launchBrowser, signInToConsole } from './harness.ts'

const ADMIN = '13700000000'
const TRADES = 'pages/user/trade/list'
const TRADE = 'pages/user/trade/detail'
const NOTIFY = 'pages/notify/notify'
const FIRST_STEP = '签订买卖合同'
const NOTE = '双方已在门店签约'

const journey = useJourney()
/**
 * A second browser, separate from the pages that journey opens, holds the console. The hooks below
 * launch and close it, and the test reads the server's address from journey, so both sides work on
 * the same data.
 */
let desktop: Browser
beforeAll(async () => {
  desktop = await launchBrowser()
})
afterAll(async () => {
  // The hook runs even when the launch in beforeAll failed; desktop is then still undefined and
  // the optional call skips it.
  await desktop?.close()
})

/** The open dropdown's option holding `text`. */
const option = (page: Page, text: string) => page.locator('.el-select-dropdown__item >> visible=true', { hasText: text }).first()

describe('a transaction made in the console', () => {
  it('shows on the member\'s 交易进度 with its first step done, and the message centre has the message', async () => {
    const context = await desktop.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const page = await context.newPage()
    // Holds uncaught exceptions of the console page alone. It is checked before the context
    // closes, apart from journey.errors at the end.
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    // Must come before the fetches below: they run inside the page, so they carry the session
    // cookie of this sign-in.
    await signInToConsole(page, journey.server.url, ADMIN)

    // a listing on offer, by its number, as the form's search finds it
    const listing = await page.evaluate(async () => (await (await fetch('/api/admin/listings/sale?status=1&page_size=1')).json()).data.list[0] as { code: string; title: string })
    // The name is read from the API because the dropdown option is later found by its text.
    const consultant = await page.evaluate(async () => (await (await fetch('/api/admin/listing-options')).json()).data.consultants[0].name as string)

    await page.locator('.console__menu .el-menu-item', { hasText: '交易' }).click()
    await expect.poll(() => hash(page)).toBe('#/deals')
    await page.locator('[data-action="new-deal"]').click()
    const dialog = page.locator('[data-dialog="deal"] >> visible=true').or(page.locator('.el-dialog >> visible=true')).first()
    // The selector takes either shape: data-field on a wrapper around the input, or on the input
    // itself.
    await dialog.locator('[data-field="member_phone"] input, input[data-field="member_phone"]').first().fill(DEMO_MEMBER_2.mobile)
    // The click gives the select focus, which the typing needs, since keyboard.type sends keys to
    // whatever element has focus.
    await dialog.locator('[data-field="sale_house_id"]').first().click()
    await page.keyboard.type(listing.code)
    await option(page, listing.code).click({ timeout: 20_000 })
    // option() searches the visible dropdowns of the whole page, so the listing's dropdown has to
    // be gone before the consultant's is opened.
    await expect.poll(() => page.locator('.el-select-dropdown >> visible=true').count()).toBe(0)
    await dialog.locator('[data-field="agent_id"]').first().click()
    await option(page, consultant).click({ timeout: 20_000 })
    await page.locator('[data-action="save-deal"]').click()

    // the drawer of the new transaction, its steps not reached yet
    const drawer = page.locator('.el-drawer >> visible=true')
    // A locator is looked up anew at each use, so this one also reads the step's state after the
    // save has redrawn it.
    const first = drawer.locator(`[data-step="${FIRST_STEP}"]`)
    await first.waitFor({ timeout: 20_000 })
    expect(await first.locator('[data-step-state]').textContent()).toBe('未完成')
    await first.locator('[data-move="done"]').click()
    const stepDialog = page.locator('.el-dialog >> visible=true', { hasText: FIRST_STEP })
    await stepDialog.locator('[data-field="remark"] input, input[data-field="remark"]').first().fill(NOTE)
    await stepDialog.locator('[data-action="save-step"]').click()
    await expect.poll(() => first.locator('[data-step-state]').textContent(), { timeout: 20_000 }).toBe('已完成')
    expect(errors).toEqual([])
    await context.close()

    // the member's phone
    const { page: phone } = await openAsMember(journey, `/wap/#/${TRADES}`, DEMO_MEMBER_2)
    await phone.setViewportSize({ width: 375, height: 812 })
    const rows = screen(phone, TRADES).locator('[data-trade]')
    await rows.first().waitFor({ timeout: 20_000 })
    // Exactly one row holds only while this member has no other transaction in the data the server
    // starts with.
    expect(await rows.count()).toBe(1)
    expect(await rows.first().innerText()).toContain('交易未完成')
    await rows.first().click()
    await expect.poll(() => hash(phone)).toContain(TRADE)
    const steps = screen(phone, TRADE).locator('[data-step]')
    await expect.poll(() => steps.count(), { timeout: 20_000 }).toBe(6)
    // innerText may put line breaks between the name and the state; collapsing whitespace gives
    // "签订买卖合同 已完成" on one line.
    expect((await steps.first().innerText()).replace(/\s+/g, ' ')).toContain(`${FIRST_STEP} 已完成`)
    expect((await steps.nth(1).innerText()).replace(/\s+/g, ' ')).toContain('未完成')

    await phone.goto(`${journey.server.url}/wap/#/${NOTIFY}`)
    const message = screen(phone, NOTIFY).locator('[data-message]', { hasText: '交易进度更新' })
    await message.waitFor({ timeout: 20_000 })
    expect(await message.innerText()).toContain(`「${FIRST_STEP}」已完成`)
    await message.locator('button').first().click()
    // The address was the message centre's just before, so finding the detail path now shows that
    // the tap on the message led there.
    await expect.poll(() => hash(phone)).toContain(TRADE)
    expect(journey.errors).toEqual([])
  }, 180_000)
})
