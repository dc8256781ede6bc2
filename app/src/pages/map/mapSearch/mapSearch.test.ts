import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, deferred, ok, refused, settle, type Call, type Reply } from '@/test/context'
import { FIT_PADDING, MAP_MAX_ZOOM, SETTLE_MS, mapSearch, type MapBubble, type MapHandle } from './mapSearch'
import type { FitOptions, MapCenter, MapRegion } from '@/components/kxMap/types'
import { MAP_FILTER_KEY } from '@/components/mapSearch/mapCriteria'

const bubble = (id: number, extra: Partial<MapBubble> = {}): MapBubble => ({ id, name: `地点${id}`, lat: 26 + id / 100, lng: 119.3, count: id * 10, avg_price: 20000 + id, ...extra })
const mapReply = (level: number, list: MapBubble[], zoomIn: number | null = level === 3 ? null : level === 1 ? 13 : 15) => ok({ level, zoom_in: zoomIn, center: { lat: 26.07, lng: 119.29, zoom: 11 }, list })
const CONDITION = [
  { title: '区域', list: [] },
  { title: '售价', list: [{ name: '200-300万', value: 3, min: 200, max: 300 }] },
  { title: '户型', list: [{ name: '不限', value: '' }, { name: '三室', value: 3 }] },
  { title: '更多', list: [] },
  { title: '排序', list: [] },
]
const region = (zoom: number, d = 0): MapRegion => ({ latitude: 26.08 + d, longitude: 119.3, zoom, south: 26.05 + d, west: 119.25, north: 26.11 + d, east: 119.35 })
const house = (id: number) => ({ id, title: `房源${id}`, community_name: '万科城', sale_price: 200, unit_price: 30000 })

function setup(map: Reply = mapReply(1, [bubble(1), bubble(2)]), opts: { storage?: Record<string, unknown>; sheetChoice?: number | null } = {}) {
  const t = createTestContext({
    storage: opts.storage,
    sheetChoice: opts.sheetChoice,
    replies: {
      '/salehouse/map': map,
      '/salehouse/list': (c: Call) => ok({ condition: CONDITION, list: { data: c.params.community_id ? [house(Number(c.params.community_id) * 100 + Number(c.params.page ?? 1))] : [] } }),
    },
  })
  const s = t.screen(mapSearch)
  const moves: [number, number, number][] = []
  const fits: [MapCenter[], FitOptions | undefined][] = []
  let shown: MapRegion | null = null
  /** The view a fit leads to, as the map would compute it. */
  let fitted: MapRegion | null = null
  const handle: MapHandle = {
    moveTo: (a, b, z) => void moves.push([a, b, z]),
    fitTo(points, o) {
      fits.push([points, o])
      if (fitted) shown = fitted
    },
    getRegion: () => shown,
  }
  s.attachMap(handle)
  return { t, s, moves, fits, show: (r: MapRegion) => (shown = r), fitLeadsTo: (r: MapRegion) => (fitted = r) }
}
const mapCalls = (t: ReturnType<typeof setup>['t']) => t.callsTo('/salehouse/map').map((c) => c.params)

