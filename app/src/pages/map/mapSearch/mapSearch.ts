// 地图找房: homes for sale as bubbles on the map (districts far out, business areas closer,
// communities closest), narrowed by the second-hand list's price and layout filters. A
// community's bubble opens its homes in a sheet. The second-hand lists open it with their
// choices; the map keeps its own across a reload.
import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { createPagedList } from '@/utils/pagedList'
import { createFilterPanel } from '@/components/filter/filterPanel'
import type { FitOptions, MapCenter, MapMarker, MapRegion } from '@/components/kxMap/types'
import type { SaleHouse } from '@/components/cards/types'
import { COMMUNITY_LIST_ROUTE, CRITERIA_QUERY, ENTRY_QUERY, MAP_FILTER_KEY, applyMapCriteria, mapCriteriaOf, readCriteria, showApplied } from '@/components/mapSearch/mapCriteria'
import type { MapBubble } from '@/components/mapSearch/types'
import { text, Unit, withUnit } from '@/utils/units'

/** A move counts as settled once the map has been still this long. */
export const SETTLE_MS = 300
/** Levels as the back-end numbers them. */
export const LEVEL = { district: 1, area: 2, community: 3 } as const
/** Where the map opens before the back-end has named the city's centre (福州). */
export const START = { latitude: 26.0745, longitude: 119.2965, zoom: 11 }
/** The filters of the second-hand list that the map applies. */
export const MAP_FILTER_FIELDS = ['sale_price', 'shape'] as const
/** The closest zoom of the map view. */
export const MAP_MAX_ZOOM = 18
/** Room around the bubbles when the map is fitted to them, px: half a bubble and a margin. */
export const FIT_PADDING = 56
/** What a bubble standing for several places counts, by level. */
const MERGED_UNIT: Record<number, string> = { [LEVEL.district]: '区县', [LEVEL.area]: '商圈', [LEVEL.community]: '小区' }

export type { MapBubble }
interface MapReply {
  level?: number
  zoom_in?: number | null
  center?: { lat: number; lng: number; zoom: number } | null
  list?: MapBubble[] | null
}

/** What the screen needs of the map view. */
export interface MapHandle {
  moveTo(latitude: number, longitude: number, zoom: number): void
  fitTo(points: MapCenter[], opts?: FitOptions): void
  getRegion(): MapRegion | null
}

const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}


/** A bubble: round for districts and business areas, a tag for a community; name, homes, price per m². */
export function bubbleMarker(b: MapBubble, level: number): MapMarker {
  const community = level === LEVEL.community
  return {
    id: b.id,
    latitude: b.lat,
    longitude: b.lng,
    iconPath: '',
    width: community ? 112 : 80,
    height: community ? 56 : 80,
    bubble: { lines: [text(b.name), withUnit(b.count, Unit.homes), withUnit(b.avg_price, Unit.perArea)], round: !community },
    tappable: true,
  }
}

/** A bubble standing for several places: how many, their homes, and the price per m² of them all. */
export function mergedLines(bubbles: MapBubble[], level: number): string[] {
  const homes = bubbles.reduce((s, b) => s + num(b.count), 0)
  const value = bubbles.reduce((s, b) => s + num(b.count) * num(b.avg_price), 0)
  const lines = [`${bubbles.length}个${MERGED_UNIT[level] ?? '地点'}`, withUnit(homes, Unit.homes)]
  if (homes > 0 && value > 0) lines.push(withUnit(Math.round(value / homes), Unit.perArea))
  return lines
}

const pointOf = (b: MapBubble): MapCenter => ({ latitude: b.lat, longitude: b.lng })

