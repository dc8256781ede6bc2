// The listing table's state and the request it makes of it: the filter bar's choices, the sort
// the table's headers set, the page; and what the table shows of a listing (its price, its
// status tag). The server pages, filters and sorts; this only says what to ask for.
import type { LocationQuery } from 'vue-router'
import { filledQuery, pagedQuery } from '../editing'

export type Kind = 'sale' | 'rent' | 'new'
export const KINDS: readonly Kind[] = ['sale', 'rent', 'new']

/** What each kind is called, and the unit its price is shown in. */
export const KIND_TEXT: Record<Kind, { title: string; price: string; unit: string; area: string }> = {
  sale: { title: '二手房', price: '售价', unit: '万', area: '面积' },
  rent: { title: '租房', price: '租金', unit: '元/月', area: '面积' },
  new: { title: '新房', price: '均价', unit: '元/㎡', area: '建面' },
}

export type Sort = 'updated' | 'created' | 'price' | 'area'
export type Order = 'asc' | 'desc'

export interface Filters {
  status: number | null
  city_id: number | null
  district_id: number | null
  area_id: number | null
  community_id: number | null
  agent_id: number | null
  price_min: string
  price_max: string
  size_min: string
  size_max: string
  rooms: number | null
  keyword: string
}

export interface TableState {
  filters: Filters
  sort: Sort
  order: Order
  page: number
  page_size: number
}

export const PAGE_SIZES = [20, 50, 100] as const

export const blankFilters = (): Filters => ({
  status: null,
  city_id: null,
  district_id: null,
  area_id: null,
  community_id: null,
  agent_id: null,
  price_min: '',
  price_max: '',
  size_min: '',
  size_max: '',
  rooms: null,
  keyword: '',
})

/** The order a table starts in, and goes back to when its sort is cleared: the last change first. */
export const FIRST_SORT: { sort: Sort; order: Order } = { sort: 'updated', order: 'desc' }

export const initialState = (): TableState => ({ filters: blankFilters(), ...FIRST_SORT, page: 1, page_size: PAGE_SIZES[0] })

const NUMBER = /^\d+(\.\d+)?$/

/** What is wrong with the filter bar as typed ('' when nothing): the ranges must be numbers, low before high. */
export function filterProblem(f: Filters, kind: Kind): string {
  const t = KIND_TEXT[kind]
  const ranges: [string, string, string][] = [
    [f.price_min, f.price_max, t.price],
    [f.size_min, f.size_max, t.area],
  ]
  for (const [lo, hi, label] of ranges) {
    const a = lo.trim()
    const b = hi.trim()
    if ((a && !NUMBER.test(a)) || (b && !NUMBER.test(b))) return `${label}范围请填写数字`
    if (a && b && Number(a) > Number(b)) return `${label}范围的最小值不能大于最大值`
  }
  return ''
}

/** The table's request: only the filters that hold something, the sort, the page. */
export const listQuery = (s: TableState): string => pagedQuery(filledQuery({ ...s.filters }), s.page, s.page_size, s).toString()

/** A column of the table that sorts on the server, by its prop. */
const SORT_OF_PROP: Record<string, Sort> = { price: 'price', area: 'area', updated_at: 'updated', created_at: 'created' }

/** The sort an Element Plus header click asks for; clearing it returns to the last change first. */
export function sortOfHeader(e: { prop: string | null; order: 'ascending' | 'descending' | null }): { sort: Sort; order: Order } {
  const sort = e.prop ? SORT_OF_PROP[e.prop] : undefined
  if (!sort || !e.order) return { ...FIRST_SORT }
  return { sort, order: e.order === 'ascending' ? 'asc' : 'desc' }
}

/** The listing the address names for its form: `?id=12` opens it, `?id=new` a new one. */
export function formTarget(query: LocationQuery): number | 'new' | null {
  const v = Array.isArray(query.id) ? query.id[0] : query.id
  if (v === 'new') return 'new'
  if (typeof v === 'string' && /^[1-9]\d{0,14}$/.test(v)) return Number(v)
  return null
}

/** A price as the phone app shows it, with its unit. */
export function priceText(kind: Kind, price: number | null | undefined): string {
  if (price === null || price === undefined || !Number.isFinite(price)) return ''
  return `${price}${KIND_TEXT[kind].unit}`
}

/** The colour of a status tag: on the market green, closed amber, withdrawn grey. */
export function statusTagType(status: number): 'success' | 'warning' | 'info' {
  return status === 1 ? 'success' : status === 0 ? 'warning' : 'info'
}
