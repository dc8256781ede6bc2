// "保存搜索" of the second-hand list, and the list opened again from a saved search.
import { reactive } from 'vue'
import { Api } from '@/api'
import type { FilterPanel, ConditionChoice } from '@/components/filter/filterPanel'
import type { Services } from '@/utils/screen'

/** The query key under which a saved search's criteria (JSON text) reach the list. */
export const SEARCH_QUERY = 'search'
/** The query key of a list opened anew after a login, naming the save it was asked for. */
export const SAVE_QUERY = 'saveSearch'
/** Storage key of the save a visitor asked for and logs in to make: its mark. */
export const PENDING_SAVE_KEY = 'pendingSavedSearch'
export const SECOND_HAND_LIST = '/pages/index/homeLeiBo/homeLeiBo'

/** Order of the second-hand "更多" groups, as the filter panel sends them. */
const MORE_FIELDS = ['area', 'fit_degree', 'floor_level', 'direction', 'is_elevator'] as const

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** Criteria decoded from the query, or null when there are none or they do not decode. */
export function criteriaOf(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string' || raw === '') return null
  try {
    const v = JSON.parse(raw)
    return isRecord(v) ? v : null
  } catch {
    return null
  }
}

/** Puts saved criteria into the panel as applied choices, so every page asks with them. */
export function applyCriteria(filter: FilterPanel, c: Record<string, unknown>): void {
  const a = filter.state.applied
  const price = c.sale_price
  if (isRecord(price)) {
    a.price = { ...price }
    a.priceIsCustom = 'down' in price || 'up' in price
  }
  if (present(c.shape)) a.layout = { name: '', value: c.shape as ConditionChoice['value'] }
  a.more = MORE_FIELDS.map((f) => {
    const v = c[f]
    if (f === 'area') return isRecord(v) ? (v as ConditionChoice) : null
    return present(v) ? ({ name: String(v), value: v } as ConditionChoice) : null
  })
  if (present(c.sort)) a.sort = { name: '', value: c.sort as ConditionChoice['value'] }
  if (present(c.area_id)) a.areaId = c.area_id as number
  // the panel opens on these choices, not on its first ones
  filter.showApplied()
}

/** "保存搜索" over a list's filter panel; `areaId` is the list's own area field. */
export function savedSearch({ api, store, util, storage }: Pick<Services, 'api' | 'store' | 'util' | 'storage'>, filter: FilterPanel, areaId: () => string) {
  const state = reactive({ saving: false })
  /** The mark of the save this list asked for before a login, made once it is shown with one. */
  let awaiting: string | null = null

  /** The city (added by the client), the filters and the sort as they are applied now. */
  function criteria(): Record<string, unknown> {
    const c: Record<string, unknown> = filter.fields(true)
    if (c.area_id === undefined && areaId() !== '') c.area_id = areaId()
    return c
  }

  async function save() {
    if (!store.hasLogin) {
      // after the login the person comes back to this very list, which saves then; should the
      // app be reloaded on the way, a list opened anew with these choices does it instead
      const mark = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
      awaiting = mark
      storage.set(PENDING_SAVE_KEY, mark)
      util.backToLogin({ comeBack: true, query: { [SEARCH_QUERY]: JSON.stringify(criteria()), [SAVE_QUERY]: mark } })
      return
    }
    if (state.saving) return
    state.saving = true
    try {
      const env = await api.post(Api.savedSearchCreate, { ...criteria(), api_token: store.state.accessToken })
      util.toast(env.msg && env.msg !== 'ok' ? env.msg : '已保存搜索')
    } catch {
      // the client has shown a refusal's message as it came (unknown choice, saved already, too many)
    } finally {
      state.saving = false
    }
  }

  return {
    state,
    save,
    /** A list opened anew after a login, with the mark of the save asked for on the list before it. */
    awaitSave(mark: string) {
      if (mark) awaiting = mark
    },
    /**
     * The list is shown: back from the login road, the save asked for is made when the person
     * logged in, and dropped when they came back without. A mark used once is gone, so a list
     * shown again (or reloaded) does not save twice.
     */
    onShow() {
      if (awaiting === null) return
      const mine = storage.get(PENDING_SAVE_KEY) === awaiting
      awaiting = null
      if (!mine) return
      storage.remove(PENDING_SAVE_KEY)
      if (store.hasLogin) void save()
    },
  }
}

export type SearchSaver = ReturnType<typeof savedSearch>
