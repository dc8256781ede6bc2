// By keyboard alone, as a switch or keyboard user goes: 首页 → a listing → its detail → 关注 (to
// the login chooser) → log in → back on the detail, 关注 again → back to 首页. Only Tab,
// Shift+Tab, Enter, Space and typing: no click anywhere.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBER, useJourney, hash } from './harness.ts'

const DETAIL = 'pages/index/homeGod/homeGodDetail/homeGodDetail'

const journey = useJourney()


/** Whether the focused element matches `css`, and how it looks (for the failure message). */
const focusedIs = (page: Page, css: string) =>
  page.evaluate((sel) => {
    const el = document.activeElement
    return { match: !!el?.matches(sel), what: el ? `${el.tagName.toLowerCase()}.${el.className} ${(el.textContent ?? '').trim().slice(0, 16)}` : 'nothing' }
  }, css)

/** Presses Tab (or Shift+Tab) until the focus is on `css`; fails after `max` presses. */
async function tabTo(page: Page, css: string, { max = 60, back = false } = {}): Promise<number> {
  const seen: string[] = []
  for (let n = 1; n <= max; n++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
    const f = await focusedIs(page, css)
    if (f.match) return n
    seen.push(f.what)
  }
  throw new Error(`${css} not reached in ${max} presses of ${back ? 'Shift+Tab' : 'Tab'}; the focus went: ${seen.join(' | ')}`)
}

/** The focused element shows a ring: an outline (or a box shadow) is drawn around it. */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    const st = getComputedStyle(document.activeElement!)
    return (st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) >= 2) || st.boxShadow !== 'none'
  })

describe('keyboard alone', () => {
  it('a visitor goes from 首页 to a listing, follows it through the login, and comes back', async () => {
    const { page, errors } = await journey.open('/wap/#/pages/index/index')
    await page.locator('[data-card] >> visible=true').first().waitFor()

    // a listing card on 首页 is in the Tab order, shows where the focus is, and Enter opens it
    await tabTo(page, '[data-card]')
    expect(await ringShown(page)).toBe(true)
    const title = await page.evaluate(() => document.activeElement!.querySelector('.title')?.textContent?.trim() ?? '')
    await page.keyboard.press('Enter')
    await expect.poll(() => hash(page)).toContain(DETAIL)
    const detail = page.locator(`[data-route^="/${DETAIL}"] >> visible=true`)
    if (title) await detail.getByText(title, { exact: true }).first().waitFor()

    // 关注 needs a login: Enter on it leads to the chooser
    await tabTo(page, `[data-route^="/${DETAIL}"] [data-action="follow"]`)
    await page.keyboard.press('Enter')
    await expect.poll(() => hash(page)).toContain('pages/public/logintype')
    await page.locator('[data-action="to-login"] >> visible=true').waitFor()

    // the agreement: its pop-up takes the focus, 同意 by Space, the focus comes back to the tick
    const agreed = await page.locator('[data-action="agreement"] >> visible=true').getAttribute('aria-checked')
    if (agreed !== 'true') {
      await tabTo(page, '[data-action="agreement"]')
      await page.keyboard.press('Enter')
      await page.locator('[data-popup="protocol"]').waitFor()
      await expect.poll(async () => (await focusedIs(page, '[data-popup="protocol"] *')).match).toBe(true)
      // Tab stays inside the pop-up
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab')
        expect((await focusedIs(page, '[data-popup="protocol"] *')).match).toBe(true)
      }
      await tabTo(page, '[data-answer="accept"]', { max: 6 })
      await page.keyboard.press('Space')
      await expect.poll(async () => (await focusedIs(page, '[data-action="agreement"]')).match).toBe(true)
      expect(await page.locator('[data-action="agreement"] >> visible=true').getAttribute('aria-checked')).toBe('true')
    }
    await tabTo(page, '[data-action="to-login"]', { back: true })
    await page.keyboard.press('Enter')
    await expect.poll(() => hash(page)).toContain('pages/public/login')

    // the form by typing, sent with Enter
    await tabTo(page, '[data-route^="/pages/public/login"] input[name="phone"]')
    await page.keyboard.type(DEMO_MEMBER.mobile)
    await tabTo(page, '[data-route^="/pages/public/login"] input[name="password"]', { max: 4 })
    await page.keyboard.type(DEMO_MEMBER.password)
    await page.keyboard.press('Enter')

    // back on the listing it came from, where 关注 now follows it
    await expect.poll(() => hash(page), { timeout: 15_000 }).toContain(DETAIL)
    const follow = page.locator(`[data-route^="/${DETAIL}"] [data-action="follow"] >> visible=true`)
    await follow.waitFor()
    await tabTo(page, `[data-route^="/${DETAIL}"] [data-action="follow"]`)
    await page.keyboard.press('Enter')
    await expect.poll(() => follow.getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true')

    // and back to 首页 by the title bar's 返回, one screen at a time (the login return opens the
    // listing anew above the one it left from, so there may be two of it)
    const screens = () => page.locator('[data-route]').count()
    for (let n = 0; n < 3 && !(await hash(page)).includes('pages/index/index'); n++) {
      const before = await screens()
      await tabTo(page, `[data-route^="/${DETAIL}"]:not([style*="display: none"]) button[aria-label="返回"]`)
      await page.keyboard.press('Enter')
      await expect.poll(screens).toBe(before - 1)
    }
    await expect.poll(() => hash(page)).toContain('pages/index/index')
    await page.locator('[data-card] >> visible=true').first().waitFor()
    expect(errors).toEqual([])
  }, 180_000)

  it('a picker wheel takes the focus, keeps it, and gives it back to its row on 取消', async () => {
    const { page } = await journey.open('/wap/#/pages/house_loan_calculator/house_loan_calculator')
    const row = '[data-route^="/pages/house_loan_calculator"] button.row.pick'
    await page.locator(`${row} >> visible=true`).first().waitFor()
    await tabTo(page, row)
    await page.keyboard.press('Enter')
    await page.locator('.sheet[role="dialog"] >> visible=true').waitFor()
    await expect.poll(async () => (await focusedIs(page, '.sheet[role="dialog"] *')).match).toBe(true)
    // many more Tabs than the sheet has controls: none lands on the dimmed form
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 3 ? 'Tab' : 'Shift+Tab')
      expect((await focusedIs(page, '.sheet[role="dialog"] *')).match).toBe(true)
    }
    await tabTo(page, '.van-picker__cancel', { max: 20 })
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.sheet[role="dialog"]').count()).toBe(0)
    await expect.poll(async () => (await focusedIs(page, row)).match).toBe(true)
  }, 120_000)
})
