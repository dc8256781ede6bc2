// The one reader of a list request's filters: what the lists, the map and saved searches make
// of the fields the app's filter panel sends. The app sends each choice back as it received
// it in the list's condition groups (conditions.ts): a price or size preset as its whole
// record, a typed range as `down`/`up`, every other choice as its value, empty text for
// none.
//
// One set of rules, for every caller:
// - a preset's or range's bounds are those the record carries: typed `down`/`up` first, else
//   the record's `min`/`max`; a bound that is no number bounds nothing;
// - a layout is its number of rooms, the top one meaning that many or more;
// - an area id is a business area or metro station of the city, else a district of it; the
//   area tree's whole district or line ("全部鼓楼", "district:<id>" / "line:<id>") is that
//   district or every station of that line, and its "不限" (empty text) no area at all;
// - any value the list does not offer (a choice not among its groups, an area not of the
//   city, a bound that is no number, a range that holds nothing) is read as the list always
//   read it (a word or an area narrows to nothing, a layout or sort that is no number is
//   ignored) and is noted in `unknown`. A list shows what it can for it: an older app, or
//   choices gone since the page was drawn, still get an answer. A saved search refuses it:
//   what is kept must be a search the list offers.
import { Type, type Static } from '@sinclair/typebox'
import { Code, IdLike, TextLike, optionalId, pageOf, refuse, searchText } from '../http.ts'
import { LAYOUTS, PRICE_PRESETS, SORTS, conditionGroups, type Choice, type ListingKind } from '../repos/conditions.ts'
import type { ListingFilter } from '../repos/listings.ts'
import { wholePlaceOf, type Place, type PlacesRepo } from '../repos/places.ts'

/** A filter value: a choice's value, or empty text / null for none. */
const Value = Type.Union([TextLike, Type.Null()])
/** A price or area record as the app sends it back (preset, typed range, empty record), or empty text. */
const RecordLike = Type.Union([Type.Object({}, { additionalProperties: true }), TextLike, Type.Null()])
const Id = Type.Union([IdLike, Type.Null()])

/** The filter fields of a list request, as the lists, the map and saved searches take them. */
export const FilterFields = {
  sale_price: Type.Optional(RecordLike),
  rent_price: Type.Optional(RecordLike),
  area: Type.Optional(RecordLike),
  shape: Type.Optional(Value),
  fit_degree: Type.Optional(Value),
  floor_level: Type.Optional(Value),
  direction: Type.Optional(Value),
  is_elevator: Type.Optional(Value),
  rent_style: Type.Optional(Value),
  purpose: Type.Optional(Value),
  sort: Type.Optional(Value),
  area_id: Type.Optional(Id),
  community_id: Type.Optional(Id),
  community_name: Type.Optional(Value),
  builder_id: Type.Optional(Id),
  page: Type.Optional(Type.Union([TextLike, Type.Null()])),
  city_id: Type.Optional(Id),
  county_id: Type.Optional(Id),
}

export const ListBody = Type.Object(FilterFields, { additionalProperties: true })
export type ListBodyT = Static<typeof ListBody>

/** The word filters: request field → the filter's field. */
const WORDS = [
  ['fit_degree', 'fitDegree'],
  ['floor_level', 'floorLevel'],
  ['direction', 'direction'],
  ['is_elevator', 'elevator'],
  ['rent_style', 'rentStyle'],
  ['purpose', 'purpose'],
] as const
type WordField = (typeof WORDS)[number][0]

/** Per kind, the "更多" sub-group each word field chooses from (conditions.ts); absent = the kind has none. */
const WORD_GROUPS: Record<ListingKind, Partial<Record<WordField, string>>> = {
  sale: { fit_degree: '装修', floor_level: '楼层', direction: '朝向', is_elevator: '电梯' },
  rent: { fit_degree: '装修', direction: '朝向', is_elevator: '电梯', rent_style: '方式', purpose: '用途' },
  builder: { fit_degree: '装修', direction: '销售状态', is_elevator: '开盘状态' },
}

/** The choices a kind's list offers, by group title ("更多" sub-groups by their own). */
const OFFERED: Record<ListingKind, Map<string, Choice[]>> = {
  sale: offered('sale'),
  rent: offered('rent'),
  builder: offered('builder'),
}
function offered(kind: ListingKind): Map<string, Choice[]> {
  const out = new Map<string, Choice[]>()
  for (const g of conditionGroups(kind, [])) {
    if (g.title === '更多') for (const sub of g.list as { title: string; list: Choice[] }[]) out.set(sub.title, sub.list)
    else out.set(g.title, g.list as Choice[])
  }
  return out
}
/** The "更多" sub-group that the `area` field chooses from: floor areas, or a development's type. */
const AREA_GROUP: Record<ListingKind, string> = { sale: '面积', rent: '面积', builder: '类型' }