describe('地图找房', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens on the city the back-end names, with its bubbles and the list filters', async () => {
    const { t, s } = setup()
    const loading = s.onLoad()
    expect(s.state.loading).toBe(true)
    await loading
    expect(mapCalls(t)).toEqual([{ zoom: 11, sale_price: {} }])
    expect(s.state).toMatchObject({ loading: false, latitude: 26.07, longitude: 119.29, scale: 11, level: 1 })
    expect(s.state.markers.map((m) => [m.id, m.bubble?.lines, m.tappable])).toEqual([
      [1, ['地点1', '10套', '20001元/㎡'], true],
      [2, ['地点2', '20套', '20002元/㎡'], true],
    ])
    expect(s.filter.state.prices.map((p) => p.name)).toEqual(['200-300万'])
    expect(s.filter.state.layouts.map((p) => p.name)).toEqual(['不限', '三室'])
  })

  it('asks once per settled move, for the box on show, and not before it settles', async () => {
    const { t, s } = setup()
    await s.onLoad()
    s.regionChange(region(12))
    vi.advanceTimersByTime(SETTLE_MS - 1)
    s.regionChange(region(12, 0.01))
    vi.advanceTimersByTime(SETTLE_MS - 1)
    s.regionChange(region(13, 0.02))
    vi.advanceTimersByTime(SETTLE_MS - 1)
    expect(mapCalls(t)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await settle()
    const { latitude: _a, longitude: _b, ...box } = region(13, 0.02)
    expect(mapCalls(t).slice(1)).toEqual([{ ...box, sale_price: {} }])
  })

  it('draws only the answer to the latest view: an older reply arriving late is dropped', async () => {
    const first = deferred()
    const second = deferred()
    const pending = [first, second]
    const { s } = setup(() => pending.shift()!.reply())
    s.regionChange(region(13))
    vi.advanceTimersByTime(SETTLE_MS)
    s.regionChange(region(15))
    vi.advanceTimersByTime(SETTLE_MS)
    second.release(mapReply(3, [bubble(7)]))
    await settle()
    first.release(mapReply(2, [bubble(4), bubble(5)]))
    await settle()
    expect([s.state.level, s.state.markers.map((m) => m.id)]).toEqual([3, [7]])
  })

  it('a refused or failed view keeps the bubbles drawn', async () => {
    let answer: Reply = mapReply(2, [bubble(3)])
    const { t, s } = setup((c) => (typeof answer === 'function' ? answer(c) : answer))
    s.regionChange(region(13))
    vi.advanceTimersByTime(SETTLE_MS)
    await settle()
    for (const next of [refused('地图范围过大', 422), 'fail' as const]) {
      answer = next
      s.regionChange(region(13, 0.5))
      vi.advanceTimersByTime(SETTLE_MS)
      await settle()
      expect(s.state.markers.map((m) => m.id)).toEqual([3])
    }
    expect(t.toasts).toEqual(['地图范围过大'])
  })

  it.each([
    [1, 13],
    [2, 15],
  ])('a bubble of level %s zooms in to %s on its place', async (level, zoom) => {
    const { s, moves } = setup(mapReply(level, [bubble(1), bubble(2)]))
    await s.onLoad()
    s.tapBubble(2)
    expect(moves).toEqual([[26.02, 119.3, zoom]])
    expect(s.state.sheet.open).toBe(false)
  })

  it('a community bubble opens its homes in the sheet, under the filters, page after page', async () => {
    const { t, s, moves } = setup(mapReply(3, [bubble(5), bubble(6)]))
    await s.onLoad()
    s.tapBubble(6)
    await settle()
    expect(moves).toEqual([])
    expect(s.state.sheet).toMatchObject({ open: true, community: { id: 6, name: '地点6' } })
    expect(s.state.sheet.records.map((r) => r.id)).toEqual([601])
    expect(t.callsTo('/salehouse/list').slice(1).map((c) => c.params)).toEqual([{ community_id: 6, sale_price: {} }])
    s.closeSheet()
    expect(s.state.sheet.open).toBe(false)
  })

  it('an applied price or layout asks again for the view and for the open sheet', async () => {
    const { t, s, show } = setup(mapReply(3, [bubble(5)]))
    await s.onLoad()
    show(region(15))
    s.tapBubble(5)
    await settle()
    s.filter.tapBar(1)
    s.filter.tapPrice(0)
    s.filter.confirmPrice()
    await settle()
    const { latitude: _a, longitude: _b, ...box } = region(15)
    const preset = { name: '200-300万', value: 3, min: 200, max: 300 }
    expect(mapCalls(t).at(-1)).toEqual({ ...box, sale_price: preset })
    s.filter.tapBar(2)
    s.filter.tapLayout(1)
    s.filter.confirmLayout()
    await settle()
    expect(mapCalls(t).at(-1)).toEqual({ ...box, sale_price: preset, shape: 3 })
    expect(t.callsTo('/salehouse/list').at(-1)!.params).toEqual({ community_id: 5, sale_price: preset, shape: 3 })
    // neither the area nor the further criteria of the list travel with the map
    expect(Object.keys(mapCalls(t).at(-1)!)).not.toContain('area')
  })

  it('a filter applied before the map shows a view asks for the whole place, and leaves the centre', async () => {
    const { t, s } = setup((c) => ok({ level: 1, zoom_in: 13, center: c.params.shape ? { lat: 1, lng: 2, zoom: 13 } : { lat: 26.07, lng: 119.29, zoom: 13 }, list: [bubble(1)] }))
    await s.onLoad()
    s.filter.tapLayout(1)
    s.filter.confirmLayout()
    await settle()
    expect(mapCalls(t).at(-1)).toEqual({ zoom: 11, sale_price: {}, shape: 3 })
    expect([s.state.latitude, s.state.longitude, s.state.scale]).toEqual([26.07, 119.29, 13])
  })

  it('marks a settled view without homes, and clears the mark when homes show again', async () => {
    let list: MapBubble[] = []
    const { s } = setup(() => mapReply(2, list))
    s.regionChange(region(13))
    vi.advanceTimersByTime(SETTLE_MS)
    await settle()
    expect(s.state.empty).toBe(true)
    list = [bubble(1)]
    s.regionChange(region(13, 0.1))
    vi.advanceTimersByTime(SETTLE_MS)
    await settle()
    expect(s.state.empty).toBe(false)
  })

  it('opens on a view fitted to the city\'s districts, still at district level, and asks for that view', async () => {
    const { t, s, fits, fitLeadsTo } = setup(mapReply(1, [bubble(1), bubble(2), bubble(3)]))
    await s.onLoad()
    fitLeadsTo(region(10))
    s.mapReady(region(11))
    expect(fits).toEqual([[[1, 2, 3].map((id) => ({ latitude: 26 + id / 100, longitude: 119.3 })), { padding: FIT_PADDING, maxZoom: 12 }]])
    vi.advanceTimersByTime(SETTLE_MS)
    await settle()
    const { latitude: _a, longitude: _b, ...box } = region(10)
    expect(mapCalls(t).slice(1)).toEqual([{ ...box, sale_price: {} }])
    // the map is fitted once: a later draw of the same screen keeps the user's view
    s.mapReady(region(12))
    expect(fits).toHaveLength(1)
  })

  it.each([
    ['one district', mapReply(1, [bubble(1)])],
    ['business areas', mapReply(2, [bubble(1), bubble(2)])],
  ])('with %s the map keeps the centre the back-end names', async (_name, reply) => {
    const { s, fits } = setup(reply)
    await s.onLoad()
    s.mapReady(region(11))
    expect(fits).toEqual([])
  })

  it('names a merged bubble by its places, their homes and their price per m² together', async () => {
    const { s } = setup(mapReply(3, [bubble(1, { count: 10, avg_price: 30000 }), bubble(2, { count: '30', avg_price: '20000' }), bubble(3)]))
    await s.onLoad()
    expect(s.clusterLines([1, 2])).toEqual(['2个小区', '40套', '22500元/㎡'])
    s.state.level = 1
    expect(s.clusterLines([1, 2, 3])).toEqual(['3个区县', '70套', '21430元/㎡'])
    expect(s.clusterLines([1, 2, 9]).slice(0, 1)).toEqual(['2个区县'])
  })

  it.each([
    { name: 'districts', level: 1, zoom: 10, want: { minZoom: 11, maxZoom: 13 } },
    { name: 'communities', level: 3, zoom: 16, want: { minZoom: 17, maxZoom: MAP_MAX_ZOOM } },
  ])('a merged bubble of $name zooms in on its places, one step at least, to the next level at most', async ({ level, zoom, want }) => {
    const { s, fits, show } = setup(mapReply(level, [bubble(1), bubble(2), bubble(3)]))
    await s.onLoad()
    show(region(zoom))
    await s.tapCluster([1, 3])
    expect(fits).toEqual([[[1, 3].map((id) => ({ latitude: 26 + id / 100, longitude: 119.3 })), { padding: FIT_PADDING, ...want }]])
    expect(s.state.sheet.open).toBe(false)
  })

  it('at the closest zoom, communities on one spot are chosen from a sheet; dismissing it opens none', async () => {
    for (const [choice, open] of [[1, true], [null, false]] as const) {
      const { t, s, fits, show } = setup(mapReply(3, [bubble(5), bubble(6), bubble(7)]), { sheetChoice: choice })
      await s.onLoad()
      show(region(MAP_MAX_ZOOM))
      await s.tapCluster([5, 7])
      await settle()
      expect(t.sheets).toEqual([['地点5', '地点7']])
      expect(fits).toEqual([])
      expect(s.state.sheet.open).toBe(open)
      if (open) expect(s.state.sheet.community?.id).toBe(7)
    }
  })

  it('"查看全部" opens the community\'s homes as the search list, with the map\'s choices', async () => {
    const { t, s } = setup(mapReply(3, [bubble(5, { name: '万科城' })]))
    await s.onLoad({ search: JSON.stringify({ shape: 3 }), entry: '1' })
    s.tapBubble(5)
    await settle()
    s.openAll()
    expect(t.navigations).toEqual([
      expect.objectContaining({ op: 'push', route: '/pages/index/search/list', query: { type: '1', refer_id: '5', keyword: '万科城', search: '{"shape":3}' } }),
    ])
  })

  describe('the choices a list hands over, and across a reload', () => {
    const preset = { name: '200-300万', value: 3, min: 200, max: 300 }
    const fromList = { search: JSON.stringify({ sale_price: preset, shape: 3 }), entry: '100' }
    const firstAsk = async (s: ReturnType<typeof setup>['s'], t: ReturnType<typeof setup>['t'], q: Record<string, string>) => {
      await s.onLoad(q)
      return mapCalls(t)[0]
    }

    it('a list\'s opening asks with its price and layout, and highlights them in the panel', async () => {
      const { t, s } = setup()
      expect(await firstAsk(s, t, fromList)).toEqual({ zoom: 11, sale_price: preset, shape: 3 })
      expect([s.filter.state.priceHighlight, s.filter.state.layoutHighlight]).toEqual([0, 1])
      expect(t.storage.get(MAP_FILTER_KEY)).toEqual({ criteria: { sale_price: preset, shape: 3 }, entry: '100' })
    })

    it('a reload keeps what was chosen on the map since; a new opening from a list brings the list\'s again', async () => {
      const first = setup()
      await first.s.onLoad(fromList)
      first.s.filter.tapLayout(0)
      first.s.filter.confirmLayout()
      await settle()
      const saved = first.t.storage.get(MAP_FILTER_KEY)
      expect(saved).toEqual({ criteria: { sale_price: preset }, entry: '100' })

      const reloaded = setup(undefined, { storage: { [MAP_FILTER_KEY]: saved } })
      expect(await firstAsk(reloaded.s, reloaded.t, fromList)).toEqual({ zoom: 11, sale_price: preset })

      const again = setup(undefined, { storage: { [MAP_FILTER_KEY]: saved } })
      expect(await firstAsk(again.s, again.t, { search: '{}', entry: '200' })).toEqual({ zoom: 11, sale_price: {} })

      const plain = setup(undefined, { storage: { [MAP_FILTER_KEY]: saved } })
      expect(await firstAsk(plain.s, plain.t, {})).toEqual({ zoom: 11, sale_price: preset })
    })

    it.each([
      ['criteria that do not decode', { search: '{oops', entry: '7' }],
      ['criteria of another shape', { search: '[1,2]', entry: '7' }],
    ])('%s are no choice', async (_name, q) => {
      const { t, s } = setup(undefined, { storage: { [MAP_FILTER_KEY]: { criteria: { shape: 2 }, entry: '1' } } })
      expect(await firstAsk(s, t, q)).toEqual({ zoom: 11, sale_price: {} })
    })
  })
})
