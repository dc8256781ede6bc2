// The agency's branches around the user: locate once, mark the user, then follow the map. A
// store's marker opens a sheet with its address, phone and hours, to call it or copy the address.
import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import type { MapCenter, MapMarker } from '@/components/kxMap/types'

export const USER_ICON = '/static/assets/biaojidianwei.png'
export const STORE_ICON = '/static/location.png'
export const MAP_SCALE = 15

export interface StoreItem {
  id: number | string
  lat: number | string
  lng: number | string
  store_name?: string
  address?: string
  phone?: string
  /** Metres from the point the stores were asked around. */
  distance?: number | string
  [k: string]: unknown
}

/** What the store sheet shows; empty texts are left out of it. */
export interface StoreSheet {
  id: number
  name: string
  address: string
  phone: string
  hours: string
  /** "距您…" while the stores are those around the user's own position, else "". */
  distance: string
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/** A distance in metres as the sheet says it: metres below 1 km, else kilometres to one place. */
export function distanceText(m: unknown): string {
  const n = Number(m)
  if (m === '' || m === null || m === undefined || !Number.isFinite(n) || n < 0) return ''
  return n < 1000 ? `${Math.round(n)}m` : `${(n / 1000).toFixed(1)}km`
}

/** The sheet of a store of the reply. Opening hours go by whichever name the back-end gives them. */
export function storeSheet(s: StoreItem, aroundUser: boolean): StoreSheet {
  const d = aroundUser ? distanceText(s.distance) : ''
  return {
    id: Number(s.id),
    name: text(s.store_name),
    address: text(s.address),
    phone: text(s.phone),
    hours: text(s.business_hours ?? s.opening_hours ?? s.hours),
    distance: d ? `距您${d}` : '',
  }
}

/** What the screen needs of its map view. */
export interface MapHandle {
  getCenter(): MapCenter
}

export function userMarker(latitude: number, longitude: number): MapMarker {
  return {
    id: 0,
    latitude,
    longitude,
    iconPath: USER_ICON,
    width: 25,
    height: 30,
    label: { content: '我的位置', color: '#000000', fontSize: 15, bgColor: '#FFF8D7', padding: 8, textAlign: 'center' },
  }
}

/** A store's marker, or null for an entry without a usable position. */
export function storeMarker(s: StoreItem): MapMarker | null {
  const latitude = Number(s.lat)
  const longitude = Number(s.lng)
  if (s.lat === '' || s.lng === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  return {
    id: Number(s.id),
    latitude,
    longitude,
    iconPath: STORE_ICON,
    width: 25,
    height: 32,
    label: { content: String(s.store_name ?? ''), color: '#000000', fontSize: 15, bgColor: '#FFFFFF', borderRadius: 10, padding: 8, textAlign: 'center' },
    tappable: true,
  }
}

/** A failure as the JSON the dialog shows: an Error's message and code, or the value itself. */
export function failureDetails(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code
    return JSON.stringify(code === undefined ? { errMsg: e.message } : { errMsg: e.message, code })
  }
  if (e && typeof e === 'object' && 'message' in e) {
    // the browser's GeolocationPositionError keeps its fields on the prototype
    const g = e as { message?: unknown; code?: unknown }
    return JSON.stringify({ errMsg: g.message, code: g.code })
  }
  try {
    return JSON.stringify(e ?? {}) ?? String(e)
  } catch {
    return String(e)
  }
}

export function nearbyStore({ api, platform, util }: ScreenContext) {
  const state = reactive({
    latitude: 0,
    longitude: 0,
    markers: [] as MapMarker[],
    userMarker: null as MapMarker | null,
    /** Where the platform's dot is drawn. */
    userLocation: null as MapCenter | null,
    windowHeight: 0,
    scale: MAP_SCALE,
    /** The stores of the last reply, as received. */
    stores: [] as StoreItem[],
    /** The stores were asked around the user's own position (not a point the map was moved to). */
    aroundUser: false,
    /** The store whose sheet is open. */
    sheet: null as StoreSheet | null,
    /** Until the phone is located the map has no centre of its own (0, 0 is no place to show). */
    get located(): boolean {
      return this.userMarker !== null
    },
  })
  let mapView: MapHandle | null = null
  // a reply to an older position must not replace the stores around a newer one
  let asked = 0

  async function loadStores(lat: number, lng: number, aroundUser = false) {
    const mine = ++asked
    try {
      const env = await api.get<{ store_list?: StoreItem[] }>(Api.nearbyStore, { lat, lng })
      if (mine !== asked) return
      const stores = Array.isArray(env.data?.store_list) ? env.data.store_list : []
      const marks = stores.map(storeMarker).filter((m): m is MapMarker => m !== null)
      state.stores = stores
      state.aroundUser = aroundUser
      state.markers = state.userMarker ? [state.userMarker, ...marks] : marks
    } catch {
      /* the client showed why; the markers stay */
    }
  }

  async function locate() {
    try {
      const pos = await platform.location.get()
      const me = userMarker(pos.lat, pos.lng)
      state.userMarker = me
      state.userLocation = { latitude: pos.lat, longitude: pos.lng }
      state.latitude = pos.lat
      state.longitude = pos.lng
      state.markers = [me]
      await loadStores(pos.lat, pos.lng, true)
    } catch (e) {
      await platform.ui.confirm({ content: '错误' + failureDetails(e), showCancel: false })
    }
  }

  // read the window at creation: the map is as high as the window
  platform.system.info().then(
    (i) => (state.windowHeight = i.windowHeight || 0),
    () => {},
  )

  return {
    state,
    /** The view hands over its map once drawn. */
    attachMap(m: MapHandle | null) {
      mapView = m
    },
    onLoad() {
      void locate()
    },
    /** The user moved the map: the stores around its centre now; the centre data stays. */
    regionChange(at?: MapCenter) {
      const c = mapView?.getCenter() ?? at
      if (!c || !Number.isFinite(c.latitude) || !Number.isFinite(c.longitude)) return
      return loadStores(c.latitude, c.longitude)
    },
    /** A tap on a store's marker opens its sheet; the user's own marker has none. */
    tapMarker(id: number) {
      const s = state.stores.find((x) => Number(x.id) === id)
      if (s) state.sheet = storeSheet(s, state.aroundUser)
    },
    closeSheet() {
      state.sheet = null
    },
    /** 打电话: the phone's dialler with the store's number. */
    callStore() {
      const phone = state.sheet?.phone
      if (phone) platform.phone.call(phone)
    },
    async copyAddress() {
      const address = state.sheet?.address
      if (!address) return
      try {
        await platform.clipboard.write(address)
        util.toast('地址已复制')
      } catch {
        util.toast('复制失败，请长按地址复制')
      }
    },
    /** For tests: the location step and its first store load. */
    locate,
  }
}