/** A value the list does not offer: the field, and the refusal a saved search gives for it. */
export interface Unknown {
  field: string
  msg: string
}

/** A range as read: its bounds, and whether the user typed it (else a preset's, or a record's own). */
export interface RangeRead {
  min: number | null
  max: number | null
  /** The preset the record names, as the list offers it; null for a typed range or an unknown value. */
  preset: Choice | null
}

/** The applied choices as the list offers them, for what is made of a request besides its filter (a saved search). */
export interface Chosen {
  /** The area, business area, station, district or line chosen, with its name; the id as the area tree offers it. */
  place: { id: number | string; name: string } | null
  price: RangeRead | null
  size: RangeRead | null
  layout: Choice | null
  /** New-build "类型". */
  buildStyle: Choice | null
  words: Partial<Record<WordField, Choice>>
  sort: { name: string; value: number } | null
}

export interface ReadFilter {
  filter: ListingFilter
  chosen: Chosen
  /** Values the list does not offer, in the order of the filter panel. */
  unknown: Unknown[]
}

/** A number from a number or numeric text; anything else counts as absent. */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v.trim())
  return Number.isFinite(n) ? n : null
}

/** A choice value as text; empty, zero and null choose nothing. */
function word(v: unknown): string | null {
  if (v === undefined || v === null || v === '' || v === 0) return null
  const t = String(v).trim()
  return t === '' ? null : t
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const blank = (v: unknown) => v === undefined || v === null || v === ''
/** The choice of `list` whose value is `v`'s text. */
const choiceOf = (list: Choice[], v: unknown): Choice | null => {
  const w = word(v)
  return w === null ? null : (list.find((c) => String(c.value) === w && word(c.value) !== null) ?? null)
}

/**
 * A price or size record: typed bounds (`down`/`up`) win over a preset's `min`/`max`, which
 * are read as the record carries them. A record that names a value names a preset of
 * `presets`. `label`: the group's title, for what is noted.
 */
function rangeOf(v: unknown, presets: Choice[], field: string, label: string, unknown: Unknown[]): RangeRead | null {
  if (blank(v)) return null
  if (!isRecord(v)) {
    unknown.push({ field, msg: `${label}选项不存在` })
    return null
  }
  const typed = 'down' in v || 'up' in v
  const [lo, hi] = typed ? [v.down, v.up] : [v.min, v.max]
  const min = num(lo)
  const max = num(hi)
  let preset: Choice | null = null
  if (!typed && word(v.value) !== null) {
    preset = choiceOf(presets, v.value)
    if (!preset) unknown.push({ field, msg: `${label}选项不存在` })
  } else if ((!blank(lo) && min === null) || (!blank(hi) && max === null)) unknown.push({ field, msg: `${label}格式不正确` })
  else if (min !== null && max !== null && min > max) unknown.push({ field, msg: `${label}范围不正确` })
  if (min === null && max === null && !preset) return null
  return { min, max, preset }
}

/**
 * `area_id`: a business area or station of the city, else a district of it, or a whole district
 * or line of the city; anything else narrows to nothing.
 */
async function placeOf(places: PlacesRepo, where: Place, raw: unknown, unknown: Unknown[]) {
  const whole = wholePlaceOf(raw)
  if (whole) {
    let name: string | null = null
    if (whole.column === 'district') {
      const r = await places.region(whole.id)
      if (r && r.level === 2 && r.parent_id === where.city.id) name = r.name
    } else {
      const l = await places.line(whole.id)
      if (l && l.city_id === where.city.id) name = l.name
    }
    if (name !== null) return { place: whole, chosen: { id: raw as string, name } }
    // another city's district or line: the city holds none of its listings
    unknown.push({ field: 'area_id', msg: '区域不存在' })
    return { place: whole, chosen: null }
  }
  const id = optionalId(raw, 'area_id', '区域')
  if (id === null) return { place: null, chosen: null }
  const a = await places.area(id)
  if (a && a.city_id === where.city.id) return { place: { column: a.kind === 'station' ? 'station' : 'area', id } as const, chosen: { id, name: a.name } }
  const r = await places.region(id)
  if (r && r.level === 2 && r.parent_id === where.city.id) return { place: { column: 'district', id } as const, chosen: { id, name: r.name } }
  unknown.push({ field: 'area_id', msg: '区域不存在' })
  return { place: { column: 'area', id } as const, chosen: null }
}

/** The place a request is about: its `city_id` / `county_id`, else the member's last choice (`fallback`), else the default city. */
export function placeOfRequest(places: PlacesRepo, body: { city_id?: unknown; county_id?: unknown }, fallback: number | null): Promise<Place> {
  return places.resolve(optionalId(body.city_id, 'city_id', '城市'), optionalId(body.county_id, 'county_id', '区县'), fallback)
}

/**
 * Reads the filter of a list request of `kind`, for the place it is about. Refuses only what
 * no list can read (an id that is no id); values the list does not offer are in `unknown`.
 */
export async function readFilter(places: PlacesRepo, kind: ListingKind, body: Record<string, unknown>, where: Place): Promise<ReadFilter> {
  const unknown: Unknown[] = []
  const groups = OFFERED[kind]
  const { place, chosen: chosenPlace } = await placeOf(places, where, body.area_id, unknown)
  const prices = PRICE_PRESETS[kind]
  const price = rangeOf(kind === 'rent' ? body.rent_price : body.sale_price, prices.list, kind === 'rent' ? 'rent_price' : 'sale_price', prices.title, unknown)

  const n = num(body.shape)
  const rooms = n === null || !Number.isInteger(n) || n < 1 ? null : n >= 5 ? { count: 5, orMore: true } : { count: n, orMore: false }
  const layout = choiceOf(LAYOUTS, body.shape)
  // a zero is no layout, as the list reads it
  if (!layout && word(body.shape) !== null && n !== 0) unknown.push({ field: 'shape', msg: '户型选项不存在' })

  const areaGroup = AREA_GROUP[kind]
  let size: RangeRead | null = null
  let buildStyle: string | null = null
  let style: Choice | null = null
  if (kind === 'builder') {
    // a development's type comes as its whole choice record, like a floor area
    if (isRecord(body.area)) {
      buildStyle = word(body.area.value)
      style = choiceOf(groups.get(areaGroup)!, buildStyle)
    }
    if (!style && (isRecord(body.area) ? buildStyle !== null : !blank(body.area))) unknown.push({ field: 'area', msg: `${areaGroup}选项不存在` })
  } else size = rangeOf(body.area, groups.get(areaGroup)!, 'area', areaGroup, unknown)

  const words: Chosen['words'] = {}
  const wordOf: Partial<Record<(typeof WORDS)[number][1], string | null>> = {}
  for (const [field, key] of WORDS) {
    const group = WORD_GROUPS[kind][field]
    // a field this kind's list has no choices for is not read
    const w = group ? word(body[field]) : null
    wordOf[key] = w
    if (w === null || !group) continue
    const c = choiceOf(groups.get(group)!, w)
    if (c) words[field] = c
    else unknown.push({ field, msg: `${group}选项不存在` })
  }

  const s = num(body.sort)
  const sort = s !== null && Number.isInteger(s) ? s : 0
  const sortWord = word(body.sort)
  const order = sortWord === null ? null : SORTS[kind].find((o) => String(o.value) === sortWord)
  if (sortWord !== null && !order) unknown.push({ field: 'sort', msg: '排序选项不存在' })
  // the default order is no choice of the user's
  const sortChoice = order && order.value !== 0 ? order : null

  const filter: ListingFilter = {
    cityId: where.city.id,
    districtId: where.district?.id ?? null,
    place,
    communityId: optionalId(body.community_id, 'community_id', '小区'),
    communityName: searchText(body.community_name) || null,
    builderId: kind === 'builder' ? optionalId(body.builder_id, 'builder_id', '楼盘') : null,
    priceMin: price?.min ?? null,
    priceMax: price?.max ?? null,
    sizeMin: size?.min ?? null,
    sizeMax: size?.max ?? null,
    buildStyle,
    rooms,
    fitDegree: wordOf.fitDegree ?? null,
    floorLevel: wordOf.floorLevel ?? null,
    direction: wordOf.direction ?? null,
    elevator: wordOf.elevator ?? null,
    rentStyle: wordOf.rentStyle ?? null,
    purpose: wordOf.purpose ?? null,
    sort,
    page: pageOf(body.page),
  }
  return { filter, chosen: { place: chosenPlace, price, size, layout, buildStyle: style, words, sort: sortChoice }, unknown }
}

/** `readFilter`, refusing the first value the list does not offer: for what is kept, not shown. */
export async function readOfferedFilter(places: PlacesRepo, kind: ListingKind, body: Record<string, unknown>, where: Place): Promise<ReadFilter> {
  const r = await readFilter(places, kind, body, where)
  if (r.unknown.length) refuse(Code.invalid, r.unknown[0].msg)
  return r
}

/** The filter of a list request of `kind` as the lists read it. */
export async function filterOf(places: PlacesRepo, kind: ListingKind, body: ListBodyT, where: Place): Promise<ListingFilter> {
  return (await readFilter(places, kind, body as Record<string, unknown>, where)).filter
}
