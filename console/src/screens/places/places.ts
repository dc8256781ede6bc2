// 小区与商圈: the communities' form and the area tree's places (districts, business areas, metro
// lines, stations) — what a record fills a form with, the checks it runs, the body a save sends.
import { latitude, longitude, maxLength, number, paired, pattern, required, numberOrNull, type Check } from '../editing'

export interface City {
  id: number
  name: string
  is_open: boolean
}
/**
 * One shape for both leaves of the tree. `treeItems` places a node by the list it is found in, a
 * district's `areas` or a line's `stations`, and does not read its `kind`.
 */
export interface AreaNode {
  id: number
  name: string
  kind: 'biz' | 'station'
  district_id: number | null
  line_id: number | null
  lat: number | null
  lng: number | null
  sort: number
  hidden: boolean
  version: number
  sale_count: number
  rent_count: number
}
export interface DistrictNode {
  id: number
  city_id: number
  name: string
  lat: number | null
  lng: number | null
  sort: number
  hidden: boolean
  version: number
  areas: AreaNode[]
}
export interface LineNode {
  id: number
  city_id: number
  name: string
  sort: number
  hidden: boolean
  version: number
  stations: AreaNode[]
}
export interface Tree {
  city_id: number
  districts: DistrictNode[]
  lines: LineNode[]
}

export interface Community {
  id: number
  city_id: number
  district_id: number
  district_name: string | null
  area_id: number | null
  area_name: string | null
  station_id: number | null
  station_name: string | null
  name: string
  address: string
  lat: number | null
  lng: number | null
  build_year: string
  property_fee: number
  total_parking: number
  property_company: string
  sale_price: number
  avatar: string
  pictures: string[]
  sale_count: number
  rent_count: number
  hidden: boolean
  /**
   * Handed back through `communityBody` on an edit, so the save tells which state of the record it
   * was made from.
   */
  version: number
}

/** The community form as its inputs hold it: typed figures stay text until sent. */
export interface CommunityForm {
  district_id: number | null
  area_id: number | null
  station_id: number | null
  name: string
  address: string
  lat: string
  lng: string
  build_year: string
  property_fee: string
  total_parking: string
  property_company: string
  sale_price: string
  /**
   * The form's own list, copied from the record, so adding or removing a picture leaves the record
   * as it was.
   */
  pictures: string[]
  hidden: boolean
}

/**
 * The text for an input. With `zeroIsEmpty`, 0 counts as not filled in: a `property_fee` of 0
 * shows blank and 2.5 shows "2.5". Positions are shown without it, so a coordinate of 0 stays "0".
 */
const shown = (v: number | null | undefined, zeroIsEmpty = false) => (v === null || v === undefined || (zeroIsEmpty && v === 0) ? '' : String(v))

/**
 * Null gives the blank form of a new community. Fee, parking and price treat 0 as blank, so a
 * record without those figures does not open with zeros to delete.
 */
export function communityFormOf(c: Community | null): CommunityForm {
  return {
    district_id: c?.district_id ?? null,
    area_id: c?.area_id ?? null,
    station_id: c?.station_id ?? null,
    name: c?.name ?? '',
    address: c?.address ?? '',
    lat: shown(c?.lat),
    lng: shown(c?.lng),
    build_year: c?.build_year ?? '',
    property_fee: shown(c?.property_fee, true),
    total_parking: shown(c?.total_parking, true),
    property_company: c?.property_company ?? '',
    sale_price: shown(c?.sale_price, true),
    pictures: [...(c?.pictures ?? [])],
    hidden: c?.hidden ?? false,
  }
}

/**
 * Keyed by the field names of `CommunityForm`. A community must have a position, hence the `true`
 * for `lat` and `lng`; the places further down are checked without it. `area_id`, `station_id` and
 * `pictures` have no check.
 */
export const COMMUNITY_CHECKS: Record<string, Check[]> = {
  district_id: [required('区县', true)],
  name: [required('小区名称'), maxLength('小区名称', 40)],
  address: [required('小区地址'), maxLength('小区地址', 100)],
  lat: [latitude(true)],
  lng: [longitude(true)],
  build_year: [pattern(/^(19|20)\d\d$/, '建成年代须为四位年份，如 2012')],
  property_fee: [number('物业费', 0, 100)],
  total_parking: [number('停车位', 0, 100000, { integer: true })],
  property_company: [maxLength('物业公司', 50)],
  sale_price: [number('小区均价', 0, 1000000, { integer: true })],
}

/** The body a community save sends (with `version` for an edit); `hidden` only from 管理员. */
export function communityBody(f: CommunityForm, o: { version?: number; mayHide: boolean }) {
  // When `mayHide` is false the `hidden` key is left out, not sent as false, so the body says
  // nothing about it. `version` is likewise missing for a new community. An `area_id` or
  // `station_id` of null is sent as null.
  return {
    district_id: f.district_id,
    area_id: f.area_id,
    station_id: f.station_id,
    name: f.name.trim(),
    address: f.address.trim(),
    lat: numberOrNull(f.lat),
    lng: numberOrNull(f.lng),
    build_year: f.build_year.trim(),
    property_fee: numberOrNull(f.property_fee),
    total_parking: numberOrNull(f.total_parking),
    property_company: f.property_company.trim(),
    sale_price: numberOrNull(f.sale_price),
    pictures: f.pictures,
    ...(o.mayHide ? { hidden: f.hidden } : {}),
    ...(o.version !== undefined ? { version: o.version } : {}),
  }
}

