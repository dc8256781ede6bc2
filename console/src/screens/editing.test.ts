/*
 * Exercises the shared form and table helpers together with the check lists and body builders of
 * the screens that use them. The first groups call pure functions: checks against single values,
 * then forms turned into request bodies. The later ones run `useSave` and `usePagedList` through
 * the API client over a replaced fetch, either scripted to answer at once or held back so that a
 * test decides the order of the replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ApiError, api, setApiHandlers } from '../api'
import { scriptFetch, type Reply } from '../test/scriptedApi'
import { firstProblem, usePagedList, useSave, type Check } from './editing'
import { COMMUNITY_CHECKS, PLACE_CHECKS, communityBody, communityFormOf } from './places/places'
import { AGENT_CHECKS, STORE_CHECKS, hoursOf, hoursText, storeBody, storeFormOf } from './people/people'
import { MERCHANT_CHECKS, TABLES, checksOf, textBody, textFormOf } from './content/content'

beforeEach(() => setApiHandlers({ notify: vi.fn() }))
// A stubbed global outlives its test unless undone, and the next test would then be answered by
// this one's fetch.
afterEach(() => vi.unstubAllGlobals())

const STALE = '记录已被他人修改，请刷新后再试'

describe('the forms check before they send', () => {
  const notices = checksOf(TABLES.find((t) => t.key === 'notices')!)
  // Each row holds a description, the check list, the field, its value, the other fields of the
  // form and the message expected. The other fields matter only to checks that look beyond their
  // own value.
  it.each<[string, Record<string, Check[]>, string, unknown, Record<string, unknown>, string]>([
    ['a community without a name', COMMUNITY_CHECKS, 'name', ' ', {}, '请填写小区名称'],
    ['a community without a district', COMMUNITY_CHECKS, 'district_id', null, {}, '请选择区县'],
    ['a latitude and longitude swapped', COMMUNITY_CHECKS, 'lat', '119.29', {}, '纬度须在3.8到53.6之间'],
    ['a position left out', COMMUNITY_CHECKS, 'lng', '', {}, '请填写经度'],
    ['a year that is no year', COMMUNITY_CHECKS, 'build_year', '15年', {}, '建成年代须为四位年份，如 2012'],
    ['a fractional parking count', COMMUNITY_CHECKS, 'total_parking', '3.5', {}, '停车位须为整数'],
    ['a place with a latitude only', PLACE_CHECKS, 'lng', '', { lat: '26.09' }, '请填写经度'],
    ['a consultant phone that is a landline', AGENT_CHECKS, 'phone', '0591-88888888', {}, '请输入正确的手机号'],
    ['six stars', AGENT_CHECKS, 'star_count', 6, {}, '星级须在0到5之间'],
    ['a store phone without its area code', STORE_CHECKS, 'phone', '8888888', {}, '请输入正确的电话号码，如 0591-87654321'],
    ['a notice time that is no time', notices, 'publish_time', '2026-13-01 09:00', {}, '发布时间格式不正确，如 2026-12-01 09:30'],
    ['a QQ with letters', MERCHANT_CHECKS, 'qq', '12345a', {}, 'QQ号码格式不正确'],
  ])('refuses %s with the server’s words', (_what, checks, field, value, model, msg) => {
    // The value goes into the model as well, as in a real form. For the place with a latitude
    // only, the `lng` check sees its own blank value and finds `lat` filled in the model.
    expect(firstProblem(checks[field], value, { [field]: value, ...model })).toBe(msg)
  })

  // The passing side of the same rules. An empty year passes because `pattern` lets blanks
  // through, and an empty longitude passes here because the latitude is missing too.
  it.each<[Record<string, Check[]>, string, unknown, Record<string, unknown>]>([
    [COMMUNITY_CHECKS, 'lat', '26.0912', {}],
    [COMMUNITY_CHECKS, 'build_year', '', {}],
    [PLACE_CHECKS, 'lng', '', {}],
    [STORE_CHECKS, 'phone', '0591-87654321', {}],
    [AGENT_CHECKS, 'phone', '13912345678', {}],
  ])('lets %#: %s = %j pass', (checks, field, value, model) => {
    expect(firstProblem(checks[field], value, { [field]: value, ...model })).toBe('')
  })
})

describe('what a save sends', () => {
  it('sends typed figures as numbers, empty ones as null, and hidden only for 管理员', () => {
    // Starts from the blank form of a new record and types over it. Figures are text at this
    // point, as inputs hold them; the body has to turn '26.0912' into 26.0912 and the empty fee
    // into null, not 0.
    const form = { ...communityFormOf(null), district_id: 350102, name: ' 屏山花园 ', address: '屏山路9号', lat: '26.0912', lng: '119.2951', property_fee: '', total_parking: '320' }
    expect(communityBody(form, { mayHide: false })).toMatchObject({ name: '屏山花园', lat: 26.0912, lng: 119.2951, property_fee: null, total_parking: 320 })
    // toMatchObject ignores extra keys, so the absence of `hidden` needs its own assertion.
    expect(communityBody(form, { mayHide: false })).not.toHaveProperty('hidden')
    expect(communityBody(form, { mayHide: true, version: 3 })).toMatchObject({ hidden: false, version: 3 })
  })

  it("keeps a store's hours as the pickers hold them, and a banner's picture as one address", () => {
    expect(hoursOf('09:00-21:00')).toEqual(['09:00', '21:00'])
    // Text that is not a span of two times gives the picker nothing to hold.
    expect(hoursOf('全天')).toBeNull()
    expect(hoursText(['08:30', '20:30'])).toBe('08:30-20:30')
    const store = storeFormOf({ id: 1, city_id: 350100, city_name: '福州', store_name: '五一店', address: '五一中路', phone: '0591-1', business_hours: '09:00-21:00', lat: 26.07, lng: 119.3, agent_count: 0, hidden: false, version: 4 })
    expect(storeBody(store, 4)).toMatchObject({ business_hours: '09:00-21:00', lat: 26.07, version: 4 })
    const adverts = TABLES.find((t) => t.key === 'adverts')!
    // There and back: the form wraps the address in a list and holds `sort` as '2', and the body
    // unwraps the one and makes the other a number again.
    const form = textFormOf(adverts, { title: '新春', image: '/uploads/photos/aa/x.webp', city_id: null, sort: 2 })
    expect(form.image).toEqual(['/uploads/photos/aa/x.webp'])
    // toEqual is exact, so this also proves that the body carries the table's fields and the
    // version and nothing else.
    expect(textBody(adverts, form, 1)).toEqual({ title: '新春', image: '/uploads/photos/aa/x.webp', city_id: null, sort: 2, version: 1 })
  })
})

describe('a save the server refuses', () => {
  // One `useSave` serves all four attempts, so each step also shows that the marks of the one
  // before are gone.
  it('marks the field it names, tells a conflict apart, and starts clean the next time', async () => {
    const replies = [
      { code: 422, msg: '该城市已有名为“融侨锦江”的小区', data: { field: 'name' } },
      { code: 422, msg: '参数 lat 格式不正确' },
      { code: 409, msg: STALE },
      { code: 0, data: { id: 7 } },
    ]
    // Each request takes the next reply off the list, so the order of the replies is the order of
    // the saves below.
    scriptFetch(() => replies.shift()!)
    const save = useSave()
    const send = () => api.put<{ id: number }>('/communities/1', { name: '融侨锦江' })

    expect(await save.run(send)).toBeNull()
    // Here the field comes from `data.field`.
    expect({ ...save.errors }).toEqual({ name: '该城市已有名为“融侨锦江”的小区' })
    expect(await save.run(send)).toBeNull()
    // No data this time: the field is read out of the message, where 'lat' follows '参数 '. The
    // earlier `name` mark was cleared when the run began.
    expect({ ...save.errors }).toEqual({ lat: '参数 lat 格式不正确' })
    expect(await save.run(send)).toBeNull()
    // A 409 belongs to the whole form, so it fills `conflict` and marks no field.
    expect([{ ...save.errors }, save.conflict.value]).toEqual([{}, STALE])
    expect(await save.run(send)).toEqual({ id: 7 })
    expect([{ ...save.errors }, save.conflict.value, save.busy.value]).toEqual([{}, '', false])
  })

  // Only a 422 is searched for a field, and only a 409 is a conflict; a 403 therefore leaves both
  // empty. The last line makes the same call without `run`, to show that the client does reject
  // and that `run` is what turns the rejection into null.
  it('is no field error when the refusal names none', async () => {
    scriptFetch(() => ({ code: 403, msg: '没有权限' }))
    const save = useSave()
    expect(await save.run(() => api.post('/districts', {}))).toBeNull()
    expect([{ ...save.errors }, save.conflict.value]).toEqual([{}, ''])
    await expect(api.post('/districts', {})).rejects.toBeInstanceOf(ApiError)
  })
})

/** A fetch whose replies wait until the test sends each one, in whatever order it likes. */
function holdReplies() {
  const pending: ((v: Response) => void)[] = []
  const asked: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      // Recorded without the API prefix, so expectations read like the paths the screens pass in.
      asked.push(String(url).replace('/api/admin', ''))
      // Resolvers are kept in the order of asking: pending[n] answers asked[n].
      return new Promise<Response>((r) => pending.push(r))
    }),
  )
  return { asked, pending }
}

