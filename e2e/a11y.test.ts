// axe-core over the app's screens at 375 px, as a visitor and as a member, with their pickers and
// filter panels open: no serious or critical violation anywhere. Every screen is opened cold by
// its address (as a shared link would), so the floating 返回首页 is on the screens that show it.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openAsMember, useJourney, screen } from './harness.ts'

const AXE = fs.readFileSync(path.resolve(import.meta.dirname, '../node_modules/axe-core/axe.min.js'), 'utf8')

/** Rules left out, each with why. None is: every rule runs, and only serious and critical findings fail. */
const DISABLED_RULES: string[] = []

/**
 * Left out of every rule: the pale LOGIN / REGISTER watermark words of the account screens are
 * pure decoration (hidden from screen readers), which the text contrast minimum exempts.
 */
const EXCLUDED = [['[data-decoration]']]

/**
 * Vant's wheel draws its options as `li role="button"` in a `ul`, which the `list` rule counts
 * as a list without items; each option is a named button a screen reader can use, so only that
 * finding, and only on the wheel's own list, is let through.
 */
const vantWheelList = (f: Found) => f.id === 'list' && f.inWheel

interface Found {
  id: string
  impact: string | null
  help: string
  targets: string[]
  /** Every element found is part of a Vant wheel. */
  inWheel: boolean
}

async function axe(page: Page): Promise<Found[]> {
  // evaluated from outside: the app's content security policy rightly refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE)
  return page.evaluate(async ({ disabled, exclude }) => {
    const w = window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }
    const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]))
    const { violations } = await w.axe.run({ include: [['html']], exclude }, { rules, resultTypes: ['violations'] })
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 4).map((n: any) => n.target.join(' ')),
      inWheel: v.nodes.every((n: any) => n.target.length === 1 && !!document.querySelector(n.target[0])?.closest('.van-picker')),
    }))
  }, { disabled: DISABLED_RULES, exclude: EXCLUDED })
}

const serious = (found: Found[]) => found.filter((f) => (f.impact === 'serious' || f.impact === 'critical') && !vantWheelList(f))

/** The screen of `route` while it is on top. */

/**
 * Opens `route` cold, as a shared link or a typed address does: in a new tab of the same
 * browser (a member stays logged in), with no screen below it. Waits until it has come to rest.
 */
async function show(from: Page, route: string, ready = '.lt-page-body'): Promise<Page> {
  const page = await from.context().newPage()
  await page.setViewportSize(from.viewportSize()!)
  await from.close()
  await page.goto(`${journey.server.url}/wap/#/${route}`)
  const key = route.split('?')[0]
  await screen(page, key).locator(ready).first().waitFor({ timeout: 30_000 })
  // pictures fade in, skeletons give way to content
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(400)
  return page
}

interface ScreenCase {
  name: string
  route: string
  ready?: string
  /** Opens a picker or panel on the screen before the check. */
  open?: (page: Page) => Promise<void>
}

const tapIn = (route: string, css: string) => async (page: Page) => {
  await screen(page, route.split('?')[0]).locator(css).first().click()
  await page.waitForTimeout(400)
}

const LIST = 'pages/index/homeLeiBo/homeLeiBo'
const CONSULT = 'pages/consult/list'
const BUY = 'pages/entrust/buyHouse/buyHouse'
const LOAN = 'pages/house_loan_calculator/house_loan_calculator'

