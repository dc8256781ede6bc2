import { describe, expect, it } from 'vitest'
import { createTestContext, deferred, ok, refused, settle } from '@/test/context'
import { search, rowCount } from './search'

const places = (...names: string[]) => names.map((name, i) => ({ name, refer_id: i + 1, type: '1', sale_count: 3 }))
const replies = { '/salehouse/statics/list': ok(places('万科城')), '/renthouse/statics/list': ok(places('融侨锦江')), '/builder/statics/list': ok(places('万科城市之光')) }

function open(query: Record<string, string> = {}, opts: { storage?: Record<string, unknown>; confirm?: boolean } = {}) {
  const t = createTestContext({ replies: { ...replies }, ...opts })
  const s = t.screen(search)
  s.onLoad(query)
  return { t, s }
}
const history = (t: ReturnType<typeof open>['t']) => JSON.parse(t.storage.get('OldKeys') as string)

describe('search screen', () => {
  it.each<{ query: Record<string, string>; shows: string; path: string }>([
    { query: {}, shows: '二手房', path: '/salehouse/statics/list' },
    { query: { searchType: '2' }, shows: '租房', path: '/renthouse/statics/list' },
    { query: { searchType: '3' }, shows: '新楼盘', path: '/builder/statics/list' },
    { query: { searchType: '9' }, shows: '二手房', path: '/salehouse/statics/list' },
  ])('opened with $query: the selector shows $shows and typing asks $path', async ({ query, shows, path }) => {
    const { t, s } = open(query)
    expect(s.state.defaultSearchList.searchTypeValue).toBe(shows)
    expect(t.calls).toHaveLength(0)
    s.input('w')
    await settle()
    expect(t.calls.map((c) => [c.path, c.params.search_name])).toEqual([[path, 'w']])
  })

  it('typing letter by letter searches at each change and keeps no history; 搜索 adds the word once', async () => {
    const { t, s } = open()
    for (const k of ['w', 'wk', 'wkc']) s.input(k)
    await settle()
    expect(t.calls.map((c) => c.params.search_name)).toEqual(['w', 'wk', 'wkc'])
    expect(t.storage.get('OldKeys')).toBe('')
    s.doSearch()
    expect(history(t)).toEqual(['wkc'])
    expect(s.state.oldKeywordList).toEqual(['wkc'])
  })

  it('history: newest first, no word twice, at most 10', () => {
    const { t, s } = open()
    for (const w of ['A', 'B', 'A']) s.doSearch(w)
    expect(history(t)).toEqual(['A', 'B'])
    for (let i = 1; i <= 11; i++) s.doSearch(`w${i}`)
    expect(history(t)).toEqual(['w11', 'w10', 'w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2'])
  })

  it('an unreadable history counts as empty and the next word starts a new one', () => {
    const { t, s } = open({}, { storage: { OldKeys: 'not json[' } })
    expect(s.state.oldKeywordList).toEqual([])
    s.doSearch('万科')
    expect(history(t)).toEqual(['万科'])
  })

  it('the confirm key with an empty box sends empty text and keeps no history', async () => {
    const { t, s } = open({}, { storage: { OldKeys: JSON.stringify(['旧词']) } })
    expect(s.state.oldKeywordList).toEqual(['旧词'])
    s.doSearch()
    await settle()
    expect(t.calls[0].params.search_name).toBe('')
    expect(history(t)).toEqual(['旧词'])
  })

  it('a reply is shown, a refused one leaves the rows', async () => {
    const { t, s } = open()
    s.input('万')
    await settle()
    expect(s.state.list.map((r) => r.name)).toEqual(['万科城'])
    t.replies['/salehouse/statics/list'] = refused('查询失败')
    s.input('万科')
    await settle()
    expect(s.state.list.map((r) => r.name)).toEqual(['万科城'])
    expect(t.toasts).toEqual(['查询失败'])
  })

  it('rows belong to the newest request even when an older reply comes last', async () => {
    const { t, s } = open()
    const slow = deferred()
    const fast = deferred()
    t.replies['/salehouse/statics/list'] = slow.reply
    s.input('w')
    await settle()
    t.replies['/salehouse/statics/list'] = fast.reply
    s.input('wkc')
    await settle()
    fast.release(ok(places('万科城')))
    await settle()
    slow.release(ok(places('王庄', '万达', '吴山')))
    await settle()
    expect(s.state.list.map((r) => r.name)).toEqual(['万科城'])
  })

  it('choosing 新楼盘 sets the placeholder for good; choosing a kind sends nothing and keeps the rows', async () => {
    const { t, s } = open()
    s.input('万')
    await settle()
    expect(s.state.placeholder).toBe('请输入小区或商圈名称')
    s.stype(3)
    s.stype(1)
    expect(s.state.placeholder).toBe('请输入商圈名称')
    expect(t.calls).toHaveLength(1)
    expect(s.state.list.map((r) => r.name)).toEqual(['万科城'])
    s.input('万')
    await settle()
    expect(t.calls.at(-1)!.path).toBe('/salehouse/statics/list')
  })

  it.each([
    { confirm: true, after: [] as string[], stored: '' },
    { confirm: false, after: ['A'], stored: JSON.stringify(['A']) },
  ])('clearing the history asks first (confirm: $confirm)', async ({ confirm, after, stored }) => {
    const { t, s } = open({}, { storage: { OldKeys: JSON.stringify(['A']) }, confirm })
    await s.clearHistory()
    expect(t.dialogs.map((d) => d.content)).toEqual(['确定清除历史搜索记录？'])
    expect(s.state.oldKeywordList).toEqual(after)
    expect(t.storage.get('OldKeys')).toBe(stored)
  })

  it('the eye switches between shown and hidden', () => {
    const { s } = open()
    expect(s.state.forbid).toBe('iconai47')
    s.toggleEye()
    expect(s.state.forbid).toBe('iconyanjing')
    s.toggleEye()
    expect(s.state.forbid).toBe('iconai47')
  })

  it.each([
    { searchType: '1', route: '/pages/index/search/list', query: { refer_id: '8', type: '1', keyword: '万科城' } },
    { searchType: '2', route: '/pages/rent/rentHouseList/rentHouseList', query: { refer_id: '8', type: '1' } },
    { searchType: '3', route: '/pages/new_build/newBuildList/newBuildList', query: { refer_id: '8', type: '1' } },
  ])('a row of kind $searchType opens $route', ({ searchType, route, query }) => {
    const { t, s } = open({ searchType })
    s.open({ name: '万科城', refer_id: 8, type: '1', sale_count: 2 })
    expect(t.navigations).toEqual([expect.objectContaining({ op: 'push', route, query })])
  })

  it.each([
    [{ sale_count: 0, rent_count: 5 }, '5套'],
    [{ rent_count: 7 }, '7套'],
    [{ sale_count: 12, rent_count: 5 }, '12套'],
  ])('row count of %o is %s', (counts, text) => {
    expect(rowCount({ name: 'x', refer_id: 1, type: '0', ...counts })).toBe(text)
  })
})
