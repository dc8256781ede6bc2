// The full-screen map of one listing or development, from the record its detail handed over.
import { reactive } from 'vue'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import type { MapMarker } from '@/components/kxMap/types'

export const LISTING_ICON = '/static/assets/biaojidianwei.png'
export const DEFAULT_LABEL = '小区位置'

interface PlaceRecord {
  lat?: unknown
  lng?: unknown
  community_name?: unknown
  builder_name?: unknown
}

/** A coordinate of the record, or null when it has none. */
function coord(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : null
}

function decode(text: string | undefined): PlaceRecord | null {
  if (!text) return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PlaceRecord) : null
  } catch {
    return null
  }
}

/** The one marker of a listing: a development (type "3") is labelled by its name, a home by its community. */
export function listingMarker(rec: PlaceRecord, type: string): MapMarker | null {
  const lat = coord(rec.lat)
  const lng = coord(rec.lng)
  if (lat === null || lng === null) return null
  const name = type === '3' ? rec.builder_name : rec.community_name
  return {
    id: 1,
    latitude: lat,
    longitude: lng,
    iconPath: LISTING_ICON,
    width: 30,
    height: 30,
    label: {
      content: name === undefined || name === null || name === '' ? DEFAULT_LABEL : String(name),
      color: '#333333',
      bgColor: '#FFFFFF',
      borderColor: '#FF0202',
      borderWidth: 1,
      borderRadius: 3,
      padding: 4,
      fontSize: 13,
      textAlign: 'center',
    },
  }
}

export function map(_ctx: ScreenContext) {
  const state = reactive({
    latitude: '' as number | '',
    longitude: '' as number | '',
    type: '',
    markers: [] as MapMarker[],
  })
  return {
    state,
    onLoad(q: Query) {
      state.type = q.type ?? ''
      const rec = decode(q.datas)
      if (!rec) return
      const lat = coord(rec.lat)
      const lng = coord(rec.lng)
      if (lat !== null) state.latitude = lat
      if (lng !== null) state.longitude = lng
      const m = listingMarker(rec, state.type)
      if (m) state.markers = [m]
    },
  }
}
