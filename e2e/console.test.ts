// The agency console on a desktop: a staff member opens /admin/, signs in, finds the home screen
// and the menu of its role, adds a staff account and finds it in the audit log, keeps its session
// over a reload and signs out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Browser, type Page } from 'playwright-core'
import { startServer, type RunningServer, hash, launchBrowser, STAFF_PASSWORD } from './harness.ts'

const ADMIN = '13700000000'
const AGENT = '13700000002'
const ALL_ITEMS = ['房源', '小区与商圈', '经纪人', '门店', '公告与内容', '委托', '反馈', '交易', '会员', '数据看板', '导入导出', '员工', '操作日志']

let server: RunningServer
let browser: Browser
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

/** A desktop window of its own (its own cookies), with the page's errors collected. */
async function desktop(path: string): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(`${server.url}${path}`)
  return { page, errors, close: () => context.close() }
}

/** The first level of the side menu, as shown. */
const menuItems = (page: Page) => page.locator('.console__menu > .el-menu-item, .console__menu > .el-sub-menu > .el-sub-menu__title').allTextContents().then((t) => t.map((s) => s.trim()))

async function signIn(page: Page, phone: string) {
  await page.locator('input[name="phone"]').waitFor({ timeout: 20_000 })
  await page.locator('input[name="phone"]').fill(phone)
  await page.locator('input[name="password"]').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.console__main').waitFor({ timeout: 20_000 })
}

describe('the agency console', () => {
  it('an administrator signs in, sees the home screen and every menu item, adds a staff account that the audit log shows, keeps the session over a reload, and signs out', async () => {
    const { page, errors, close } = await desktop('/admin/')
    await expect.poll(() => hash(page)).toBe('#/login')
    expect(await page.locator('h1').first().textContent()).toContain('岚汀房产管理后台')

    await signIn(page, ADMIN)
    await page.locator('.home').waitFor()
    expect(await hash(page)).toBe('#/')
    expect(await page.locator('.home__role').textContent()).toBe('管理员')
    expect(await page.locator('.home__greeting').textContent()).toMatch(/^你好，\S/)
    expect(await menuItems(page)).toEqual(ALL_ITEMS)
    // the whole menu is in sight in a window of 1280 × 800
    const last = (await page.locator('.console__menu > .el-menu-item', { hasText: '操作日志' }).boundingBox())!
    expect(last.y + last.height).toBeLessThanOrEqual(800)

    // 员工: a new account is given a one-time password, shown once
    await page.locator('.console__menu .el-menu-item', { hasText: '员工' }).click()
    await expect.poll(() => hash(page)).toBe('#/staff')
    await page.locator('.staff .el-table__row').first().waitFor({ timeout: 20_000 })
    await page.getByRole('button', { name: '新增员工' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增员工' })
    await dialog.locator('input[name="phone"]').fill('13700000077')
    await dialog.locator('input[name="name"]').fill('新来的店长')
    await dialog.locator('label', { hasText: '店长' }).click()
    await dialog.locator('.el-select', { has: page.locator('input[name="store_id"]') }).click()
    await page.locator('.el-select-dropdown__item:visible').first().click()
    await dialog.getByRole('button', { name: '保存' }).click()
    const password = page.locator('[data-one-time-password]')
    await password.waitFor()
    expect(await password.textContent()).toMatch(/^\S{8,}$/)
    await page.getByRole('button', { name: '我已记下' }).click()
    await page.locator('.staff .el-table__row', { hasText: '13700000077' }).waitFor()
    expect(await page.locator('.staff .el-table__row', { hasText: '13700000077' }).textContent()).toContain('待改初始密码')

    // 操作日志 names who made it, and what it holds — never the password
    await page.locator('.console__menu .el-menu-item', { hasText: '操作日志' }).click()
    await expect.poll(() => hash(page)).toBe('#/audit')
    expect(await page.locator('.console__title').textContent()).toBe('操作日志')
    const entry = page.locator('.audit .el-table__row', { hasText: '员工' }).first()
    await entry.waitFor({ timeout: 20_000 })
    expect(await entry.textContent()).toContain('新增')
    await entry.locator('.el-table__expand-icon').click()
    const changes = page.locator('.audit__changes').first()
    await changes.waitFor()
    expect(await changes.textContent()).toContain('13700000077')
    expect(await changes.textContent()).toContain('[hidden]')

    // the cookie carries the session over a reload; the console never sees its token
    await page.reload()
    await page.locator('.audit .el-table__row').first().waitFor({ timeout: 20_000 })
    expect(await page.evaluate(() => document.cookie)).toBe('')

    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => hash(page)).toBe('#/login')
    const after = await page.evaluate(() => fetch('/api/admin/session', { credentials: 'same-origin' }).then((r) => r.json()))
    expect(after.code).toBe(401)
    // a screen's address now leads to sign-in, and back to it afterwards
    await page.goto(`${server.url}/admin/#/audit`)
    await expect.poll(() => hash(page)).toBe('#/login?redirect=/audit')
    await signIn(page, ADMIN)
    await expect.poll(() => hash(page)).toBe('#/audit')
    await page.locator('.audit .el-table__row').first().waitFor({ timeout: 20_000 })
    expect(errors).toEqual([])
    await close()
  })

  it('a consultant sees only its own menu items, and a screen of another role is refused', async () => {
    const { page, errors, close } = await desktop('/admin/')
    await signIn(page, AGENT)
    await page.locator('.home').waitFor()
    expect(await page.locator('.home__role').textContent()).toBe('顾问')
    expect(await menuItems(page)).toEqual(['房源', '委托', '交易'])
    await page.locator('.console__menu .el-sub-menu__title', { hasText: '房源' }).click()
    const listings = page.locator('.console__menu .el-sub-menu .el-menu-item')
    await expect.poll(() => listings.allTextContents().then((t) => t.map((s) => s.trim()))).toEqual(['二手房', '租房', '新房'])

    await page.goto(`${server.url}/admin/#/staff`)
    await page.locator('.el-result', { hasText: '没有权限访问此页面' }).waitFor()
    await expect.poll(() => hash(page)).toBe('#/403')
    expect(errors).toEqual([])
    await close()
  })
})
