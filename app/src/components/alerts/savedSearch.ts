// "保存搜索" of the second-hand list, and the list opened again from a saved search.
import { reactive } from 'vue'
import { Api } from '@/api'
import type { FilterPanel, ConditionChoice } from '@/components/filter/filterPanel'
import type { Services } from '@/utils/screen'

/** The query key under which a saved search's criteria (JSON text) reach the list. */
export const SEARCH_QUERY = 'search'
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
}

/** "保存搜索" over a list's filter panel; `areaId` is the list's own area field. */
export function savedSearch({ api, store, util }: Pick<Services, 'api' | 'store' | 'util'>, filter: FilterPanel, areaId: () => string) {
  const state = reactive({ saving: false })
  return {
    state,
    /** Saves the city (added by the client), the filters and the sort as they are applied now. */
    async save() {
      if (!store.hasLogin) {
        util.backToLogin()
        return
      }
      if (state.saving) return
      state.saving = true
      const body: Record<string, unknown> = { ...filter.fields(true), api_token: store.state.accessToken }
      if (body.area_id === undefined && areaId() !== '') body.area_id = areaId()
      try {
        const env = await api.post(Api.savedSearchCreate, body)
        util.toast(env.msg && env.msg !== 'ok' ? env.msg : '已保存搜索')
      } catch {
        // the client has shown a refusal's message (unknown choice, too many searches)
      } finally {
        state.saving = false
      }
    },
  }
}
