// The filter bar of the listing lists and its five drop-down panels, as a plain state machine.
// The choices come from the back-end with every first-page reply; the panel only remembers
// what the user highlighted and applied, and turns that into the fields of the list request.
import { reactive } from 'vue'

export type ListingKind = 'sale' | 'rent' | 'builder'

/** One selectable choice; the back-end may put further fields in, which travel back untouched. */
export interface ConditionChoice {
  name: string
  value?: unknown
  [k: string]: unknown
}

export interface ConditionGroup {
  title: string
  list: any[]
}

export interface AreaLeaf {
  text: string
  id: number | string
}
export interface AreaSecond {
  name: string
  area?: AreaLeaf[]
}
export interface AreaFirst {
  title: string
  list?: AreaSecond[]
}

export type PriceValue = Record<string, unknown> | ''

/** Titles of the "更多" sub-groups per kind, in the order the back-end sends them. */
export const MORE_TITLES: Record<ListingKind, readonly string[]> = {
  sale: ['面积', '装修', '楼层', '朝向', '电梯'],
  rent: ['面积', '装修', '朝向', '电梯', '方式', '用途'],
  builder: ['类型', '装修', '销售状态', '开盘状态'],
}

/** Request field fed by each "更多" sub-group, by position. The first one sends its whole record. */
const MORE_FIELDS: Record<ListingKind, readonly string[]> = {
  sale: ['area', 'fit_degree', 'floor_level', 'direction', 'is_elevator'],
  rent: ['area', 'fit_degree', 'direction', 'is_elevator', 'rent_style', 'purpose'],
  builder: ['area', 'fit_degree', 'direction', 'is_elevator'],
}

/** Value fields every kind sends, in request order (a kind without a source never has a value). */
const VALUE_FIELDS = ['shape', 'fit_degree', 'floor_level', 'direction', 'is_elevator'] as const
/** Rental-only fields, left out of every request while they have no value. */
const RENT_ONLY_FIELDS = ['rent_style', 'purpose'] as const

export const PRICE_TITLES: Record<ListingKind, string> = { sale: '售价', rent: '租金', builder: '总价' }
export const LAYOUT_TITLE = '户型'
export const MORE_TITLE = '更多'
export const SORT_TITLE = '排序'

export interface MoreGroupView {
  title: string
  /** Empty when the title is not one this kind knows. */
  list: ConditionChoice[]
}

export interface FilterPanelState {
  /** Bar items: the titles of the last first-page reply, in reply order. */
  bar: string[]
  /** Position of the open bar item, or null. Positions ≥ 5 show the mask and open no panel. */
  open: number | null
  mask: boolean
  areaTree: AreaFirst[]
  areaFirst: number
  areaSecondPos: number
  areaThirdPos: number
  areaSecond: AreaSecond[]
  areaThird: AreaLeaf[]
  prices: ConditionChoice[]
  priceHighlight: number | null
  lowText: string
  highText: string
  layouts: ConditionChoice[]
  layoutHighlight: number
  more: MoreGroupView[]
  moreHighlight: (number | null)[]
  sorts: ConditionChoice[]
  sortHighlight: number
  applied: {
    price: PriceValue
    /** true while `price` is a range record made from the typed bounds. */
    priceIsCustom: boolean
    layout: ConditionChoice | null
    areaId: number | string | null
    more: (ConditionChoice | null)[]
    sort: ConditionChoice | null
  }
}

export interface FilterPanelOptions {
  /** The search results screen: tapping a first-level area empties the third column. */
  searchResults?: boolean
  /** Asked whenever a choice is applied: the screen reloads its first page. */
  onApply?: () => void
}