const VISITOR: ScreenCase[] = [
  { name: '首页', route: 'pages/index/index', ready: '[data-card]' },
  { name: '二手房 list', route: LIST, ready: '[data-card]' },
  { name: '二手房 list, area panel open', route: LIST, ready: '[data-card]', open: tapIn(LIST, '.lfp-bar > *') },
  { name: '二手房 list, price panel open', route: LIST, ready: '[data-card]', open: tapIn(LIST, '.lfp-bar > :nth-child(2)') },
  { name: '租房 list', route: 'pages/rent/rentHouseList/rentHouseList', ready: '[data-card]' },
  { name: '新楼盘 list', route: 'pages/new_build/newBuildList/newBuildList', ready: '[data-card]' },
  { name: 'a second-hand detail', route: 'pages/index/homeGod/homeGodDetail/homeGodDetail?id=1', ready: '[data-section="facts"]' },
  { name: 'a rental detail', route: 'pages/rent/rentHouseDetail/rentHouseDetail?id=1' },
  { name: 'a new-build detail', route: 'pages/new_build/newBuildDetail/newBuildDetail?id=1' },
  { name: '找顾问', route: CONSULT, ready: '[data-agent]' },
  { name: '找顾问, district panel open', route: CONSULT, ready: '[data-agent]', open: tapIn(CONSULT, '.bar-item') },
  { name: '推荐房源', route: 'pages/recommend/recommend' },
  { name: '我的 (visitor)', route: 'pages/profile/profile' },
  { name: '公告', route: 'pages/index/notice/notice' },
  { name: '搜索', route: 'pages/index/search/search' },
  { name: '城市选择', route: 'pages/cityList/cityList' },
  { name: '登录方式', route: 'pages/public/logintype' },
  { name: '登录', route: 'pages/public/login' },
  { name: '注册', route: 'pages/public/register' },
  { name: '忘记密码', route: 'pages/public/password' },
  { name: '房贷计算器', route: LOAN },
  { name: '房贷计算器, wheel open', route: LOAN, open: tapIn(LOAN, 'button.row.pick') },
  { name: '委托', route: 'pages/entrust/index/index' },
]

const MEMBER: ScreenCase[] = [
  { name: '我的 (member)', route: 'pages/profile/profile' },
  { name: '设置', route: 'pages/set/set' },
  { name: '设置, theme sheet open', route: 'pages/set/set', open: tapIn('pages/set/set', '[data-row="主题颜色"]') },
  { name: '修改资料', route: 'pages/user/userinfo/userinfo' },
  { name: '我的关注', route: 'pages/user/collection/collection' },
  { name: '我的房产交易', route: 'pages/user/trade/list' },
  { name: '交易进度 (opened from the list)', route: 'pages/user/trade/list', ready: '[data-trade]', open: tapIn('pages/user/trade/list', '[data-trade]') },
  { name: '我的委托', route: 'pages/entrust/entrustList/entrustList' },
  { name: '买房委托', route: BUY },
  { name: '买房委托, wheel open', route: BUY, open: tapIn(BUY, '[data-row="shape"]') },
  { name: '消息中心', route: 'pages/notify/notify' },
  { name: '意见反馈', route: 'pages/set/feedback/list' },
]

const journey = useJourney()

async function check(from: Page, c: ScreenCase): Promise<[Page, Found[]]> {
  const page = await show(from, c.route, c.ready)
  if (c.open) await c.open(page)
  return [page, serious(await axe(page))]
}

