// The agency console beside the phone app: 管理员 lists a second-hand home on a desktop, the
// phone's list and detail show it; a member follows it; 管理员 lowers its price and the member
// finds the change in the message centre; a 顾问 who opens another consultant's listing by its
// address is refused. Then a listing's photos: chosen in its form, put in order by a drag, one
// made the cover; the phone draws the cover on the card and the gallery in that order, and
// fetches the sized copies at the width it draws, never the stored original.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Browser, type BrowserContext, type Page } from 'playwright-core'
import { DEMO_MEMBER, startServer, type RunningServer, screen, launchBrowser, signInToConsole } from './harness.ts'

const ADMIN = '13700000000'
const AGENT = '13700000002'
const LIST = 'pages/index/homeLeiBo/homeLeiBo'
const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'
const NOTIFY = 'pages/notify/notify'
const TITLE = '岚汀旅程 南北通透三房'
const PHOTO_TITLE = '岚汀旅程 三图两居'

let server: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []
beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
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

const signIn = (page: Page, phone: string) => signInToConsole(page, server.url, phone)

/** The console's own API, as its page calls it (with its session cookie). */
const consoleApi = <T>(page: Page, path: string) => page.evaluate(async (p) => (await (await fetch(`/api/admin${p}`)).json()).data, path) as Promise<T>

