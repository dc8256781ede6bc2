import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, deferred, ok, refused, settle, type Call, type Reply } from '@/test/context'
import { SETTLE_MS, mapSearch, type MapBubble, type MapHandle } from './mapSearch'
import type { MapRegion } from '@/components/kxMap/types'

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

function setup(map: Reply = mapReply(1, [bubble(1), bubble(2)])) {
  const t = createTestContext({
    replies: {
      '/salehouse/map': map,
      '/salehouse/list': (c: Call) => ok({ condition: CONDITION, list: { data: c.params.community_id ? [house(Number(c.params.community_id) * 100 + Number(c.params.page ?? 1))] : [] } }),
    },
  })
  const s = t.screen(mapSearch)
  const moves: [number, number, number][] = []
  let shown: MapRegion | null = null
  const handle: MapHandle = { moveTo: (a, b, z) => void moves.push([a, b, z]), getRegion: () => shown }
  s.attachMap(handle)
  return { t, s, moves, show: (r: MapRegion) => (shown = r) }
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
})
