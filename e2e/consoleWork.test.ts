// The console answering members, beside the phone app: a member entrusts a sale in the phone
// app (375×812) → the 委托 count on the console's menu (1280×800) goes up by itself → the 店长
// gives it to the 顾问 → the 顾问 logs a call, turns it into a listing draft, marks it done and
// completes the draft and puts it on the market → the phone app shows the listing, and the
// member's 我的委托 the entrustment done; and a reply to the member's feedback reaches their
// feedback item screen and their message centre.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Browser, type Page } from 'playwright-core'
import { DEMO_MEMBER, startServer, type RunningServer, hash, screen, launchBrowser, signInToConsole } from './harness.ts'

const MANAGER = '13700000001'
const AGENT = '13700000002'
const SALE_FORM = 'pages/entrust/saleHouse/saleHouse'
const ENTRUST_LIST = 'pages/entrust/entrustList/entrustList'
const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'

let server: RunningServer
let browser: Browser
const contexts: { close(): Promise<void> }[] = []
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {})
  await browser?.close()
  await server?.stop()
})

/** A window of its own (its own cookies and storage), with the page's errors collected. */
async function windowOf(size: { width: number; height: number }, phone: boolean): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: size, locale: 'zh-CN', ...(phone ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}) })
  contexts.push(context)
  const origin = server.url
  // nothing leaves this machine: map tiles and the like are answered empty
  await context.route(
    (u) => u.origin !== origin,
    (route) => route.fulfill({ status: 204, body: '' }),
  )
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error' && (m.location()?.url ?? origin).startsWith(origin)) errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  return { page, errors }
}

async function consoleAs(phone: string) {
  const w = await windowOf({ width: 1280, height: 800 }, false)
  await signInToConsole(w.page, server.url, phone, '.home')
  return w
}

/** The phone app with the demo member logged in, as the login screen leaves its storage. */
async function phoneAsMember() {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_MEMBER.mobile, password: DEMO_MEMBER.password, access_type: 'h5' }),
  })
  const reply = (await res.json()) as { code: number; data: { access_token: string; member: Record<string, unknown> } }
  expect(reply.code).toBe(0)
  const w = await windowOf({ width: 375, height: 812 }, true)
  await w.page.goto(`${server.url}/wap/`)
  await w.page.evaluate((rec) => {
    const { member, ...rest } = rec
    localStorage.setItem('accessToken', JSON.stringify(rec.access_token))
    localStorage.setItem('userInfo', JSON.stringify(member))
    localStorage.setItem('user', JSON.stringify({ ...rest, member }))
  }, reply.data)
  return { ...w, token: reply.data.access_token }
}

/** The count on the menu's item `key` (0 while it shows none). */
const badge = async (page: Page, key: string) => Number((await page.locator(`[data-badge="${key}"]`).getAttribute('data-count', { timeout: 500 }).catch(() => null)) ?? 0)

/** A field of the console's listing form, by its label. */
const field = (page: Page, label: string) => page.locator('.listing-form .el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
async function choose(page: Page, label: string, option: string) {
  await field(page, label).locator('.el-select__wrapper').click()
  await page.locator('.el-select-dropdown__item >> visible=true', { hasText: option }).first().click()
}

async function pickWheel(page: Page, text: string) {
  const sheet = page.locator('.sheet[data-picker] >> visible=true')
  await sheet.waitFor()
  await sheet.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) }).click()
  await page.waitForTimeout(400)
  await sheet.locator('.van-picker__confirm').click()
  await sheet.waitFor({ state: 'detached' })
}

