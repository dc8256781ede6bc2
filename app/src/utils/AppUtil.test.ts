/*
 * Runs the app utilities against a test context that records toasts, navigations and stored
 * values, and reads the outcomes from those records. The route or depth a case needs is given to
 * the context first, then one utility is called. The share case builds its own utility, since it
 * needs a platform whose share outcome it can choose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../test/context'
import { readJsonText } from '../platform/storage'
import { createAppUtil, TIPS_DELAY_MS } from './AppUtil'

// The Tips cases install fake timers; without this, the tests after them would run on a frozen
// clock.
afterEach(() => {
  vi.useRealTimers()
})

describe('AppUtil', () => {
  it('backToLogin keeps the current screen as JSON text under backToPage and opens the login chooser', () => {
    const route = '/pages/index/homeGod/homeGodDetail/homeGodDetail'
    const t = createTestContext({ route, query: { id: '12', refer_code: 'R9' } })
    t.ctx.util.backToLogin()
    const raw = t.storage.get('backToPage')
    expect(typeof raw).toBe('string')
    expect(raw).toContain('refer_code') // the login screen looks for it in the text
    expect(readJsonText(t.storage, 'backToPage')).toEqual({ route, query: { id: '12', refer_code: 'R9' } })
    expect(t.navigations.map((n) => n.route)).toEqual(['/pages/public/logintype'])
  })

  it('toast shows the text', () => {
    const t = createTestContext()
    t.ctx.util.toast('请选择区域')
    expect(t.toasts).toEqual(['请选择区域'])
  })

  it.each([
    ['something lies below: goes back', 3, 'back', ''],
    ['opened cold: switches to the home tab', 1, 'switchTab', '/pages/index/index'],
  ] as const)('Tips shows the notice, then %s', async (_what, depth, op, route) => {
    // Has to come before Tips is called, or its setTimeout would be a real one that advancing the
    // clock doesn't move.
    vi.useFakeTimers()
    const t = createTestContext({ depth })
    t.ctx.util.Tips({ title: '缺少参数无法查看' }, { tab: 3, url: 1 })
    expect(t.toasts).toEqual(['缺少参数无法查看'])
    // At 1499 ms the screen must still be there; the one further millisecond below reaches 1500
    // and fires the exit.
    await vi.advanceTimersByTimeAsync(TIPS_DELAY_MS - 1)
    expect(t.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigations.map((n) => [n.op, n.route])).toEqual([[op, route]])
  })

  it.each([
    ['copied', ['链接已复制，请粘贴分享']],
    ['shared', []],
    ['cancelled', []],
  ] as const)('handleAppShare whose share ends %s toasts %j', async (how, toasts) => {
    const t = createTestContext()
    const sent: unknown[] = []
    // The comma expression records the data and then answers with `how`; `ui` comes over from the
    // context, so a toast still lands in `t.toasts`.
    const platform = { ...t.ctx.platform, share: { share: async (d: unknown) => (sent.push(d), how) } }
    const util = createAppUtil({ platform, storage: t.storage, router: t.ctx.router })
    await util.handleAppShare('https://x.example/wap/#/pages/a?id=1', '万科城 3室', '120万', '/p.png')
    expect(sent).toEqual([{ url: 'https://x.example/wap/#/pages/a?id=1', title: '万科城 3室', text: '120万', image: '/p.png' }])
    expect(t.toasts).toEqual(toasts)
  })
})
