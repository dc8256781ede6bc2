// What the console's listing form may hold, read field by field with the label the staff sees,
// so a refusal names the field. The checks are those that keep the phone app's lists and
// detail screens sound: a price in 万 with two decimals at most, words the filters offer
// (orientation, decoration, floor level, lift, use), a layout that reads as 3室2厅, dates that
// sort as text, tags short enough for a chip.
import {
  BUILD_STYLES,
  DIRECTIONS,
  ELEVATOR,
  FIT_DEGREES,
  FLOOR_LEVELS,
  OPEN_STATES,
  RENT_PURPOSES,
  RENT_STYLES,
  SALE_PURPOSES,
  SALE_STATES,
} from '../vocab.ts'
import { FACILITY_WORDS, mediaUrl } from '../media.ts'
import { fieldError, formOf, type Form } from './edits.ts'

/** The console's names of the three kinds of listing, as its addresses carry them. */
export type ConsoleKind = 'sale' | 'rent' | 'new'
export const CONSOLE_KINDS: readonly ConsoleKind[] = ['sale', 'rent', 'new']

/**
 * Listing status, as the schema keeps it: 1 on offer (the only status the app lists and the
 * triggers count and tell of), 2 withdrawn, 0 sold or let.
 */
export const Status = { onOffer: 1, withdrawn: 2, done: 0 } as const

/** The statuses each kind may take, with the words the console shows. */
export const STATUSES: Record<ConsoleKind, { value: number; name: string }[]> = {
  sale: [
    { value: Status.onOffer, name: '在售' },
    { value: Status.withdrawn, name: '已下架' },
    { value: Status.done, name: '已成交' },
  ],
  rent: [
    { value: Status.onOffer, name: '在租' },
    { value: Status.done, name: '已租' },
    { value: Status.withdrawn, name: '已下架' },
  ],
  // a development is sold out by its sale state (售罄), not closed as one deal
  new: [
    { value: Status.onOffer, name: '在售' },
    { value: Status.withdrawn, name: '已下架' },
  ],
}

export function statusOf(kind: ConsoleKind, value: unknown, field = 'status'): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d$/.test(value.trim()) ? Number(value) : NaN
  const s = STATUSES[kind].find((x) => x.value === n)
  if (!s) fieldError(field, `状态只能是${STATUSES[kind].map((x) => x.name).join('、')}`)
  return s!.value
}

/** The most tags a listing shows as chips, and the longest one. */
export const MAX_TAGS = 6
export const MAX_TAG_LENGTH = 8

/** A form's readers (edits.ts) and its raw fields, for the lists formOf has no reader of. */
export function formFor(body: unknown): { f: Form; raw: Record<string, unknown> } {
  return { f: formOf(body), raw: (body && typeof body === 'object' ? body : {}) as Record<string, unknown> }
}

/** Mainland mobile numbers, and landlines with their area code (0591-88888888). */
export const OWNER_PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/
export const LISTING_CODE = /^[A-Za-z0-9-]{1,20}$/
/** A layout of a development as its strip shows it: 3室2厅, 3室2厅2卫. */
export const LAYOUT_SHAPE = /^(\d{1,2})室(\d{1,2})厅(?:(\d{1,2})卫)?$/

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/
const MONTH = /^(\d{4})-(\d{2})$/

/** A money or area figure the app shows as it is: two decimals at most. */
function twoDecimals(f: Form, field: string, label: string, o: { min: number; max: number; required?: boolean }): number | null {
  const n = f.num(field, label, o)
  if (n !== null && !/^\d+(\.\d{1,2})?$/.test(String(n))) fieldError(field, `${label}最多保留两位小数`)
  return n
}

/** One of the words a filter offers: what is stored is what the phone's filter sends back. */
function word(f: Form, field: string, label: string, words: readonly string[], required = true): string {
  const s = f.text(field, label, { max: 20, required })
  if (s && !words.includes(s)) fieldError(field, `${label}只能是${words.join('、')}`)
  return s
}

function isRealDay(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d
}