function emptyValue(v: unknown) {
  return v === undefined || v === null || v === '' || v === 0
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const present = (v: unknown) => v !== undefined && v !== null && v !== ''
const sameText = (x: unknown, y: unknown) => present(x) && present(y) && String(x) === String(y)

/** Position of an applied choice among a group's choices: by value, else by name; -1 when absent. */
function positionOf(list: ConditionChoice[], c: ConditionChoice | Record<string, unknown> | null): number {
  if (!c) return -1
  const byValue = list.findIndex((x) => sameText(x?.value, c.value))
  return byValue >= 0 ? byValue : list.findIndex((x) => sameText(x?.name, c.name))
}

export function createFilterPanel(kind: ListingKind, opts: FilterPanelOptions = {}) {
  const state = reactive<FilterPanelState>({
    bar: [],
    open: null,
    mask: false,
    areaTree: [],
    areaFirst: 0,
    areaSecondPos: 0,
    areaThirdPos: 0,
    areaSecond: [],
    areaThird: [],
    prices: [],
    priceHighlight: null,
    lowText: '',
    highText: '',
    layouts: [],
    layoutHighlight: 0,
    more: [],
    moreHighlight: [],
    sorts: [],
    sortHighlight: 0,
    applied: { price: {}, priceIsCustom: false, layout: null, areaId: null, more: [], sort: null },
  }) as FilterPanelState

  const apply = () => {
    close()
    opts.onApply?.()
  }

  function close() {
    state.open = null
    state.mask = false
  }

  /** Writes one typed bound into the price value, starting a fresh range record when needed. */
  function typeBound(key: 'down' | 'up', text: string) {
    if (!state.applied.priceIsCustom) {
      state.applied.price = {}
      state.applied.priceIsCustom = true
    }
    ;(state.applied.price as Record<string, unknown>)[key] = text
  }

  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

  // choices applied from outside the panel (a saved search) wait for the lists of the next reply
  // to be highlighted in
  let highlightWhenListed = false

  /** Highlights what is applied, so that each panel opens on the choices the list is shown with. */
  function highlightApplied() {
    const a = state.applied
    const preset = !a.priceIsCustom && isRecord(a.price) && Object.keys(a.price).length > 0 ? positionOf(state.prices, a.price) : -1
    state.priceHighlight = preset >= 0 ? preset : null
    const layout = positionOf(state.layouts, a.layout)
    if (layout >= 0) state.layoutHighlight = layout
    a.more.forEach((c, gi) => {
      const at = positionOf(state.more[gi]?.list ?? [], c)
      if (at >= 0) state.moreHighlight[gi] = at
    })
    const sort = positionOf(state.sorts, a.sort)
    if (sort >= 0) state.sortHighlight = sort
    if (a.areaId === null) return
    state.areaTree.forEach((first, i) => {
      list<AreaSecond>(first?.list).forEach((second, j) => {
        const leaves = list<AreaLeaf>(second?.area)
        const k = leaves.findIndex((leaf) => sameText(leaf?.id, a.areaId))
        if (k < 0) return
        state.areaFirst = i
        state.areaSecond = list<AreaSecond>(first.list)
        state.areaSecondPos = j
        state.areaThird = leaves
        state.areaThirdPos = k
      })
    })
  }

  return {
    state,

    /** Takes the groups of a first-page reply; highlights and applied choices stay. */
    setConditions(condition: unknown) {
      const groups = list<ConditionGroup>(condition).filter((g) => g && typeof g === 'object')
      const byTitle = (t: string) => groups.find((g) => g.title === t)
      state.bar = groups.map((g) => String(g.title ?? ''))
      state.areaTree = list<AreaFirst>(groups[0]?.list)
      state.areaSecond = list<AreaSecond>(state.areaTree[0]?.list)
      state.prices = list<ConditionChoice>(byTitle(PRICE_TITLES[kind])?.list)
      state.layouts = list<ConditionChoice>(byTitle(LAYOUT_TITLE)?.list)
      const known = MORE_TITLES[kind]
      state.more = list<ConditionGroup>(byTitle(MORE_TITLE)?.list).map((g) => ({
        title: String(g?.title ?? ''),
        list: known.includes(g?.title) ? list<ConditionChoice>(g.list) : [],
      }))
      // a sub-group seen for the first time starts highlighted on its first choice
      while (state.moreHighlight.length < state.more.length) state.moreHighlight.push(0)
      state.sorts = list<ConditionChoice>(byTitle(SORT_TITLE)?.list)
      if (highlightWhenListed) {
        highlightWhenListed = false
        highlightApplied()
      }
    },

    /**
     * The applied choices were set from outside (a saved search opened again): a typed range
     * shows in the price boxes at once, and every choice is highlighted once the next reply
     * lists the choices.
     */
    showApplied() {
      const a = state.applied
      const range = a.priceIsCustom && isRecord(a.price) ? a.price : null
      state.lowText = range && present(range.down) ? String(range.down) : ''
      state.highText = range && present(range.up) ? String(range.up) : ''
      highlightWhenListed = true
    },

    tapBar(i: number) {
      if (state.open === i) return close()
      state.open = i
      state.mask = true
    },
    tapMask: close,
    close,

    tapAreaFirst(i: number) {
      state.areaFirst = i
      state.areaSecond = list<AreaSecond>(state.areaTree[i]?.list)
      if (opts.searchResults) {
        state.areaThird = []
        state.areaSecondPos = 0
      }
    },
    tapAreaSecond(j: number) {
      state.areaSecondPos = j
      state.areaThird = list<AreaLeaf>(state.areaSecond[j]?.area)
    },
    tapAreaLeaf(k: number) {
      const leaf = state.areaThird[k]
      if (!leaf) return
      state.areaThirdPos = k
      state.applied.areaId = leaf.id
      apply()
    },

    tapPrice(i: number) {
      state.priceHighlight = i
    },
    focusBound() {
      state.priceHighlight = null
    },
    inputLow(text: string) {
      state.lowText = text
      state.priceHighlight = null
      typeBound('down', text)
    },
    inputHigh(text: string) {
      state.highText = text
      typeBound('up', text)
    },
    confirmPrice() {
      const a = state.applied
      const preset = state.priceHighlight === null ? undefined : state.prices[state.priceHighlight]
      if (preset) {
        a.price = preset
        a.priceIsCustom = false
      } else if (state.priceHighlight === null && a.price !== '' && Object.keys(a.price).length > 0) {
        // the value as it stands applies unchanged
      } else {
        a.price = ''
        a.priceIsCustom = false
      }
      apply()
    },

    tapLayout(i: number) {
      state.layoutHighlight = i
    },
    confirmLayout() {
      state.applied.layout = state.layouts[state.layoutHighlight] ?? null
      apply()
    },

    tapMore(group: number, i: number) {
      state.moreHighlight[group] = i
    },
    confirmMore() {
      state.applied.more = state.more.map((g, gi) => {
        const h = state.moreHighlight[gi]
        return h === null || h === undefined ? null : (g.list[h] ?? null)
      })
      apply()
    },
    resetMore() {
      state.moreHighlight = state.more.map(() => null)
      state.applied.more = []
      close()
    },

    tapSort(i: number) {
      state.sortHighlight = i
      state.applied.sort = state.sorts[i] ?? null
      apply()
    },

    /** The filter fields of a list request for this panel's kind. */
    fields(isFirstPage: boolean): Record<string, unknown> {
      const a = state.applied
      const out: Record<string, unknown> = {}
      out[kind === 'rent' ? 'rent_price' : 'sale_price'] = a.price
      const moreFields = MORE_FIELDS[kind]
      const appliedFor = (field: string): ConditionChoice | null => {
        if (field === 'shape') return a.layout
        const pos = moreFields.indexOf(field)
        return pos < 0 ? null : (a.more[pos] ?? null)
      }
      out.area = appliedFor('area') ?? {}
      // a first page carries the applied value as received; later pages send empty text for
      // no choice and for an empty or zero value alike
      const valueOf = (c: ConditionChoice | null, f: string) => {
        if (!isFirstPage) out[f] = c && !emptyValue(c.value) ? c.value : ''
        else if (c && c.value !== undefined) out[f] = c.value
      }
      for (const f of VALUE_FIELDS) valueOf(appliedFor(f), f)
      if (kind === 'rent') {
        for (const f of RENT_ONLY_FIELDS) {
          const c = appliedFor(f)
          if (c && !emptyValue(c.value)) out[f] = c.value
        }
      }
      valueOf(a.sort, 'sort')
      if (a.areaId !== null) out.area_id = a.areaId
      return out
    },
  }
}

export type FilterPanel = ReturnType<typeof createFilterPanel>
