/*
 * Checks how sign-in kinds and times are shown, and how the authorisation list pages, refreshes
 * and removes a record. The list cases build a test context with scripted replies for the index
 * and delete paths, then call the screen's hooks directly, with no view mounted. Most hooks return
 * before their request ends, so settle() lets the pending work finish before state or recorded
 * calls are read. Recorded params are strings: page 1 appears as '1'.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, deferred, ok, refused, settle, type Reply } from '@/test/context'
import { clientName, formatTime, list, type AuthRecord } from './list'

const INDEX = '/vestro/v1/member/auth/index'
const DELETE = '/vestro/v1/member/auth/delete'

/**
 * Ids carry their page: page 1 gives 100 to 109, page 2 gives 200 to 209, so a row's origin can be
 * read from its id. The default of 10 equals AUTH_PAGE_SIZE and so makes a full page.
 */
const rows = (p: number, n = 10): AuthRecord[] => Array.from({ length: n }, (_, i) => ({ id: p * 100 + i, oauth_client: 'wechat', nickname: `微信用户${i}`, created_at: 1766500000 }))

function setup(opts: { index?: Reply; del?: Reply; confirm?: boolean } = {}) {
  const t = createTestContext({
    storage: { accessToken: 'tok' },
    confirm: opts.confirm,
    replies: { [INDEX]: opts.index ?? ((c) => ok(rows(Number(c.params.page)))), [DELETE]: opts.del ?? ok(null) },
  })
  return { t, s: t.screen(list), pages: () => t.callsTo(INDEX).map((c) => c.params.page) }
}

/** Seconds of a moment of the phone's own time. */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000

describe('authorisation kinds and times', () => {
  // 'toString' is there because clientName looks only at own keys: a plain lookup would find the
  // method inherited from Object.prototype and return a function instead of the text.
  it.each([
    ['wechat', '微信'],
    ['wechatMp', '微信小程序'],
    ['qq', 'QQ小程序'],
    ['sina', '新浪'],
    ['wechatOP', '微信开放平台'],
    ['apple', 'apple'],
    ['toString', 'toString'],
    [undefined, ''],
  ])('%s is shown as %j', (kind, text) => {
    expect(clientName(kind)).toBe(text)
  })

  // Inputs are built from local time, as formatTime prints local time, so the cases hold in any
  // time zone. The extra 0.9 s is below the printed precision, and text that is not a plain number
  // comes back unchanged.
  it.each([
    [local(2026, 1, 2, 3, 4, 5), '2026-01-02 03:04:05'],
    [local(2025, 12, 31, 23, 59, 59), '2025-12-31 23:59:59'],
    [String(local(2026, 11, 20, 14, 30, 0)), '2026-11-20 14:30:00'],
    [local(2026, 6, 1, 0, 0, 0) + 0.9, '2026-06-01 00:00:00'],
    ['2026-01-02 03:04', '2026-01-02 03:04'],
    ['', ''],
    [null, ''],
  ])('%j is shown as %j', (sec, text) => {
    expect(formatTime(sec)).toBe(text)
  })
})

describe('authorisation list', () => {
  it('a full page shows "more"; the bottom asks for the next page and appends', async () => {
    const { s, pages } = setup()
    s.onLoad()
    await settle()
    expect(s.state.loadingType).toBe('more')
    expect(s.state.loading).toBe(false)
    s.onReachBottom()
    await settle()
    expect(pages()).toEqual(['1', '2'])
    expect(s.state.list).toHaveLength(20)
  })

  it('a short page shows "nomore" and the bottom asks for nothing', async () => {
    // This reply wraps its rows in an object with a list field, the second shape rowsOf accepts.
    const { s, pages } = setup({ index: ok({ list: rows(1, 3) }) })
    s.onLoad()
    await settle()
    expect(s.state.loadingType).toBe('nomore')
    expect(s.state.list).toHaveLength(3)
    s.onReachBottom()
    await settle()
    expect(pages()).toEqual(['1'])
  })

  it('a pull-down empties the list, fetches page 1 and ends its mark, also when it fails', async () => {
    let fail = false
    const { t, s, pages } = setup({ index: (c) => (fail ? 'fail' : ok(rows(Number(c.params.page)))) })
    s.onLoad()
    await settle()
    s.onReachBottom()
    await settle()
    s.onPullDownRefresh()
    // Read before settle(): the old rows must go at once, not when the new page arrives.
    expect(s.state.list).toEqual([])
    await settle()
    expect(pages()).toEqual(['1', '2', '1'])
    expect(s.state.list.map((r) => r.id)).toEqual(rows(1).map((r) => r.id))
    expect(t.pullDownStops).toBe(1)
    fail = true
    s.onPullDownRefresh()
    await settle()
    expect(t.pullDownStops).toBe(2)
  })

  it('a page that answers after a pull-down is dropped', async () => {
    const d = deferred()
    let n = 0
    // n++ === 1 picks the second index request, page 2, and holds it while the pull-down's page 1
    // is answered normally.
    const { s } = setup({ index: (c) => (n++ === 1 ? d.reply() : ok(rows(Number(c.params.page)))) })
    s.onLoad()
    await settle()
    s.onReachBottom()
    s.onPullDownRefresh()
    await settle()
    d.release(ok(rows(2)))
    await settle()
    expect(s.state.list.map((r) => r.id)).toEqual(rows(1).map((r) => r.id))
  })

  it('unbinding asks, sends the DELETE with the record id, then shows page 1 afresh', async () => {
    let gone = false
    const { t, s, pages } = setup({
      index: (c) => ok(gone ? rows(1, 9) : rows(Number(c.params.page))),
      del: () => ((gone = true), ok(null)),
    })
    s.onLoad()
    await settle()
    s.onReachBottom()
    await settle()
    // Index 12 is the third row of page 2, so its id is 202. No settle() follows, because unbind
    // itself awaits the refetch.
    await s.unbind(s.state.list[12])
    expect(t.dialogs[0].content).toBe('确定要解除微信账号的授权吗？')
    expect(t.callsTo(DELETE)[0]).toMatchObject({ method: 'DELETE', params: { id: '202' } })
    expect(pages()).toEqual(['1', '2', '1'])
    expect(s.state.list).toHaveLength(9)
    expect(s.state.loadingType).toBe('nomore')
    expect(s.state.removing).toBe('')
  })

  it('a refused removal still shows the list afresh; no network or a cancel leaves it', async () => {
    for (const [del, confirm, refetched] of [
      [refused('授权不存在'), true, true],
      ['fail', true, false],
      [ok(null), false, false],
    ] as [Reply, boolean, boolean][]) {
      const { t, s, pages } = setup({ del, confirm })
      s.onLoad()
      await settle()
      await s.unbind(s.state.list[0])
      await settle()
      expect(pages()).toEqual(refetched ? ['1', '1'] : ['1'])
      // The number of DELETE calls depends on the confirm answer alone; the refetch depends on
      // whether the back-end replied.
      expect(t.callsTo(DELETE)).toHaveLength(confirm ? 1 : 0)
      expect(s.state.list).toHaveLength(10)
    }
  })
})