/** The kinds of place the area tree holds, with the address each is saved at and the parent it names. */
export const PLACE_KINDS = {
  district: { label: '区县', path: '/districts', parent: 'city_id' },
  biz: { label: '商圈', path: '/business-areas', parent: 'district_id' },
  line: { label: '地铁线路', path: '/metro-lines', parent: 'city_id' },
  station: { label: '地铁站', path: '/stations', parent: 'line_id' },
} as const
export type PlaceKind = keyof typeof PLACE_KINDS

/**
 * One form serves all four kinds of place. A line has no position, so its `lat` and `lng` stay
 * blank and `placeBody` leaves them out.
 */
export interface PlaceForm {
  name: string
  lat: string
  lng: string
  sort: string
  hidden: boolean
}

/**
 * A position may be left out here, unlike a community's. Each coordinate also names the other
 * through `paired`, so the two have to be changed together if a field is renamed.
 */
export const PLACE_CHECKS: Record<string, Check[]> = {
  name: [required('名称'), maxLength('名称', 30)],
  lat: [latitude(), paired('lng', '纬度')],
  lng: [longitude(), paired('lat', '经度')],
  sort: [number('排序', 0, 9999, { integer: true })],
}

/**
 * The parameter lists only the fields that are read, so a district, a line or an area node can be
 * passed as it is. `lat` and `lng` are optional because a line has neither; they then show as
 * blank. A `sort` of 0 shows as "0", while a new place starts with it empty.
 */
export function placeFormOf(p: { name: string; lat?: number | null; lng?: number | null; sort: number; hidden: boolean } | null): PlaceForm {
  return { name: p?.name ?? '', lat: shown(p?.lat), lng: shown(p?.lng), sort: p ? String(p.sort) : '', hidden: p?.hidden ?? false }
}

/** A place's body: lines have no position; `parent` names the city, district or line it is under. */
export function placeBody(kind: PlaceKind, f: PlaceForm, parent: number, version?: number) {
  // The parent's key depends on the kind: `placeBody('station', f, 7)` sends `line_id: 7`, while a
  // `biz` with the same arguments sends `district_id: 7`. The caller must pass an id of the
  // matching sort, since a number alone cannot show which it is.
  return {
    [PLACE_KINDS[kind].parent]: parent,
    name: f.name.trim(),
    ...(kind === 'line' ? {} : { lat: numberOrNull(f.lat), lng: numberOrNull(f.lng) }),
    sort: numberOrNull(f.sort),
    hidden: f.hidden,
    ...(version !== undefined ? { version } : {}),
  }
}

/** What the tree shows: 区域 (districts and their business areas), then 地铁 (lines and their stations). */
export interface TreeItem {
  /**
   * Unique over the whole tree. The kind is part of it because ids alone could meet: business area
   * 3 is "biz-3" and station 3 is "station-3".
   */
  key: string
  label: string
  kind: PlaceKind | 'root'
  /** The kind a child of this item is, when it can have one. */
  childKind: PlaceKind | null
  /**
   * Null on the two roots, which are headings and have no record behind them.
   */
  id: number | null
  hidden: boolean
  /**
   * The node itself and not a copy, so a change made to it through the item also changes the tree
   * it came from.
   */
  record: DistrictNode | LineNode | AreaNode | null
  children: TreeItem[]
}

/**
 * Builds three levels: root, then district or line, then business area or station. Both roots are
 * there even when their lists are empty, so a first district or line still has an item to be added
 * under. The order of the incoming lists is kept, and hidden places stay in with their flag set.
 */
export function treeItems(tree: Tree): TreeItem[] {
  // The last level, with `childKind` null because nothing can be added below it. The kind is given
  // by the caller, according to the list the node came from.
  const leaf = (a: AreaNode, kind: 'biz' | 'station'): TreeItem => ({ key: `${kind}-${a.id}`, label: a.name, kind, childKind: null, id: a.id, hidden: a.hidden, record: a, children: [] })
  return [
    {
      key: 'root-district',
      label: '区域',
      kind: 'root',
      childKind: 'district',
      id: null,
      hidden: false,
      record: null,
      children: tree.districts.map((d) => ({ key: `district-${d.id}`, label: d.name, kind: 'district', childKind: 'biz', id: d.id, hidden: d.hidden, record: d, children: d.areas.map((a) => leaf(a, 'biz')) })),
    },
    {
      key: 'root-line',
      label: '地铁',
      kind: 'root',
      childKind: 'line',
      id: null,
      hidden: false,
      record: null,
      children: tree.lines.map((l) => ({ key: `line-${l.id}`, label: l.name, kind: 'line', childKind: 'station', id: l.id, hidden: l.hidden, record: l, children: l.stations.map((s) => leaf(s, 'station')) })),
    },
  ]
}
