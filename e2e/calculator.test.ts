// A visitor works out a mortgage: home menu → calculator → result table → the other method → back.
// Also prints how long a method switch on a 360-row table takes in Chromium.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from './harness.ts'

const journey = useJourney({ path: '/wap/' })
const { visible } = journey
const formRow = (label: string) => visible('.loan-form .row').filter({ has: journey.page.locator('.label', { hasText: new RegExp(`^${label}$`) }) })
const resultRows = () => visible('.loan-result').locator('.tr:not(.th)')
const cellsOf = async (k: number) => (await resultRows().nth(k - 1).locator('span').allTextContents()).map((t) => t.trim())

/**
 * Times `rounds` switches between the two methods inside the page: the script part (the tap's
 * handler, the computation and Vue's redraw, which runs in the microtasks right after the tap)
 * and the time until the next frame has been drawn.
 */
async function benchSwitch(page: Page, rounds: number) {
  const times = await page.evaluate(async (n) => {
    const root = [...document.querySelectorAll<HTMLElement>('.loan-result')].find((e) => e.offsetParent !== null)!
    const tabs = [...root.querySelectorAll<HTMLElement>('.tab')]
    const out: { script: number; frame: number }[] = []
    for (let j = 0; j < n; j++) {
      const t0 = performance.now()
      tabs[(j + 1) % 2].click()
      // Vue queued its redraw during the tap: these resume after it
      await Promise.resolve()
      await Promise.resolve()
      const t1 = performance.now()
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))
      out.push({ script: t1 - t0, frame: performance.now() - t0 })
    }
    return out
  }, rounds)
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
  const script = sorted(times.map((t) => t.script))
  const frame = sorted(times.map((t) => t.frame))
  const mid = Math.floor(rounds / 2)
  return { scriptMedian: script[mid], scriptMax: script[rounds - 1], frameMedian: frame[mid] }
}

describe('mortgage calculator', () => {
  it('home menu → form → 360-row result → 等额本金 → back to the form as left', async () => {
    const { page, errors } = journey.opened

    // the eighth cell of the home menu opens the calculator
    await visible('.menu .cell').nth(7).waitFor({ timeout: 20_000 })
    await visible('.menu .cell').nth(7).click()
    await visible('.loan-form').waitFor({ timeout: 10_000 })
    await expect.poll(() => page.title()).toContain('房贷计算器')
    expect((await visible('.loan-form .tab.on').textContent())!.trim()).toBe('商业贷款')
    expect((await formRow('商贷年限').locator('.value').textContent())!.trim()).toBe('30年')

    // nothing happens at amount 0
    await visible('.loan-form .go').click()
    await page.waitForTimeout(300)
    expect(await visible('.loan-result').count()).toBe(0)

    await formRow('商贷金额').locator('input').fill('100')
    await visible('.loan-form .go').click()

    // the result: equal instalments over 30 years at the LPR of 4.75 %
    await visible('.loan-result').waitFor({ timeout: 10_000 })
    await expect.poll(() => page.title()).toContain('商业贷款')
    expect((await visible('.loan-result .tab.on').textContent())!.trim()).toBe('等额本息')
    expect((await visible('.loan-result .head').textContent())!.trim()).toBe('每月应还')
    expect((await visible('.loan-result .big').textContent())!.trim()).toBe('5216.47元')
    expect((await visible('.loan-result .fv').allTextContents()).map((t) => t.trim())).toEqual(['100万', '87.79万', '30年'])
    expect(await resultRows().count()).toBe(360)
    expect(await cellsOf(1)).toEqual(['1', '5216.47', '1258.14', '3958.33', '1872713.94'])
    expect((await cellsOf(360))[0]).toBe('360')
    expect((await cellsOf(360))[4]).toBe('0.00')

    // equal principal: the first payment and the monthly decrease
    await visible('.loan-result .tab').filter({ hasText: '等额本金' }).tap()
    await expect.poll(() => visible('.loan-result .less').textContent()).toBe('每月约递减11.00元')
    expect((await visible('.loan-result .head').textContent())!.trim()).toBe('首月月供')
    expect((await visible('.loan-result .big').textContent())!.trim()).toBe('6736.11元')
    expect((await visible('.loan-result .note b').textContent())!.trim()).toBe('每月还款金额递减11.00元')
    expect(await resultRows().count()).toBe(360)
    expect((await cellsOf(360))[4]).toBe('0.00')

    const bench = await benchSwitch(page, 30)
    console.log(
      `method switch on 360 rows (30 switches): script ${bench.scriptMedian.toFixed(2)} ms median, ${bench.scriptMax.toFixed(2)} ms max; ` +
        `drawn by the next frame after ${bench.frameMedian.toFixed(2)} ms median`,
    )

    // back: the form as the user left it
    await page.goBack()
    await visible('.loan-form').waitFor()
    expect(await formRow('商贷金额').locator('input').inputValue()).toBe('100')

    // the rate-mode wheel: the old benchmark rate sets LPR 4.9 and hides the basis row
    await formRow('利率方式').click()
    await visible('.sheet .van-picker-column__item').filter({ hasText: '按旧版基准利率' }).click()
    await page.waitForTimeout(400)
    await visible('.sheet .van-picker__confirm').click()
    await expect.poll(() => formRow('利率方式').locator('.value').textContent()).toBe('按旧版基准利率')
    expect(await formRow('LPR').locator('input').inputValue()).toBe('4.9')
    expect(await formRow('基点').count()).toBe(0)
    expect(await formRow('商贷利率').locator('input').inputValue()).toBe('4.9')

    expect(errors).toEqual([])
  })
})