export function mapSearch({ api, router, storage, platform }: ScreenContext) {
  const state = reactive({
    latitude: START.latitude,
    longitude: START.longitude,
    scale: START.zoom,
    /** The first answer is out: the map waits for the city's centre. */
    loading: true,
    level: 0,
    zoomIn: null as number | null,
    bubbles: [] as MapBubble[],
    markers: [] as MapMarker[],
    /** A settled view answered with no homes. */
    empty: false,
    sheet: {
      open: false,
      community: null as MapBubble | null,
      records: [] as SaleHouse[],
      page: 0,
      hasMore: true,
      loadingFirst: false,
    },
  })

  let map: MapHandle | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let sent = 0
  let lastRegion: MapRegion | null = null
  /** The opening view has been fitted to the city's districts. */
  let fitted = false
  /** The list's opening that the stored choices came from (see onLoad). */
  let entry = ''

  const filter = createFilterPanel('sale', {
    onApply: () => {
      storage.set(MAP_FILTER_KEY, { criteria: mapCriteriaOf(filter), entry })
      applyFilters()
    },
  })

  /**
   * A list's opening brings its choices, once: a reload of the map keeps what was chosen on the
   * map since, and an opening without choices of its own takes those of the last visit.
   */
  function takeCriteria(q: Query) {
    const stored = storage.get<{ criteria?: unknown; entry?: unknown }>(MAP_FILTER_KEY)
    const saved = stored && typeof stored === 'object' ? stored : null
    const opening = q[ENTRY_QUERY] ?? ''
    if (opening !== '' && saved?.entry !== opening) {
      entry = opening
      const c = readCriteria(q[CRITERIA_QUERY])
      applyMapCriteria(filter, c)
      storage.set(MAP_FILTER_KEY, { criteria: c, entry })
      return
    }
    entry = typeof saved?.entry === 'string' ? saved.entry : ''
    applyMapCriteria(filter, readCriteria(saved?.criteria))
  }
  function filterFields(first: boolean) {
    const all = filter.fields(first)
    const out: Record<string, unknown> = {}
    for (const k of MAP_FILTER_FIELDS) if (k in all) out[k] = all[k]
    return out
  }

  /** Asks for the bubbles of a view; only the answer to the latest question is drawn. */
  async function ask(region: MapRegion | null, zoom: number, opening = false) {
    const mine = ++sent
    const box = region ? { south: region.south, west: region.west, north: region.north, east: region.east } : {}
    try {
      const r = await api.post<MapReply>(Api.saleHouseMap, { zoom, ...box, ...filterFields(true) })
      if (mine !== sent) return
      const d = r.data ?? {}
      if (opening && d.center) {
        state.latitude = d.center.lat
        state.longitude = d.center.lng
        state.scale = d.center.zoom
      }
      state.level = Number(d.level) || 0
      state.zoomIn = d.zoom_in ?? null
      state.bubbles = Array.isArray(d.list) ? d.list : []
      state.markers = state.bubbles.map((b) => bubbleMarker(b, state.level))
      state.empty = region !== null && state.bubbles.length === 0
    } catch {
      /* a refusal's message was shown by the client; the bubbles stay as they were */
    } finally {
      if (mine === sent) state.loading = false
    }
  }

  const homes = createPagedList<SaleHouse, any>({
    state: state.sheet,
    fetch: async (page) => {
      const c = state.sheet.community!
      const body: Record<string, unknown> = { community_id: c.id, ...filterFields(page === 1) }
      if (page > 1) body.page = page
      return (await api.post(Api.saleHouseList, body)).data
    },
    records: (d) => (Array.isArray(d?.list?.data) ? d.list.data : []),
  })

  function applyFilters() {
    const region = map?.getRegion() ?? lastRegion
    if (timer) clearTimeout(timer), (timer = null)
    // before the map has shown a view: the districts of the whole place
    void ask(region, region?.zoom ?? START.zoom)
    if (state.sheet.open) void homes.reload()
  }

  /** The map was drawn, dragged or zoomed: once it is still, its view is asked for. */
  function regionChange(region: MapRegion) {
    lastRegion = region
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      void ask(region, region.zoom)
    }, SETTLE_MS)
  }

  /** A district or business area zooms in to its next level; a community opens its homes. */
  function tapBubble(id: number) {
    const b = state.bubbles.find((x) => x.id === id)
    if (!b) return
    if (state.level === LEVEL.community) {
      state.sheet.open = true
      state.sheet.community = b
      state.sheet.records = []
      void homes.reload()
    } else if (state.zoomIn !== null) {
      map?.moveTo(b.lat, b.lng, state.zoomIn)
    }
  }

  return {
    state,
    filter,
    async onLoad(q: Query = {}) {
      takeCriteria(q)
      // the price presets and layouts are those of the second-hand list
      const first = api.post<any>(Api.saleHouseList, {}).then(
        (r) => {
          filter.setConditions(r.data?.condition)
          showApplied(filter)
        },
        () => {},
      )
      await Promise.all([ask(null, START.zoom, true), first])
    },
    onUnload() {
      if (timer) clearTimeout(timer)
      timer = null
    },
    attachMap(m: MapHandle | null) {
      map = m
    },
    /**
     * The map is drawn: the city's districts are fitted into it (at a zoom that still shows
     * districts), and that view is asked for.
     */
    mapReady(region: MapRegion) {
      if (!fitted && map && state.level === LEVEL.district && state.bubbles.length > 1) {
        fitted = true
        map.fitTo(state.bubbles.map(pointOf), { padding: FIT_PADDING, maxZoom: (state.zoomIn ?? 13) - 1 })
        region = map.getRegion() ?? region
      }
      regionChange(region)
    },
    regionChange,
    tapBubble,
    /** The lines of a bubble the map drew for several places that lie too close to part. */
    clusterLines(ids: number[]): string[] {
      return mergedLines(state.bubbles.filter((b) => ids.includes(b.id)), state.level)
    },
    /**
     * A bubble for several places zooms in until they part (no further than the next level);
     * at the closest zoom, where communities still share a spot, the user picks one.
     */
    async tapCluster(ids: number[]) {
      const members = state.bubbles.filter((b) => ids.includes(b.id))
      if (!members.length || !map) return
      const zoom = map.getRegion()?.zoom ?? state.scale
      if (zoom >= MAP_MAX_ZOOM) {
        const i = await platform.ui.actionSheet(members.map((b) => text(b.name)))
        if (i !== null && members[i]) tapBubble(members[i].id)
        return
      }
      map.fitTo(members.map(pointOf), { padding: FIT_PADDING, minZoom: Math.floor(zoom) + 1, maxZoom: state.zoomIn ?? MAP_MAX_ZOOM })
    },
    /** "查看全部": the community's homes as a list, under the map's choices. */
    openAll() {
      const c = state.sheet.community
      if (!c) return
      router.push({
        route: COMMUNITY_LIST_ROUTE,
        query: { type: '1', refer_id: String(c.id), keyword: text(c.name), [CRITERIA_QUERY]: JSON.stringify(mapCriteriaOf(filter)) },
      })
    },
    sheetNearEnd() {
      void homes.next()
    },
    closeSheet() {
      state.sheet.open = false
    },
  }
}

export type MapSearchScreen = ReturnType<typeof mapSearch>