describe('accessibility of the app’s screens (axe-core, 375 px)', () => {
  it('no screen of a visitor, pickers and panels open, has a serious or critical violation', async () => {
    let { page } = await journey.open('/wap/')
    const failures: Record<string, Found[]> = {}
    for (const c of VISITOR) {
      let found: Found[]
      ;[page, found] = await check(page, c)
      if (found.length) failures[c.name] = found
    }
    expect(failures).toEqual({})
  }, 600_000)

  it('no screen of a member, pickers open, has a serious or critical violation', async () => {
    let { page } = await openAsMember(journey, '/wap/#/pages/profile/profile')
    const failures: Record<string, Found[]> = {}
    for (const c of MEMBER) {
      let found: Found[]
      ;[page, found] = await check(page, c)
      if (found.length) failures[c.name] = found
    }
    expect(failures).toEqual({})
  }, 600_000)

  it.each([
    ['明黄', 'yellow'],
    ['草灰', 'gray'],
  ])('in the pale %s theme too, the themed screens pass', async (_title, name) => {
    let { page } = await journey.open('/wap/')
    await page.evaluate((n) => localStorage.setItem('themeColor', JSON.stringify({ name: n })), name)
    const failures: Record<string, Found[]> = {}
    for (const c of VISITOR.filter((v) => ['首页', '二手房 list, price panel open', '找顾问', '登录方式', '登录', '房贷计算器, wheel open'].includes(v.name))) {
      let found: Found[]
      ;[page, found] = await check(page, c)
      if (found.length) failures[c.name] = found
    }
    // the theme was in force: the root colour is the pale theme's, darkened
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(name)
    expect(failures).toEqual({})
  }, 300_000)

  it('a toast is announced as a status message, not a nameless dialog', async () => {
    const { page } = await journey.open('/wap/#/pages/public/logintype')
    const login = page.locator('[data-action="to-login"] >> visible=true')
    await login.waitFor()
    if ((await page.locator('[data-action="agreement"] >> visible=true').getAttribute('aria-checked')) === 'true') {
      await page.locator('[data-action="agreement"] >> visible=true').click()
      await page.locator('[data-answer="refuse"]').click()
    }
    await login.click()
    const toast = page.locator('.van-toast', { hasText: '请勾选并阅读协议' })
    await toast.waitFor()
    await expect.poll(() => toast.getAttribute('role')).toBe('status')
    expect(await toast.getAttribute('aria-live')).toBe('polite')
    expect(await toast.getAttribute('aria-modal')).toBeNull()
  }, 120_000)

  it('the check itself sees a fault: white text on the untouched brand orange fails colour contrast', async () => {
    const { page } = await journey.open('/wap/#/pages/public/logintype')
    await screen(page, 'pages/public/logintype').waitFor()
    await page.evaluate(() => {
      const b = document.createElement('button')
      b.textContent = '确认'
      b.style.cssText = 'background:#f37b1d;color:#fff;font-size:14px'
      document.querySelector('main')!.prepend(b)
    })
    expect(serious(await axe(page)).map((f) => f.id)).toContain('color-contrast')
  }, 120_000)
})

/**
 * Controls and text of the screen that a floating control's box overlaps. Each box is first cut
 * to what its scrolling ancestors show, so a card scrolled out of its list does not count.
 */
async function coveredBy(page: Page, floating: string): Promise<string[]> {
  return page.evaluate((floatCss) => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      const st = getComputedStyle(el)
      return r.width > 0 && r.height > 0 && st.visibility !== 'hidden' && Number(st.opacity) > 0
    }
    const clipped = (el: Element) => {
      let r = el.getBoundingClientRect()
      let box = { l: r.left, t: r.top, r: r.right, b: r.bottom }
      for (let a = el.parentElement; a; a = a.parentElement) {
        const st = getComputedStyle(a)
        if (st.overflowX === 'visible' && st.overflowY === 'visible') continue
        r = a.getBoundingClientRect()
        box = { l: Math.max(box.l, r.left), t: Math.max(box.t, r.top), r: Math.min(box.r, r.right), b: Math.min(box.b, r.bottom) }
      }
      box = { l: Math.max(box.l, 0), t: Math.max(box.t, 0), r: Math.min(box.r, innerWidth), b: Math.min(box.b, innerHeight) }
      return box
    }
    const floats = [...document.querySelectorAll(floatCss)].filter(shown)
    const controls = 'a[href], button, input, select, textarea, label, [role="button"], [role="link"], [role="tab"], [tabindex]'
    const inPage = (el: Element) => !!el.closest('[data-route]') && shown(el)
    const hasText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
    const targets = [...document.querySelectorAll('body *')].filter((el) => inPage(el) && (el.matches(controls) || hasText(el)))
    const out: string[] = []
    const boxes = floats.map((f) => f.getBoundingClientRect())
    // hit-tested with the floating controls out of the way: what shows there but for them (a
    // row scrolled under the title bar is hidden by the bar, not by the button)
    const saved = floats.map((f) => (f as HTMLElement).style.visibility)
    floats.forEach((f) => ((f as HTMLElement).style.visibility = 'hidden'))
    const showsAt = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && (el.contains(hit) || hit.contains(el))
    }
    for (const [i, f] of floats.entries()) {
      const fb = boxes[i]
      for (const el of targets) {
        if (f.contains(el) || el.contains(f)) continue
        const b = clipped(el)
        const [l, r, t, bt] = [Math.max(b.l, fb.left), Math.min(b.r, fb.right), Math.max(b.t, fb.top), Math.min(b.b, fb.bottom)]
        if (r - l > 0.5 && bt - t > 0.5 && showsAt(el, (l + r) / 2, (t + bt) / 2)) out.push(`${f.getAttribute('aria-label') ?? f.textContent!.trim()} covers <${el.tagName.toLowerCase()} class="${el.className}">${(el.textContent ?? '').trim().slice(0, 20)}`)
      }
    }
    floats.forEach((f, i) => ((f as HTMLElement).style.visibility = saved[i]))
    return out
  }, floating)
}

