// A notice written as rich text in the console reaches the phone as HTML: its detail draws the
// cleaned markup inside the app's own page, under the app's content policy, and a notice that
// carries a script shows it as words that never run.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from './harness.ts'

const journey = useJourney()

const detailPath = (q: Record<string, string>) =>
  `/wap/#/pages/index/notice/detail?${Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')}`

/** Content-policy refusals of the page from now on. */
async function watchPolicy(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __refused: string[] }
    w.__refused = []
    document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}`))
  })
  return () => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)
}

describe('notice detail with HTML', () => {
  it('draws the cleaned markup of a rich notice, and a hostile one as its words', async () => {
    const info =
      '<h3>停水通知</h3><p>明天<b>8:00</b>起停水<br>请<u>提前</u>储水</p><ul><li>鼓楼区</li><li>台江区</li></ul>' +
      '<p><a href="https://lanting.example/n/1">详情</a></p><img src="/static/logo.png" alt="岚汀">' +
      '<div style="position:fixed;inset:0;z-index:99;background:#000;color:#c00">遮盖</div>'
    const { page, errors, visible } = await journey.open(detailPath({ id: '1', title: '停水通知', time: '2026-11-01 10:00', info }))
    const refused = await watchPolicy(page)
    await visible('.notice-detail .body--html h3').waitFor({ timeout: 20_000 })
    expect(await visible('.notice-detail h1').textContent()).toBe('停水通知')
    expect(await visible('.notice-detail .body--html p').first().innerHTML()).toBe('明天<b>8:00</b>起停水<br>请<u>提前</u>储水')
    expect(await visible('.notice-detail .body--html li').allTextContents()).toEqual(['鼓楼区', '台江区'])
    const link = visible('.notice-detail .body--html a')
    expect([await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
    await expect.poll(() => visible('.notice-detail .body--html img').evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    // the would-be cover stays in the text's flow, coloured but not over the page
    const cover = visible('.notice-detail .body--html div').filter({ hasText: '遮盖' })
    expect(await cover.evaluate((el) => [getComputedStyle(el).position, getComputedStyle(el).color, el.getAttribute('style')])).toEqual(['static', 'rgb(204, 0, 0)', 'color: #c00'])
    const title = (await visible('.notice-detail h1').boundingBox())!
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('h1')?.textContent ?? null, { x: title.x + 5, y: title.y + title.height / 2 })).toBe('停水通知')

    // a notice with a script and a handler: words on the screen, nothing run
    const hostile = '<p>注意</p><img src=x onerror="document.title=\'ran\'"><script>document.title = "ran"</script>'
    await page.evaluate((path) => (location.hash = path.slice('/wap/'.length)), detailPath({ id: '2', title: '提示', time: '今天', info: hostile }))
    await expect.poll(() => visible('.notice-detail .body').last().textContent(), { timeout: 10_000 }).toBe(hostile)
    expect(await visible('.notice-detail .body img').count()).toBe(0)
    expect(await page.title()).not.toBe('ran')
    expect(await refused()).toEqual([])
    expect(errors).toEqual([])
  })
})