/** A field of the listing form, by its label. */
const field = (page: Page, label: string) => page.locator('.listing-form .el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
async function choose(page: Page, label: string, option: string, type?: string) {
  await field(page, label).locator('.el-select__wrapper').click()
  if (type) await field(page, label).locator('input').fill(type)
  await page.locator('.el-select-dropdown__item >> visible=true', { hasText: option }).first().click()
}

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
  it('管理员 adds a home with three photos, orders them by a drag and picks the cover; the phone draws their sized copies', async () => {
    const admin = await window('desktop')
    const page = admin.page
    await signIn(page, ADMIN)
    await page.goto(`${server.url}/admin/#/listings/sale`)
    await page.locator('.listings__table .el-table__row').first().waitFor()
    const community = (await consoleApi<{ name: string }[]>(page, '/listing-options/communities?keyword='))[0]

    // --- a new second-hand home: saved first, for its photos need a listing to belong to
    await page.getByRole('button', { name: '新增二手房' }).click()
    await page.locator('input[name="title"]').waitFor()
    await page.locator('.listing-form [data-slot="listing-photos"]').getByText('保存房源后可上传照片').waitFor()
    await page.locator('input[name="title"]').fill(PHOTO_TITLE)
    await choose(page, '小区', community.name, community.name.slice(0, 2))
    await page.locator('.listing-form .el-form-item', { hasText: '推荐' }).locator('.el-switch').click()
    await page.locator('input[name="area"]').fill('76')
    await page.locator('input[name="room_count"]').fill('2')
    await page.locator('input[name="office_count"]').fill('1')
    await choose(page, '朝向', '南北')
    await choose(page, '楼层高低', '中层')
    await page.locator('input[name="floor"]').fill('18')
    await choose(page, '装修', '精装')
    await choose(page, '电梯', '有')
    await choose(page, '用途', '住宅')
    await page.locator('input[name="sale_price"]').fill('198')
    await page.getByRole('button', { name: '保存二手房' }).click()
    await page.getByText('房源已保存').first().waitFor()
    const row = page.locator('.listings__table .el-table__row').filter({ hasText: PHOTO_TITLE }).first()
    await row.waitFor()
    const id = (await consoleApi<{ list: { id: number }[] }>(page, `/listings/sale?keyword=${encodeURIComponent(PHOTO_TITLE)}`)).list[0].id

    // --- its form again: the photo screen, empty, takes three photos from the file chooser
    await row.locator('.listings__title').click()
    const photos = page.locator('.listing-form [data-slot="listing-photos"]')
    await photos.getByText('暂无照片').waitFor()
    const colour = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } })
    const files = [
      { name: '客厅.jpg', mimeType: 'image/jpeg', buffer: await colour(1400, 1000, '#d23c3c').jpeg().toBuffer() },
      { name: '卧室.png', mimeType: 'image/png', buffer: await colour(1300, 900, '#3c8cd2').png().toBuffer() },
      // as a phone camera leaves it: landscape pixels, to be turned upright by its EXIF orientation
      { name: '厨房.jpg', mimeType: 'image/jpeg', buffer: await colour(1500, 1100, '#3cd264').jpeg().withMetadata({ orientation: 6 }).toBuffer() },
    ]
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), photos.locator('.el-upload-dragger').click()])
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles(files)
    await expect.poll(() => photos.locator('.listing-photos__item').count(), { timeout: 30_000 }).toBe(3)

    interface Photo { id: number; url: string; original_url: string; width: number; height: number; is_cover: boolean; variants_ready: boolean }
    const listed = () => consoleApi<{ avatar: string; list: Photo[] }>(page, `/listings/sale/${id}/photos`)
    // the sized copies are made off the upload: wait for them, as the phone will be served them
    await expect.poll(async () => (await listed()).list.every((p) => p.variants_ready), { timeout: 30_000 }).toBe(true)
    const uploaded = (await listed()).list
    const hash = (p: Photo) => /([0-9a-f]{64})/.exec(p.original_url)![1]
    // each in the order chosen, the one taken on its side stood upright
    expect(uploaded.map((p) => [p.width, p.height])).toEqual([[1400, 1000], [1300, 900], [1100, 1500]])
    const [living, bedroom, kitchen] = uploaded
    const shownIds = async () => photos.locator('.listing-photos__item').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-photo-id'))))
    await expect.poll(shownIds).toEqual([living.id, bedroom.id, kitchen.id])

    // --- the kitchen dragged onto the first place; the bedroom made the cover ---------------
    const item = (p: Photo) => photos.locator(`.listing-photos__item[data-photo-id="${p.id}"]`)
    await item(kitchen).dragTo(item(living))
    await expect.poll(shownIds).toEqual([kitchen.id, living.id, bedroom.id])
    await expect.poll(async () => (await listed()).list.map((p) => p.id)).toEqual([kitchen.id, living.id, bedroom.id])
    await item(bedroom).getByRole('button', { name: '设为封面' }).click()
    await expect.poll(() => item(bedroom).locator('.listing-photos__cover').textContent()).toBe('封面')
    expect(await photos.locator('.listing-photos__cover').count()).toBe(1)
    const covered = await listed()
    expect(covered.list.find((p) => p.is_cover)?.id).toBe(bedroom.id)
    await page.locator('.listing-form').getByRole('button', { name: '取消', exact: true }).click()
    await page.locator('.listing-form').waitFor({ state: 'detached' })

    // --- the phone: the card shows the cover, the detail the gallery in the new order --------
    const phone = await window('phone')
    const fetched: string[] = []
    phone.page.on('request', (r) => {
      if (r.url().includes('/uploads/photos/')) fetched.push(new URL(r.url()).pathname)
    })
    await phone.page.goto(`${server.url}/wap/#/${LIST}?id=0`)
    const card = screen(phone.page, LIST).locator('[data-card="sale"]').filter({ hasText: PHOTO_TITLE }).first()
    await card.waitFor({ timeout: 30_000 })
    const coverImg = card.locator('.cover img')
    await expect.poll(() => coverImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true)
    // a card is 29vw: 109 px on this phone, 218 at its density, so the 375 px copy
    expect(await coverImg.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toMatch(new RegExp(`/${hash(bedroom)}-375\\.(webp|jpg)$`))

    await card.click()
    const detail = screen(phone.page, DETAIL)
    await detail.getByText(PHOTO_TITLE, { exact: true }).first().waitFor()
    const slides = detail.locator('.gallery .slide img')
    await expect.poll(() => slides.count()).toBe(3)
    expect(await detail.locator('.gallery .counter').innerText()).toBe('1/3')
    const order = await slides.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src') ?? ''))
    expect(order.map((u) => /([0-9a-f]{64})/.exec(u)?.[1])).toEqual([hash(kitchen), hash(living), hash(bedroom)])
    const first = slides.first()
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true)
    // a slide is the screen's width: 375 px, 750 at this phone's density
    expect(await first.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toMatch(new RegExp(`/${hash(kitchen)}-750\\.(webp|jpg)$`))
    // nothing of the three was fetched as its original or wider than drawn
    const ours = fetched.filter((u) => [kitchen, living, bedroom].some((p) => u.includes(hash(p))))
    expect(ours.length).toBeGreaterThan(0)
    for (const u of ours) expect(u).toMatch(/-(375|750)\.(webp|jpg)$/)

    // --- a follower hears of a new price --------------------------------------------------------
    const login = await (await fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DEMO_MEMBER.mobile, password: DEMO_MEMBER.password, access_type: 'h5' }) })).json()
    expect(login.code).toBe(0)
    const token = login.data.access_token as string
    const follow = await (await fetch(`${server.url}/api/salehouse/follow`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': token }, body: JSON.stringify({ follow_type: 1, type: 1, sale_house_id: id, api_token: token }) })).json()
    expect(follow.code).toBe(0)
    await row.locator('.listings__title').click()
    await expect.poll(() => page.locator('input[name="sale_price"]').inputValue()).toBe('198')
    await page.locator('input[name="sale_price"]').fill('188')
    await page.getByRole('button', { name: '保存二手房' }).click()
    await page.getByText('房源已保存').first().waitFor()
    await expect.poll(() => row.innerText()).toContain('188万')

    const member = await window('phone')
    await member.page.goto(`${server.url}/wap/`)
    await member.page.evaluate((rec) => {
      const { member, ...rest } = rec
      localStorage.setItem('accessToken', JSON.stringify(rec.access_token))
      localStorage.setItem('userInfo', JSON.stringify(member))
      localStorage.setItem('user', JSON.stringify({ ...rest, member }))
    }, login.data)
    await member.page.goto(`${server.url}/wap/#/${NOTIFY}`)
    await member.page.reload()
    const message = screen(member.page, NOTIFY).locator('[data-message]').filter({ hasText: PHOTO_TITLE }).first()
    await message.waitFor({ timeout: 30_000 })
    expect(await message.innerText()).toContain(`${PHOTO_TITLE}：198万 → 188万`)

    expect([...admin.errors, ...phone.errors, ...member.errors]).toEqual([])
  }, 180_000)
})
