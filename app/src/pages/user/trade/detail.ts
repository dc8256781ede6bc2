import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { Unit, blank, text, unitOrEmpty } from '@/utils/units'

export interface TransInfo {
  phone_type?: number | string
  community_address?: string
  sale_price?: number | string
  contract_code?: string
  contract_time?: string
  buyer_name?: string
  saler_name?: string
  pay_style?: string
  building_area?: number | string
  house_money?: number | string
  delivery_money?: number | string
  other_money?: number | string
  population_money?: number | string
  agent_name?: string
  avatar?: string
  phone?: string | number
  [k: string]: unknown
}

export interface TransStep {
  name?: string
  /** null: not reached yet; otherwise `status` 0 in progress, 1 done. */
  list?: { status?: number | string; [k: string]: unknown } | null
}

export interface TransDetail {
  trans_info?: TransInfo | null
  trans_progress?: TransStep[] | null
}

export const MISSING_MESSAGE = { title: '缺少参数无法查看' }
export const MISSING_TARGET = { tab: 3, url: 1 }

/** A value followed by its unit; nothing at all while there is no value. */
export const withUnit = unitOrEmpty
export const orNone = (v: unknown) => (blank(v) ? '暂无' : text(v))

export type StepState = 'todo' | 'doing' | 'done' | 'other'

/** How a step is drawn: grey "未完成" before it is reached, then "进行中" / "已完成". */
export function stepState(step: TransStep): StepState {
  const l = step?.list
  if (l === null || l === undefined || typeof l !== 'object') return 'todo'
  const n = blank(l.status) ? NaN : Number(l.status)
  return n === 1 ? 'done' : n === 0 ? 'doing' : 'other'
}
export const STEP_TAGS: Record<StepState, string> = { todo: '未完成', doing: '进行中', done: '已完成', other: '' }

/** The data rows under the header, in screen order. */
export function infoRows(i: TransInfo): { label: string; value: string }[] {
  return [
    { label: '合同编号：', value: orNone(i.contract_code) },
    { label: '签约日期：', value: orNone(i.contract_time) },
    { label: '买方：', value: orNone(i.buyer_name) },
    { label: '卖方：', value: orNone(i.saler_name) },
    { label: '付款方式：', value: text(i.pay_style) },
    { label: '建筑面积：', value: withUnit(i.building_area, Unit.areaFigure) },
    { label: '购房保证金：', value: withUnit(i.house_money, Unit.wan) },
    { label: '交房保证金：', value: withUnit(i.delivery_money, Unit.wan) },
    { label: '附属保证金：', value: withUnit(i.other_money, Unit.wan) },
    // yuan, not ten thousand yuan
    { label: '户口保证金：', value: withUnit(i.population_money, Unit.yuan) },
  ]
}

export function detail({ api, store, util, platform }: ScreenContext) {
  const state = reactive({
    trans_info: {} as TransInfo,
    trans_progress: [] as TransStep[],
    /** The progress section is unfolded. */
    open: true,
  })

  return {
    state,
    onLoad(query: Query) {
      if (!query.id) {
        util.Tips(MISSING_MESSAGE, MISSING_TARGET)
        return
      }
      if (!store.state.accessToken) {
        util.backToLogin()
        return
      }
      api
        .get<TransDetail>(Api.userTransdetail, { trans_id: query.id, api_token: store.state.accessToken })
        .then((env) => {
          const d = env.data ?? {}
          state.trans_info = d.trans_info && typeof d.trans_info === 'object' ? d.trans_info : {}
          state.trans_progress = Array.isArray(d.trans_progress) ? d.trans_progress : []
        })
        .catch(() => {
          /* the screen stays empty: "暂无" where a value is missing, no steps */
        })
    },
    toggle() {
      state.open = !state.open
    },
    call() {
      const n = text(state.trans_info.phone).trim()
      if (n) platform.phone.call(n)
    },
  }
}
