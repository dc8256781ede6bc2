// 管理员 adds a business area and a community in the console on a desktop; on a phone the
// app's place search then finds the community by its pinyin, under the area it was put in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startServer, type RunningServer, launchBrowser, signInToConsole } from './harness.ts'

const ADMIN = '13700000000'
const AREA = '冶山商圈'
const COMMUNITY = '冶山春晓'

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

/** A browser window of its own; nothing leaves this machine (map tiles are answered empty). */
async function windowOf(viewport: { width: number; height: number }, mobile: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN', ...(mobile ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}) })
  const origin = new URL(server.url).origin
  await context.route(
    (u) => u.origin !== origin,
    (route) => route.fulfill({ status: 204, body: '' }),
  )
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    const at = m.location()?.url ?? ''
    if (m.type() === 'error' && (!at || at.startsWith(origin))) errors.push(m.text())
  })
  return { context, page, errors }
}

/** Picks `option` in the el-select of the form item labelled `label` inside `scope`. */
async function choose(page: Page, scope: string, label: string, option: string) {
  await page.locator(`${scope} .el-form-item`).filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) }).locator('.el-select').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${option}$`) }).click()
}

describe('places added in the console', () => {
  it('管理员 adds a business area and a community; the phone app finds the community by its pinyin', async () => {
    const desk = await windowOf({ width: 1280, height: 800 }, false)
    const { page } = desk
    await signInToConsole(page, server.url, ADMIN)

    await page.locator('.console__menu .el-menu-item', { hasText: '小区与商圈' }).click()
    await page.locator('.places').waitFor({ timeout: 20_000 })

    // the area tree: a business area under 鼓楼区, its position typed beside the map
    await page.locator('.el-tabs__item', { hasText: '区域与商圈' }).click()
    const gulou = page.locator('.places__node', { hasText: '鼓楼区' }).first()
    await gulou.waitFor({ timeout: 20_000 })
    await gulou.getByRole('button', { name: '新增商圈' }).click()
    const placeDialog = page.locator('.el-dialog', { hasText: '新增商圈' })
    await placeDialog.locator('input[name="name"]').fill(AREA)
    await placeDialog.locator('input[name="lat"]').fill('26.0905')
    await placeDialog.locator('input[name="lng"]').fill('119.2962')
    await placeDialog.getByRole('button', { name: '保存' }).click()
    await page.locator('.places__node', { hasText: AREA }).waitFor({ timeout: 10_000 })

    // a community in it
    await page.locator('.el-tabs__item', { hasText: /^小区$/ }).click()
    await page.getByRole('button', { name: '新增小区' }).click()
    const dialog = '.el-dialog:has(.community-dialog)'
    await page.locator(`${dialog} input[name="name"]`).fill(COMMUNITY)
    await choose(page, dialog, '区县', '鼓楼区')
    await choose(page, dialog, '商圈', AREA)
    await page.locator(`${dialog} input[name="address"]`).fill('鼓楼区冶山路18号')
    await page.locator(`${dialog} input[name="lat"]`).fill('26.0911')
    await page.locator(`${dialog} input[name="lng"]`).fill('119.2958')
    await page.locator(`${dialog} input[name="property_fee"]`).fill('2.8')
    await page.locator(dialog).getByRole('button', { name: '保存' }).click()
    await page.locator('.places__table .el-table__row', { hasText: COMMUNITY }).waitFor({ timeout: 10_000 })
    expect(await page.locator('.places__table .el-table__row', { hasText: COMMUNITY }).textContent()).toContain(`鼓楼区 / ${AREA}`)
    expect(desk.errors).toEqual([])

    // a phone: the place search, typed in full pinyin
    const phone = await windowOf({ width: 375, height: 812 }, true)
    await phone.page.goto(`${server.url}/wap/#/pages/index/search/search`)
    const box = phone.page.locator('.kx-ss__input')
    await box.waitFor({ timeout: 30_000 })
    await box.pressSequentially('yeshanchun', { delay: 30 })
    const row = phone.page.locator('.row').filter({ has: phone.page.locator('.row-name', { hasText: new RegExp(`^${COMMUNITY}$`) }) })
    await row.first().waitFor({ timeout: 10_000 })
    expect(await row.first().locator('.row-count').textContent()).toBe('0套')
    // and the business area by its initials
    await box.fill('')
    await box.pressSequentially('yssq', { delay: 30 })
    await phone.page.locator('.row-name', { hasText: new RegExp(`^${AREA}$`) }).first().waitFor({ timeout: 10_000 })
    expect(phone.errors).toEqual([])
    await phone.context.close()
    await desk.context.close()
  })
})
