// 地图找房: homes for sale as bubbles on the map (districts far out, business areas closer,
// communities closest), narrowed by the second-hand list's price and layout filters. A
// community's bubble opens its homes in a sheet.
import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import { createPagedList } from '@/utils/pagedList'
import { createFilterPanel } from '@/components/filter/filterPanel'
import type { MapMarker, MapRegion } from '@/components/kxMap/types'
import type { SaleHouse } from '@/components/cards/types'

/** A move counts as settled once the map has been still this long. */
export const SETTLE_MS = 300
/** Levels as the back-end numbers them. */
export const LEVEL = { district: 1, area: 2, community: 3 } as const
/** Where the map opens before the back-end has named the city's centre (福州). */
export const START = { latitude: 26.0745, longitude: 119.2965, zoom: 11 }
/** The filters of the second-hand list that the map applies. */
export const MAP_FILTER_FIELDS = ['sale_price', 'shape'] as const

export interface MapBubble {
  id: number
  name: string
  lat: number
  lng: number
  count: number | string
  avg_price: number | string
}
interface MapReply {
  level?: number
  zoom_in?: number | null
  center?: { lat: number; lng: number; zoom: number } | null
  list?: MapBubble[] | null
}

/** What the screen needs of the map view. */
export interface MapHandle {
  moveTo(latitude: number, longitude: number, zoom: number): void
  getRegion(): MapRegion | null
}

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))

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
    bubble: { lines: [shown(b.name), `${shown(b.count)}套`, `${shown(b.avg_price)}元/㎡`], round: !community },
    tappable: true,
  }
}

export function mapSearch({ api }: ScreenContext) {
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

  const filter = createFilterPanel('sale', { onApply: () => applyFilters() })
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

  return {
    state,
    filter,
    async onLoad() {
      // the price presets and layouts are those of the second-hand list
      const first = api.post<any>(Api.saleHouseList, {}).then(
        (r) => filter.setConditions(r.data?.condition),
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
    /** The map was drawn, dragged or zoomed: once it is still, its view is asked for. */
    regionChange(region: MapRegion) {
      lastRegion = region
      if (timer) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = null
        void ask(region, region.zoom)
      }, SETTLE_MS)
    },
    /** A district or business area zooms in to its next level; a community opens its homes. */
    tapBubble(id: number) {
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
