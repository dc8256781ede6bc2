// The agency console beside the phone app: 管理员 lists a second-hand home on a desktop, the
// phone's list and detail show it; a member follows it; 管理员 lowers its price and the member
// finds the change in the message centre; a 顾问 who opens another consultant's listing by its
// address is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { DEMO_MEMBER, findChromium, startServer, type RunningServer } from './harness.ts'

const PASSWORD = 'lanting123'
const ADMIN = '13700000000'
const AGENT = '13700000002'
const LIST = 'pages/index/homeLeiBo/homeLeiBo'
const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'
const NOTIFY = 'pages/notify/notify'
const TITLE = '岚汀旅程 南北通透三房'

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []
beforeAll(async () => {
  server = await startServer()
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.stop()
})

/** A window of its own (its own cookies and storage), nothing fetched from other hosts, the page's errors collected. */
async function window(kind: 'desktop' | 'phone'): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext(
    kind === 'desktop' ? { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' } : { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' },
  )
  contexts.push(context)
  const origin = server.url
  await context.route((u) => u.origin !== origin, (route) => route.fulfill({ status: 204, body: '' }))
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { page, errors }
}

async function signIn(page: Page, phone: string) {
  await page.goto(`${server.url}/admin/`)
  await page.locator('input[name="phone"]').waitFor({ timeout: 30_000 })
  await page.locator('input[name="phone"]').fill(phone)
  await page.locator('input[name="password"]').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.console__main').waitFor({ timeout: 30_000 })
}

/** The console's own API, as its page calls it (with its session cookie). */
const consoleApi = <T>(page: Page, path: string) => page.evaluate(async (p) => (await (await fetch(`/api/admin${p}`)).json()).data, path) as Promise<T>