describe('a table paged by the server', () => {
  it('asks for the filters and the page, and keeps the rows of the last request asked', async () => {
    const { asked, pending } = holdReplies()
    // Builds a new Response for each use, since a body can be read only once.
    const reply = (rows: number[], page: number) => new Response(JSON.stringify({ code: 0, msg: 'ok', data: { list: rows.map((id) => ({ id })), total: 41, page, page_size: 20 } }))
    const filters = { district_id: 350102 as number | null, keyword: ' 屏山 ' }
    const list = usePagedList<{ id: number }, typeof filters>('/communities', filters)
    const first = list.load(1)
    // Changed while the first request is out: its query was built already and keeps the keyword,
    // while the second leaves the empty one out.
    filters.keyword = ''
    const second = list.load(3)
    expect(asked).toEqual(['/communities?district_id=350102&keyword=%E5%B1%8F%E5%B1%B1&page=1&page_size=20', '/communities?district_id=350102&page=3&page_size=20'])
    // The later request is answered first. When page 1 then arrives, its number is 1 while the
    // latest is 2, so its rows are dropped and page 3 stays.
    pending[1](reply([41], 3))
    await second
    pending[0](reply([1, 2], 1))
    await first
    expect([list.state.rows, list.state.page, list.state.total, list.state.loading]).toEqual([[{ id: 41 }], 3, 41, false])
  })
})