describe('the console answering members', () => {
  it('a sale entrusted in the phone app is counted, given to a consultant, followed up, made a listing and put on the market', { timeout: 300_000 }, async () => {
    const manager = await consoleAs(MANAGER)
    const before = await badge(manager.page, 'entrusts')

    // a community of the demo city, so the draft finds it by the name the member types
    const list = (await (await fetch(`${server.url}/api/salehouse/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { data: { list: { data: { community_name: string }[] } } }
    const community = list.data.list.data[0].community_name

    const phone = await phoneAsMember()
    await phone.page.goto(`${server.url}/wap/#/${SALE_FORM}`)
    await phone.page.reload()
    const form = screen(phone.page, SALE_FORM)
    await form.getByText('填写您的房产信息').waitFor({ timeout: 20_000 })
    await form.locator('[data-row="city"]').click()
    await pickWheel(phone.page, '福州')
    await form.locator('input[name="community_name"]').fill(community)
    await form.locator('[data-row="region"]').click()
    const cols = form.locator('[data-area-panel] .col')
    await cols.nth(0).locator('.cell').first().click()
    await cols.nth(1).locator('.cell').first().click()
    await cols.nth(2).locator('.cell').first().click()
    await form.locator('[data-row="shape"]').click()
    await pickWheel(phone.page, '三室')
    await form.locator('input[name="sale_price"]').fill('318')
    await form.locator('input[name="customer_name"]').fill('林先生')
    await form.locator('input[name="customer_phone"]').fill('13912345678')
    await form.locator('[data-action="submit"]').click()
    await phone.page.getByText('委托数据提交成功').first().waitFor()

    // the console's count goes up by itself (it asks every half minute)
    await expect.poll(() => badge(manager.page, 'entrusts'), { timeout: 45_000, interval: 1000 }).toBe(before + 1)

    // the 店长 opens it from the inbox and gives it to the 顾问
    const agentName = await (async () => {
      const agent = await consoleAs(AGENT)
      const name = (await agent.page.locator('.home__greeting').textContent())!.replace('你好，', '').trim()
      return { agent, name }
    })()
    await manager.page.locator('.console__menu .el-menu-item', { hasText: '委托' }).click()
    await expect.poll(() => hash(manager.page)).toBe('#/entrusts')
    const row = manager.page.locator('.entrusts__table .el-table__row').filter({ hasText: community }).filter({ hasText: '林先生' }).first()
    await row.waitFor({ timeout: 30_000 })
    expect(await row.textContent()).toContain('待分配')
    await row.locator('[data-open]').click()
    const drawer = manager.page.locator('.entrust-drawer')
    await drawer.locator('[data-field="stage"]', { hasText: '待分配' }).waitFor()
    await drawer.locator('.entrust-drawer__actions .el-select').click()
    await manager.page.locator('.el-select-dropdown__item >> visible=true').filter({ hasText: agentName.name }).first().click()
    await drawer.locator('[data-action="assign"]').click()
    await drawer.locator('[data-field="stage"]', { hasText: '跟进中' }).waitFor()
    expect(await drawer.locator('[data-field="agent"]').textContent()).toBe(agentName.name)
    await expect.poll(() => badge(manager.page, 'entrusts'), { timeout: 10_000 }).toBe(before)

    // the 顾问 finds it among their own, logs a call and makes a listing draft of it
    const { agent } = agentName
    await expect.poll(() => badge(agent.page, 'entrusts'), { timeout: 45_000, interval: 1000 }).toBeGreaterThan(0)
    await agent.page.locator('.console__menu .el-menu-item', { hasText: '委托' }).click()
    const mine = agent.page.locator('.entrusts__table .el-table__row').filter({ hasText: community }).filter({ hasText: '林先生' }).first()
    await mine.waitFor({ timeout: 30_000 })
    await mine.locator('[data-open]').click()
    const theirs = agent.page.locator('.entrust-drawer')
    await theirs.locator('[data-field="stage"]', { hasText: '跟进中' }).waitFor()
    expect(await theirs.locator('[data-action="assign"]').count()).toBe(0)
    await theirs.locator('textarea[data-field="followup-content"]').fill('电话联系业主，约周六看房')
    await theirs.locator('[data-action="followup"]').click()
    const logged = theirs.locator('[data-followup]').first()
    await logged.waitFor()
    expect(await logged.textContent()).toContain('电话')
    expect(await logged.textContent()).toContain('电话联系业主，约周六看房')
    await theirs.locator('[data-action="draft"]').click()
    const draft = theirs.locator('[data-field="draft"]')
    await draft.waitFor()
    const draftId = Number(/编号 (\d+)/.exec((await draft.textContent())!)![1])
    expect(draftId).toBeGreaterThan(0)

    // the entrustment names its draft, for the consultant as for the 店长
    const entrustId = Number(/#(\d+)/.exec((await theirs.locator('.el-drawer__title, .el-drawer__header').first().textContent())!)![1])
    const named = await manager.page.evaluate(async (id) => (await (await fetch(`/api/admin/entrusts/${id}`)).json()).data.entrust.listing_id as number, entrustId)
    expect(named).toBe(draftId)

    // the member's 我的委托 shows it not done yet
    const mineInApp = async () => {
      await phone.page.goto(`${server.url}/wap/#/${ENTRUST_LIST}`)
      await phone.page.reload()
      const list = screen(phone.page, ENTRUST_LIST)
      await list.locator('[role="tab"]', { hasText: '卖房' }).click()
      const card = list.locator('[data-entrust]').filter({ hasText: community }).filter({ hasText: '林先生' }).first()
      await card.waitFor({ timeout: 20_000 })
      return card.locator('.status').innerText()
    }
    expect(await mineInApp()).toBe('交易未完成')

    // the 顾问 marks the entrustment done, then opens the draft's own form from it
    await theirs.locator('[data-action="done"]').click()
    await theirs.locator('[data-field="stage"]', { hasText: '已成交' }).waitFor()
    await theirs.locator('[data-action="complete-draft"]').click()
    await expect.poll(() => hash(agent.page)).toBe(`#/listings/sale?id=${draftId}`)
    const page = agent.page
    await page.locator('.listing-form input[name="area"]').waitFor({ timeout: 20_000 })
    // what the member entrusted is filled in: the community, the layout and the price
    await expect.poll(() => page.locator('input[name="sale_price"]').inputValue()).toBe('318')
    expect(await page.locator('input[name="room_count"]').inputValue()).toBe('3')
    expect(await field(page, '小区').innerText()).toContain(community)
    expect(await page.locator('input[name="title"]').inputValue()).toContain(community)
    // the consultant completes what a listing needs and puts it on the market
    await page.locator('input[name="area"]').fill('96')
    await page.locator('input[name="office_count"]').fill('2')
    await choose(page, '朝向', '南北')
    await choose(page, '楼层高低', '中层')
    await page.locator('input[name="floor"]').fill('8')
    await choose(page, '装修', '精装')
    await choose(page, '电梯', '有')
    await choose(page, '用途', '住宅')
    await page.locator('.listing-form [data-field="status"]').getByText('在售', { exact: true }).click()
    await page.getByRole('button', { name: '保存二手房' }).click()
    await page.getByText('房源已保存').first().waitFor()

    // the listing is in the phone app, and the member's entrustment is done
    await phone.page.goto(`${server.url}/wap/#/${DETAIL}?id=${draftId}`)
    await phone.page.reload()
    const detail = screen(phone.page, DETAIL)
    await detail.locator('[data-section="facts"]').waitFor({ timeout: 20_000 })
    await detail.getByText('318万', { exact: true }).first().waitFor()
    expect(await detail.innerText()).toContain(community)
    expect(await detail.innerText()).toContain('3室2厅')
    expect(await mineInApp()).toBe('交易已完成')

    expect(manager.errors).toEqual([])
    expect(agent.errors).toEqual([])
    expect(phone.errors).toEqual([])
  })

  it("a reply to the member's feedback reaches their item screen and their message centre", { timeout: 180_000 }, async () => {
    const phone = await phoneAsMember()
    const opinion = `房贷计算器结果页无法返回 ${Date.now() % 100000}`
    const sent = (await (await fetch(`${server.url}/api/feedback/up`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': phone.token }, body: JSON.stringify({ type: '2', opinion, contact: '' }) })).json()) as { code: number; data: { id: number } }
    expect(sent.code).toBe(0)

    const manager = await consoleAs(MANAGER)
    await expect.poll(() => badge(manager.page, 'feedback'), { timeout: 10_000 }).toBeGreaterThan(0)
    await manager.page.locator('.console__menu .el-menu-item', { hasText: '反馈' }).click()
    await expect.poll(() => hash(manager.page)).toBe('#/feedback')
    await manager.page.locator(`[data-reply-to="${sent.data.id}"]`).click({ timeout: 20_000 })
    const reply = '您好，已在新版本修复，请更新后再试。'
    await manager.page.locator('textarea[data-field="reply"]').fill(reply)
    await manager.page.locator('[data-action="send-reply"]').click()
    await manager.page.locator(`[data-reply="${sent.data.id}"]`).waitFor()
    expect(await manager.page.locator(`[data-reply="${sent.data.id}"]`).textContent()).toBe(`客服回复：${reply}`)

    // the message centre tells the member, and opens the feedback with the reply under it
    await phone.page.goto(`${server.url}/wap/#/pages/notify/notify`)
    await phone.page.reload()
    const centre = screen(phone.page, 'pages/notify/notify')
    const message = centre.locator('[data-message]').filter({ hasText: '您的反馈有了回复' }).first()
    await message.waitFor({ timeout: 20_000 })
    expect(await message.textContent()).toContain('您好，已在新版本修复')
    await message.locator('button').click()
    await expect.poll(() => hash(phone.page)).toContain(`pages/set/feedback/detail?id=${sent.data.id}`)
    const item = screen(phone.page, 'pages/set/feedback/detail')
    await item.locator('[data-section="reply"]').waitFor({ timeout: 20_000 })
    expect(await item.locator('[data-section="reply"]').textContent()).toBe(reply)
    expect(await item.locator('textarea').inputValue()).toBe(opinion)
    expect(await item.locator('.heading').allTextContents()).toContain('客服回复')

    expect(manager.errors).toEqual([])
    expect(phone.errors).toEqual([])
  })
})