/** A field of the listing form, by its label. */
const field = (page: Page, label: string) => page.locator('.listing-form .el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
async function choose(page: Page, label: string, option: string, type?: string) {
  await field(page, label).locator('.el-select__wrapper').click()
  if (type) await field(page, label).locator('input').fill(type)
  await page.locator('.el-select-dropdown__item >> visible=true', { hasText: option }).first().click()
}
const screen = (page: Page, route: string) => page.locator(`[data-route="/${route}"] >> visible=true`)

describe('listings in the console', () => {
  it('管理员 lists a home, the phone shows it, a price change reaches its follower, and a 顾问 is refused another consultant\'s listing', async () => {
    // --- 管理员 on a desktop: 房源 → 二手房 → 新增二手房 ---------------------------------
    const admin = await window('desktop')
    const page = admin.page
    await signIn(page, ADMIN)
    await page.locator('.console__menu .el-sub-menu__title', { hasText: '房源' }).click()
    await page.locator('.console__menu .el-menu-item', { hasText: '二手房' }).click()
    await page.locator('.listings__table .el-table__row').first().waitFor()
    expect(await page.locator('.console__title').textContent()).toBe('二手房')

    const community = (await consoleApi<{ name: string }[]>(page, '/listing-options/communities?keyword='))[0]
    const agentStaff = (await consoleApi<{ list: { agent_id: number }[] }>(page, `/staff?keyword=${AGENT}`)).list[0]
    const consultant = (await consoleApi<{ consultants: { id: number; name: string }[] }>(page, '/listing-options')).consultants.find((c) => c.id !== agentStaff.agent_id)!

    await page.getByRole('button', { name: '新增二手房' }).click()
    await page.locator('input[name="title"]').waitFor()
    await page.locator('input[name="title"]').fill(TITLE)
    await choose(page, '小区', community.name, community.name.slice(0, 2))
    await choose(page, '顾问', consultant.name)
    await page.locator('.listing-form .el-form-item', { hasText: '推荐' }).locator('.el-switch').click()
    await page.locator('input[name="area"]').fill('88.5')
    await page.locator('input[name="room_count"]').fill('3')
    await page.locator('input[name="office_count"]').fill('2')
    await choose(page, '朝向', '南北')
    await choose(page, '楼层高低', '中层')
    await page.locator('input[name="floor"]').fill('12')
    await choose(page, '装修', '精装')
    await choose(page, '电梯', '有')
    await choose(page, '用途', '住宅')
    // a price the phone could not show as typed is refused before anything is sent
    await page.locator('input[name="sale_price"]').fill('266.125')
    await page.getByRole('button', { name: '保存二手房' }).click()
    await field(page, '售价').getByText('售价最多保留两位小数').waitFor()
    await page.locator('input[name="sale_price"]').fill('266')
    await page.getByRole('button', { name: '保存二手房' }).click()
    await page.getByText('房源已保存').first().waitFor()
    // the table, newest change first, shows it on the market
    const row = page.locator('.listings__table .el-table__row').first()
    await expect.poll(() => row.innerText()).toContain(TITLE)
    expect(await row.innerText()).toContain('266万')
    expect(await row.locator('.listings__status').innerText()).toBe('在售')
    const id = (await consoleApi<{ list: { id: number }[] }>(page, `/listings/sale?keyword=${encodeURIComponent(TITLE)}`)).list[0].id

    // --- the phone app: the list shows it first (recommended, newest), its detail its facts
    const phone = await window('phone')
    await phone.page.goto(`${server.url}/wap/#/${LIST}?id=0`)
    const card = screen(phone.page, LIST).getByText(TITLE, { exact: true })
    await card.first().waitFor({ timeout: 30_000 })
    await card.first().click()
    const detail = screen(phone.page, DETAIL)
    await detail.getByText(TITLE, { exact: true }).first().waitFor()
    await detail.getByText('266万', { exact: true }).first().waitFor()
    expect(await detail.innerText()).toContain('3室2厅')
    expect(await detail.innerText()).toContain(community.name)

    // --- a member follows it (through the API), and 管理员 lowers the price in its form
    const login = await (await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DEMO_MEMBER.mobile, password: DEMO_MEMBER.password, access_type: 'h5' }) })).json()
    expect(login.code).toBe(0)
    const token = login.data.access_token as string
    const follow = await (await fetch(`${server.url}/api/salehouse/follow`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': token }, body: JSON.stringify({ follow_type: 1, type: 1, sale_house_id: id, api_token: token }) })).json()
    expect(follow.code).toBe(0)

    await row.locator('.listings__title').click()
    await expect.poll(() => page.locator('input[name="sale_price"]').inputValue()).toBe('266')
    await page.locator('input[name="sale_price"]').fill('255')
    await page.getByRole('button', { name: '保存二手房' }).click()
    await page.getByText('房源已保存').first().waitFor()
    await expect.poll(() => row.innerText()).toContain('255万')

    // --- the member's phone: the message centre tells of the new price --------------------
    await phone.page.goto(`${server.url}/wap/`)
    await phone.page.evaluate((rec) => {
      const { member, ...rest } = rec
      localStorage.setItem('accessToken', JSON.stringify(rec.access_token))
      localStorage.setItem('userInfo', JSON.stringify(member))
      localStorage.setItem('user', JSON.stringify({ ...rest, member }))
    }, login.data)
    await phone.page.goto(`${server.url}/wap/#/${NOTIFY}`)
    await phone.page.reload()
    const message = screen(phone.page, NOTIFY).locator('[data-message]').filter({ hasText: TITLE }).first()
    await message.waitFor({ timeout: 30_000 })
    expect(await message.innerText()).toContain('关注房源调价')
    expect(await message.innerText()).toContain(`${TITLE}：266万 → 255万`)

    // --- a 顾问 opens that listing by its address: another consultant's, so refused ---------
    const agent = await window('desktop')
    await signIn(agent.page, AGENT)
    await agent.page.goto(`${server.url}/admin/#/listings/sale?id=${id}`)
    await agent.page.getByText('房源不存在或无权查看').waitFor()
    expect(await agent.page.locator('input[name="sale_price"]').count()).toBe(0)
    // nor does the table show it to them
    const mine = await consoleApi<{ list: { id: number }[] }>(agent.page, `/listings/sale?keyword=${encodeURIComponent(TITLE)}`)
    expect(mine.list).toEqual([])

    expect([...admin.errors, ...phone.errors, ...agent.errors]).toEqual([])
  })
})