describe('a table that sorts, checks its filters and builds its own query', () => {
  type F = { staff_id: number | null; days: [string, string] | null; min: string }
  const page = (ids: number[], n: number, total = 30) => ({ code: 0, data: { list: ids.map((id) => ({ id })), total, page: n, page_size: 10 } })
  // A `query` given by the screen replaces the default one altogether, so `min` is not sent from
  // here. A day such as '2026-12-01' goes out as 20261201.
  const dayQuery = (f: F): Record<string, string> => ({ ...(f.staff_id ? { staff_id: String(f.staff_id) } : {}), ...(f.days ? { from: f.days[0].replace(/-/g, ''), to: f.days[1].replace(/-/g, '') } : {}) })

  it('sends the typed filters, the sort and the page, and a cleared sort goes back to the first one', async () => {
    const sent = scriptFetch(() => page([1], 1))
    const filters: F = { staff_id: 3, days: ['2026-12-01', '2026-12-02'], min: '' }
    const list = usePagedList<{ id: number }, F>('/audit', filters, { query: dayQuery, sort: { sort: 'updated', order: 'desc' }, pageSize: 10 })
    await list.load(2)
    await list.sortBy({ sort: 'price', order: 'asc' })
    // Null does not mean unsorted: the list returns to the sort it was created with. Both sort
    // changes also go back to page 1 from page 2.
    await list.sortBy(null)
    expect(sent.map((r) => r.path)).toEqual([
      '/audit?staff_id=3&from=20261201&to=20261202&sort=updated&order=desc&page=2&page_size=10',
      '/audit?staff_id=3&from=20261201&to=20261202&sort=price&order=asc&page=1&page_size=10',
      '/audit?staff_id=3&from=20261201&to=20261202&sort=updated&order=desc&page=1&page_size=10',
    ])
  })

  it('asks nothing while the filters are wrong, and says why', async () => {
    const sent = scriptFetch(() => page([1], 1))
    const filters = { min: 'abc' }
    const list = usePagedList<{ id: number }, typeof filters>('/listings/sale', filters, { check: (f) => (/^\d*$/.test(f.min) ? '' : '请填写数字') })
    // The check runs before anything is sent, so 'abc' costs no request. The next search checks
    // afresh and clears the message by itself.
    await list.search()
    expect([sent.length, list.state.problem]).toEqual([0, '请填写数字'])
    filters.min = '5'
    await list.search()
    expect([sent.map((r) => r.path), list.state.problem]).toEqual([['/listings/sale?min=5&page=1&page_size=20'], ''])
  })

  it('keeps the rows and the page it had when a load fails, and stops showing it busy', async () => {
    const replies: Reply[] = [page([1, 2], 1, 41), { code: 500, msg: '服务器开小差了' }]
    scriptFetch(() => replies.shift()!)
    const list = usePagedList<{ id: number }, Record<string, never>>('/feedback', {})
    await list.load(1)
    // `page` is set from a reply and not on asking, so after the failure the pager still says 1,
    // matching the rows on show.
    await list.load(2)
    expect([list.state.rows, list.state.total, list.state.page, list.state.loading]).toEqual([[{ id: 1 }, { id: 2 }], 41, 1, false])
  })

  it('starts over for another route: filters, sort and page size back, the old rows gone before the new arrive', async () => {
    // The path is a getter over this variable, read at each load, so changing it redirects the
    // next request without a new list.
    let kind = 'sale'
    const { asked, pending } = holdReplies()
    const reply = (ids: number[]) => new Response(JSON.stringify({ code: 0, msg: 'ok', data: { list: ids.map((id) => ({ id })), total: ids.length } }))
    const filters = { keyword: '' }
    const list = usePagedList<{ id: number }, typeof filters>(() => `/listings/${kind}`, filters, { sort: { sort: 'updated', order: 'desc' } })
    const first = list.load(1)
    pending[0](reply([7]))
    await first
    filters.keyword = '江景'
    list.state.pageSize = 50
    // Left unanswered on purpose: it is still out for the old route when the table restarts.
    const sorted = list.sortBy({ sort: 'area', order: 'asc' })
    kind = 'rent'
    const again = list.restart()
    // Checked before any reply to the restart: rows and filters are reset at once, so the old
    // route's rows never stand under the new one.
    expect([list.state.rows, list.filters.keyword]).toEqual([[], ''])
    pending[2](reply([9]))
    await again
    // The old route's reply comes last and must not replace row 9.
    pending[1](reply([8]))
    await sorted
    expect(asked.slice(1)).toEqual(['/listings/sale?keyword=%E6%B1%9F%E6%99%AF&sort=area&order=asc&page=1&page_size=50', '/listings/rent?sort=updated&order=desc&page=1&page_size=20'])
    // a reply that has no page of its own is the page asked for
    expect([list.state.rows, list.state.page]).toEqual([[{ id: 9 }], 1])
  })

  it('resets the filters to how the bar started, however the bar changed them, and asks from the first page', async () => {
    const sent = scriptFetch(() => page([1], 1))
    // Reactive, as a screen's bar is. The list has to unwrap it before copying, because
    // structuredClone throws on a proxy.
    const filters = reactive({ stage: 'new' as string, keyword: '', days: ['2026-12-01', '2026-12-31'] as [string, string] | null })
    const query = (f: typeof filters) => ({ stage: f.stage, ...(f.keyword ? { keyword: f.keyword } : {}), ...(f.days ? { from: f.days[0] } : {}) })
    const list = usePagedList<{ id: number }, typeof filters>('/entrusts', filters, { query })
    filters.stage = 'done'
    filters.keyword = '林'
    // Edits the array in place. A shallow copy of the starting filters would share this array and
    // reset to November; the deep copy still holds 1 December.
    filters.days![0] = '2026-11-01'
    await list.load(3)
    await list.resetFilters()
    expect(sent.map((r) => r.path)).toEqual(['/entrusts?stage=done&keyword=%E6%9E%97&from=2026-11-01&page=3&page_size=20', '/entrusts?stage=new&from=2026-12-01&page=1&page_size=20'])
  })
})