/** A day (2026-12-01) or, where `month` allows, a month (2028-06): texts that sort as the dates do. */
function dateText(f: Form, field: string, label: string, o: { required?: boolean; month?: boolean } = {}): string {
  const s = f.text(field, label, { max: 10, required: o.required })
  if (!s) return ''
  const d = DAY.exec(s)
  if (d && isRealDay(Number(d[1]), Number(d[2]), Number(d[3])) && Number(d[1]) >= 1900) return s
  const m = o.month ? MONTH.exec(s) : null
  if (m && Number(m[2]) >= 1 && Number(m[2]) <= 12 && Number(m[1]) >= 1900) return s
  return fieldError(field, o.month ? `${label}格式应为 2026-12-01 或 2026-12` : `${label}格式应为 2026-12-01`)
}

/** Tags as chips: a few short words, each once. */
export function tagsOf(value: unknown, field = 'flag', label = '标签'): string[] {
  if (value === undefined || value === null || value === '') return []
  if (!Array.isArray(value)) fieldError(field, `${label}格式不正确`)
  const out: string[] = []
  for (const v of value as unknown[]) {
    if (typeof v !== 'string') fieldError(field, `${label}格式不正确`)
    const t = (v as string).trim()
    if (!t) continue
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(t)) fieldError(field, `${label}含有无法识别的字符`)
    if ([...t].length > MAX_TAG_LENGTH) fieldError(field, `每个${label}不能超过${MAX_TAG_LENGTH}个字`)
    if (!out.includes(t)) out.push(t)
  }
  if (out.length > MAX_TAGS) fieldError(field, `${label}最多${MAX_TAGS}个`)
  return out
}

/** A rental's amenities, chosen among those the app has icons for, in the app's order. */
export function facilitiesOf(value: unknown): { img: string; title: string }[] {
  if (value === undefined || value === null || value === '') return []
  if (!Array.isArray(value)) fieldError('facilities', '房屋配套格式不正确')
  const titles = new Set<string>()
  for (const v of value as unknown[]) {
    const t = typeof v === 'string' ? v : v && typeof v === 'object' ? (v as { title?: unknown }).title : null
    if (typeof t !== 'string' || !(FACILITY_WORDS as readonly string[]).includes(t)) fieldError('facilities', `房屋配套只能从${FACILITY_WORDS.join('、')}中选择`)
    titles.add(t as string)
  }
  return FACILITY_WORDS.flatMap((w, i) => (titles.has(w) ? [{ img: mediaUrl('facility', i + 1), title: w }] : []))
}

/** The owner, kept with a home for sale or to let for the staff who hold it. */
function owner(f: Form) {
  return {
    owner_name: f.text('owner_name', '业主姓名', { max: 20 }),
    owner_phone: f.text('owner_phone', '业主电话', { max: 20, pattern: OWNER_PHONE, patternMsg: '业主电话格式不正确' }),
  }
}

/** Rooms and halls, and the layout text the cards show made of them. */
function rooms(f: Form) {
  const room = f.int('room_count', '室', { min: 0, max: 20, required: true })!
  const hall = f.int('office_count', '厅', { min: 0, max: 20, required: true })!
  return { room_count: room, office_count: hall, shape: `${room}室${hall}厅` }
}

const title = (f: Form) => f.text('title', '标题', { max: 60, required: true })
const floorArea = (f: Form) => twoDecimals(f, 'area', '面积', { min: 1, max: 10000, required: true })!

/** What a form of each kind says, read and checked; the columns of the listing it writes (place and consultant apart). */
export interface SaleFields {
  title: string
  area: number
  room_count: number
  office_count: number
  shape: string
  direction: string
  floor_level: string
  floor: number
  build_year: string
  fit_degree: string
  is_elevator: string
  purpose: string
  sale_price: number
  online_time: string
  sale_code: string
  msg: string
  flag: string
  is_recommend: number
  owner_name: string
  owner_phone: string
}