async function scrollToEnd(page: Page) {
  await page.evaluate(() => {
    window.scrollTo(0, document.documentElement.scrollHeight)
    for (const el of document.querySelectorAll('*')) if (el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY)) el.scrollTop = el.scrollHeight
  })
  await page.waitForTimeout(300)
}

const FLOATING = '.kx-float, .save-search'
const SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 667 },
  { width: 414, height: 896 },
]

describe('floating controls cover nothing (320, 375 and 414 px)', () => {
  const cases: { name: string; route: string; member: boolean; ready?: string; expect: string[] }[] = [
    { name: 'the login screen opened cold', route: 'pages/public/login', member: false, expect: ['.kx-back-home'] },
    { name: 'the buy form opened cold', route: BUY, member: true, expect: ['.kx-back-home'] },
    { name: 'the second-hand list of a member opened cold', route: LIST, member: true, ready: '[data-card]', expect: ['.kx-back-home', '.save-search'] },
    { name: 'the rental list opened cold', route: 'pages/rent/rentHouseList/rentHouseList', member: false, ready: '[data-card]', expect: ['.kx-back-home'] },
    { name: 'the new-build list opened cold', route: 'pages/new_build/newBuildList/newBuildList', member: false, ready: '[data-card]', expect: ['.kx-back-home'] },
    { name: 'a second-hand detail opened cold', route: 'pages/index/homeGod/homeGodDetail/homeGodDetail?id=1', member: false, ready: '[data-section="facts"]', expect: ['.kx-back-home'] },
  ]

  it.each(cases)('$name', async (c) => {
    let page = c.member ? (await openAsMember(journey, '/wap/')).page : (await journey.open('/wap/')).page
    const problems: string[] = []
    for (const size of SIZES) {
      await page.setViewportSize(size)
      page = await show(page, c.route, c.ready)
      // the controls under test are there: an empty result would otherwise prove nothing
      for (const css of c.expect) await page.locator(`${css} >> visible=true`).first().waitFor({ timeout: 15_000 })
      problems.push(...(await coveredBy(page, FLOATING)).map((p) => `${size.width}px at rest: ${p}`))
      await scrollToEnd(page)
      problems.push(...(await coveredBy(page, FLOATING)).map((p) => `${size.width}px at the end: ${p}`))
    }
    expect(problems).toEqual([])
  }, 300_000)

  it('the filter panel’s mask dims 保存搜索 like the rest of the list', async () => {
    const member = await openAsMember(journey, '/wap/')
    await member.page.setViewportSize({ width: 320, height: 568 })
    const page = await show(member.page, LIST, '[data-card]')
    await screen(page, LIST).locator('.lfp-bar > :nth-child(2)').click()
    await screen(page, LIST).locator('[data-panel="price"]').waitFor()
    const button = (await screen(page, LIST).locator('.save-search').boundingBox())!
    const onTop = await page.evaluate(([x, y]) => {
      const el = document.elementFromPoint(x, y)
      return el?.closest('.save-search') ? 'save-search' : (el?.className ?? '')
    }, [button.x + button.width / 2, button.y + button.height / 2])
    expect(onTop).not.toBe('save-search')
  }, 120_000)

  it('the check sees a covered control', async () => {
    const page = await show((await journey.open('/wap/')).page, 'pages/public/login')
    await page.evaluate(() => {
      const link = [...document.querySelectorAll('[data-route] button')].find((b) => b.textContent!.includes('忘记密码'))!
      const r = link.getBoundingClientRect()
      const f = document.querySelector<HTMLElement>('.kx-back-home')!
      f.style.cssText = `position:fixed;left:${r.left}px;top:${r.top}px;bottom:auto;right:auto`
    })
    expect((await coveredBy(page, FLOATING)).join('\n')).toContain('忘记密码')
  }, 120_000)
})
