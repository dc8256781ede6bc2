/*
 * Checks the help list from request to navigation: onLoad fetches pages until one is not full,
 * helpEntries turns each reply into entries, and open pushes the detail route. Replies are canned
 * for one path, so paging shows up in the recorded calls.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, ok, refused, type Reply } from '@/test/context'
import { helpEntries, index } from './index'

function setup(reply: Reply) {
  const t = createTestContext({ replies: { '/vestro/v1/common/helper/index': reply } })
  return { t, s: t.screen(index) }
}

describe('help list', () => {
  it('keeps the reply\'s articles and opens one by its id', async () => {
    const { t, s } = setup(ok([{ id: 3, title: '如何预约看房', content: '<p>…</p>' }, { id: 5, title: '委托流程' }]))
    expect(s.state.loading).toBe(true)
    await s.onLoad()
    expect(s.state.loading).toBe(false)
    expect(s.state.list).toEqual([{ id: 3, title: '如何预约看房' }, { id: 5, title: '委托流程' }])
    s.open(s.state.list[1])
    // The numeric id 5 arrives as the string '5', because open passes it through text().
    expect(t.navigations[0]).toMatchObject({ op: 'push', route: '/pages/set/helper/detail', query: { id: '5' } })
  })

  it('one request without parameters for a short list; a full page is followed by the next', async () => {
    const articles = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `帮助${from + i}` }))
    const short = setup(ok(articles(1, 9)))
    await short.s.onLoad()
    // Nine rows are one short of HELP_PAGE_SIZE, so the paging loop never starts.
    expect(short.t.calls.map((c) => c.params)).toEqual([{}])
    expect(short.s.state.list).toHaveLength(9)

    // The first request carries no page parameter, so any page but '2' gets ten rows; the three
    // rows of page 2 then end the loop.
    const long = setup((c) => ok(c.params.page === '2' ? articles(11, 3) : articles(1, 10)))
    await long.s.onLoad()
    expect(long.t.calls.map((c) => c.params.page)).toEqual([undefined, '2'])
    expect(long.s.state.list.map((a) => a.id)).toEqual([...articles(1, 10), ...articles(11, 3)].map((a) => a.id))
  })

  it.each([
    ['a list', [{ id: 1, title: 'A' }], [{ id: 1, title: 'A' }]],
    ['a list under `list`', { list: [{ id: 2, title: 'B' }] }, [{ id: 2, title: 'B' }]],
    ['sections with articles', [{ id: 9, title: '买房', child: [{ id: 4, title: '首付' }, { title: '无id' }] }], [{ id: 9, title: '买房', child: [{ id: 4, title: '首付' }] }]],
    ['rows without an id, and junk', [{ title: '无id' }, null, 'x', { id: 0, title: '' }], [{ id: 0, title: '' }]],
    ['nothing', null, []],
  ])('%s', (_, data, entries) => {
    // An id of 0 survives because a row is dropped for a null or undefined id, not for a falsy
    // one.
    expect(helpEntries(data)).toEqual(entries)
  })

  it.each([['a refusal', refused('稍后再试')], ['no network', 'fail' as const]])('%s ends loading with an empty list', async (_, reply) => {
    const { s } = setup(reply)
    await s.onLoad()
    expect(s.state).toMatchObject({ loading: false, list: [] })
  })
})