export function readSale(body: unknown): SaleFields {
  const { f, raw } = formFor(body)
  const year = f.text('build_year', '建成年代', { max: 4, pattern: /^(19|20)\d{2}$/, patternMsg: '建成年代应为四位年份，如 2012' })
  return {
    title: title(f),
    area: floorArea(f),
    ...rooms(f),
    direction: word(f, 'direction', '朝向', DIRECTIONS),
    floor_level: word(f, 'floor_level', '楼层高低', FLOOR_LEVELS),
    floor: f.int('floor', '楼层', { min: 1, max: 200, required: true })!,
    build_year: year,
    fit_degree: word(f, 'fit_degree', '装修', FIT_DEGREES),
    is_elevator: word(f, 'is_elevator', '电梯', ELEVATOR),
    purpose: word(f, 'purpose', '用途', SALE_PURPOSES),
    sale_price: twoDecimals(f, 'sale_price', '售价', { min: 0.01, max: 100000, required: true })!,
    online_time: dateText(f, 'online_time', '挂牌日期'),
    sale_code: f.text('sale_code', '房源编号', { max: 20, pattern: LISTING_CODE, patternMsg: '房源编号只能由字母、数字和-组成' }),
    msg: f.text('msg', '房源描述', { max: 2000, multiline: true }),
    flag: JSON.stringify(tagsOf(raw.flag)),
    is_recommend: f.flag('is_recommend'),
    ...owner(f),
  }
}

export interface RentFields {
  title: string
  area: number
  room_count: number
  office_count: number
  shape: string
  direction: string
  floor: number
  fit_degree: string
  is_elevator: string
  purpose: string
  rent_style: string
  rent_price: number
  rent_code: string
  facilities: string
  flag: string
  is_recommend: number
  owner_name: string
  owner_phone: string
}

export function readRent(body: unknown): RentFields {
  const { f, raw } = formFor(body)
  return {
    title: title(f),
    area: floorArea(f),
    ...rooms(f),
    direction: word(f, 'direction', '朝向', DIRECTIONS),
    floor: f.int('floor', '楼层', { min: 1, max: 200, required: true })!,
    fit_degree: word(f, 'fit_degree', '装修', FIT_DEGREES),
    is_elevator: word(f, 'is_elevator', '电梯', ELEVATOR),
    purpose: word(f, 'purpose', '用途', RENT_PURPOSES),
    rent_style: word(f, 'rent_style', '出租方式', RENT_STYLES),
    // rents are whole yuan a month: the list's rent filters compare whole numbers
    rent_price: f.int('rent_price', '租金', { min: 1, max: 1000000, required: true })!,
    rent_code: f.text('rent_code', '房源编号', { max: 20, pattern: LISTING_CODE, patternMsg: '房源编号只能由字母、数字和-组成' }),
    facilities: JSON.stringify(facilitiesOf(raw.facilities)),
    flag: JSON.stringify(tagsOf(raw.flag)),
    is_recommend: f.flag('is_recommend'),
    ...owner(f),
  }
}

export interface BuilderFields {
  builder_name: string
  build_address: string
  area_min: number
  area_max: number
  area_section: string
  average_price: number
  total_min: number
  total_max: number
  flag: string
  open_time: string
  developer: string
  received_time: string
  right_year: number
  build_style: string
  fit_degree: string
  sale_state: string
  open_state: string
  sale_address: string
  occupy_area: number
  build_area: number
  plot_ratio: string
  greening_rate: string
  plan_house_count: number
  plan_parking: number
  property_style: string
  property_company: string
  property_fee: number
  is_recommend: number
}

/** Property rights run for one of these many years in China. */
export const RIGHT_YEARS = [40, 50, 70] as const

