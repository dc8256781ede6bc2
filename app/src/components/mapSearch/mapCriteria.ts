// The price and layout choices that travel between the second-hand lists and 地图找房: as the
// map's query when a list opens the map, as the list's query when the map opens a community's
// homes, and in storage so that the map keeps them across a reload.
import type { ConditionChoice, FilterPanel } from '@/components/filter/filterPanel'

export const MAP_SEARCH_ROUTE = '/pages/map/mapSearch/mapSearch'
/** The search results list: by community id (query `type` "1" and `refer_id`), with the name in its box. */
export const COMMUNITY_LIST_ROUTE = '/pages/index/search/list'
/** Storage key of the map's choices. */
export const MAP_FILTER_KEY = 'mapSearchFilter'
/** The query keys with which a list hands its choices over: the criteria as JSON, and a mark of that opening. */
export const CRITERIA_QUERY = 'search'
export const ENTRY_QUERY = 'entry'

/** The choices as request fields: `sale_price` (a price record) and `shape`, each only when chosen. */
export interface MapCriteria {
  sale_price?: Record<string, unknown>
  shape?: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const present = (v: unknown) => v !== undefined && v !== null && v !== ''
const text = (v: unknown) => (present(v) ? String(v) : '')

/** What the panel has applied of price and layout ("不限" and an empty price are no choice). */
export function mapCriteriaOf(panel: FilterPanel): MapCriteria {
  const a = panel.state.applied
  const out: MapCriteria = {}
  if (isRecord(a.price) && Object.keys(a.price).length > 0) out.sale_price = { ...a.price }
  if (a.layout && present(a.layout.value)) out.shape = a.layout.value
  return out
}

/** Criteria of stored or handed-over JSON; anything else is none. */
export function readCriteria(v: unknown): MapCriteria {
  let c = v
  if (typeof v === 'string') {
    try {
      c = JSON.parse(v)
    } catch {
      return {}
    }
  }
  if (!isRecord(c)) return {}
  const out: MapCriteria = {}
  if (isRecord(c.sale_price) && Object.keys(c.sale_price).length > 0) out.sale_price = { ...c.sale_price }
  if (present(c.shape) && (typeof c.shape === 'string' || typeof c.shape === 'number')) out.shape = c.shape
  return out
}

/** Puts the criteria into the panel as its applied price and layout; the rest of the panel stays. */
export function applyMapCriteria(panel: FilterPanel, c: MapCriteria): void {
  const a = panel.state.applied
  const st = panel.state
  if (c.sale_price) {
    a.price = { ...c.sale_price }
    a.priceIsCustom = 'down' in c.sale_price || 'up' in c.sale_price
    st.lowText = a.priceIsCustom ? text(c.sale_price.down) : ''
    st.highText = a.priceIsCustom ? text(c.sale_price.up) : ''
  } else {
    a.price = {}
    a.priceIsCustom = false
    st.lowText = ''
    st.highText = ''
  }
  a.layout = present(c.shape) ? { name: '', value: c.shape as ConditionChoice['value'] } : null
  showApplied(panel)
}

const sameValue = (x: unknown, y: unknown) => present(x) && present(y) && String(x) === String(y)

/** Highlights the applied choices in the panel's lists, once the lists are there. */
export function showApplied(panel: FilterPanel): void {
  const st = panel.state
  const a = st.applied
  const price = isRecord(a.price) && !a.priceIsCustom ? a.price : null
  const p = price ? st.prices.findIndex((c) => sameValue(c.value, price.value)) : -1
  st.priceHighlight = p >= 0 ? p : null
  const l = a.layout ? st.layouts.findIndex((c) => sameValue(c.value, a.layout!.value)) : -1
  st.layoutHighlight = l >= 0 ? l : 0
}

/** What the filter bar shows of each applied choice, null for none. */
export function appliedLabels(panel: FilterPanel): { price: string | null; layout: string | null } {
  const st = panel.state
  const c = mapCriteriaOf(panel)
  let price: string | null = null
  if (c.sale_price) {
    const p = c.sale_price
    if (st.applied.priceIsCustom) {
      const lo = text(p.down).trim()
      const hi = text(p.up).trim()
      price = lo && hi ? `${lo}-${hi}万` : lo ? `${lo}万以上` : hi ? `${hi}万以下` : null
    } else {
      price = text(p.name) || text(st.prices.find((x) => sameValue(x.value, p.value))?.name) || null
    }
  }
  let layout: string | null = null
  if (c.shape !== undefined) layout = text(st.applied.layout?.name) || text(st.layouts.find((x) => sameValue(x.value, c.shape))?.name) || `${text(c.shape)}室`
  return { price, layout }
}

/** The map's route with a list's choices; each opening is marked, so that the map takes them once. */
export function mapSearchTarget(panel: FilterPanel, now: number) {
  return { route: MAP_SEARCH_ROUTE, query: { [CRITERIA_QUERY]: JSON.stringify(mapCriteriaOf(panel)), [ENTRY_QUERY]: String(now) } }
}