export function readBuilder(body: unknown): BuilderFields {
  const { f, raw } = formFor(body)
  const areaMin = twoDecimals(f, 'area_min', '最小建面', { min: 1, max: 10000, required: true })!
  const areaMax = twoDecimals(f, 'area_max', '最大建面', { min: 1, max: 10000, required: true })!
  if (areaMax < areaMin) fieldError('area_max', '最大建面不能小于最小建面')
  const totalMin = twoDecimals(f, 'total_min', '最低总价', { min: 0, max: 100000 }) ?? 0
  const totalMax = twoDecimals(f, 'total_max', '最高总价', { min: 0, max: 100000 }) ?? 0
  if (totalMax < totalMin) fieldError('total_max', '最高总价不能小于最低总价')
  const rightYear = f.int('right_year', '产权年限', { min: 1, max: 100, required: true })!
  if (!(RIGHT_YEARS as readonly number[]).includes(rightYear)) fieldError('right_year', `产权年限只能是${RIGHT_YEARS.join('、')}年`)
  const count = (field: string, label: string) => f.int(field, label, { min: 0, max: 100000000 }) ?? 0
  return {
    builder_name: f.text('builder_name', '楼盘名称', { max: 60, required: true }),
    build_address: f.text('build_address', '楼盘地址', { max: 100, required: true }),
    area_min: areaMin,
    area_max: areaMax,
    area_section: areaMin === areaMax ? String(areaMin) : `${areaMin}-${areaMax}`,
    average_price: f.int('average_price', '参考均价', { min: 1, max: 1000000, required: true })!,
    total_min: totalMin,
    total_max: totalMax,
    flag: JSON.stringify(tagsOf(raw.flag)),
    open_time: dateText(f, 'open_time', '开盘时间', { month: true }),
    developer: f.text('developer', '开发商', { max: 60 }),
    received_time: dateText(f, 'received_time', '交房时间', { month: true }),
    right_year: rightYear,
    build_style: word(f, 'build_style', '建筑类型', BUILD_STYLES),
    fit_degree: word(f, 'fit_degree', '装修标准', FIT_DEGREES),
    sale_state: word(f, 'sale_state', '销售状态', SALE_STATES),
    open_state: word(f, 'open_state', '开盘状态', OPEN_STATES),
    sale_address: f.text('sale_address', '售楼处地址', { max: 100 }),
    occupy_area: count('occupy_area', '占地面积'),
    build_area: count('build_area', '建筑面积'),
    plot_ratio: f.text('plot_ratio', '容积率', { max: 6, pattern: /^\d{1,2}(\.\d{1,2})?$/, patternMsg: '容积率应为数字，如 2.5' }),
    greening_rate: f.text('greening_rate', '绿化率', { max: 6, pattern: /^\d{1,2}(\.\d)?%$/, patternMsg: '绿化率应为百分比，如 35%' }),
    plan_house_count: count('plan_house_count', '规划户数'),
    plan_parking: count('plan_parking', '规划车位'),
    property_style: f.text('property_style', '物业类型', { max: 30 }),
    property_company: f.text('property_company', '物业公司', { max: 60 }),
    property_fee: twoDecimals(f, 'property_fee', '物业费', { min: 0, max: 1000 }) ?? 0,
    is_recommend: f.flag('is_recommend'),
  }
}

export interface LayoutFields {
  avatar: string
  shape: string
  room_count: number
  direction: string
  area: number
  refer_price: number
  sort: number
}

/** One layout of a development: its floor plan, layout text, orientation, floor area and price. */
export function readLayout(body: unknown): LayoutFields {
  const { f } = formFor(body)
  const shape = f.text('shape', '户型', { max: 12, required: true, pattern: LAYOUT_SHAPE, patternMsg: '户型应写作 3室2厅 或 3室2厅2卫' })
  return {
    avatar: f.picture('avatar', '户型图'),
    shape,
    room_count: Number(LAYOUT_SHAPE.exec(shape)![1]),
    direction: word(f, 'direction', '朝向', DIRECTIONS),
    area: twoDecimals(f, 'area', '建面', { min: 1, max: 10000, required: true })!,
    refer_price: twoDecimals(f, 'refer_price', '价格', { min: 0.01, max: 100000, required: true })!,
    sort: f.int('sort', '排序', { min: 0, max: 9999 }) ?? 0,
  }
}
