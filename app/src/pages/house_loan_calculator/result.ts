import { computed, markRaw, reactive } from 'vue'
import { themeText } from '@/utils/theme'
import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { equalInstalments, equalPrincipal, round2, type Repayment } from '@/utils/loan'
import { text } from '@/utils/units'

export const METHODS = ['等额本息', '等额本金'] as const

/** One table row, already as the texts it shows. */
export interface RowTexts {
  k: number
  payment: string
  principal: string
  interest: string
  remaining: string
}

interface LoanDatas {
  money?: unknown
  year?: unknown
  lilv?: unknown
}

const asNumber = (v: unknown) => parseFloat(String(v ?? ''))

function readDatas(raw: string | undefined): LoanDatas {
  if (!raw) return {}
  try {
    const d = JSON.parse(raw)
    return d && typeof d === 'object' ? d : {}
  } catch {
    return {}
  }
}

export function result({ page, store }: ScreenContext) {
  let datas: LoanDatas = {}
  const state = reactive({
    /** 0 等额本息, 1 等额本金 */
    method: 0,
    /** `money` and `year` exactly as received. */
    money: '',
    year: '',
    monthly: '',
    decrease: '',
    totalInterest: '',
    // 360 rows of plain texts: kept out of Vue's deep reactivity, replaced whole at each computation
    rows: markRaw([]) as RowTexts[],
    themeColor: computed((): string => themeText(store.state.themeColor.color)),
  })

  function compute(method: number) {
    const A = asNumber(datas.money)
    const Y = Math.trunc(asNumber(datas.year))
    const R = asNumber(datas.lilv)
    const r: Repayment = method === 1 ? equalPrincipal(A, Y, R) : equalInstalments(A, Y, R)
    const rows = new Array<RowTexts>(r.rows.length)
    for (let j = 0; j < r.rows.length; j++) {
      const x = r.rows[j]
      rows[j] = { k: x.k, payment: round2(x.payment), principal: round2(x.principal), interest: round2(x.interest), remaining: round2(x.remaining) }
    }
    state.method = method
    state.monthly = round2(r.monthly)
    state.decrease = r.decrease === undefined ? '' : round2(r.decrease)
    state.totalInterest = round2(r.totalInterestWan)
    state.rows = markRaw(rows)
  }

  return {
    state,
    onLoad(query: Query) {
      if (query.title) page.setTitle(query.title)
      datas = readDatas(query.datas)
      state.money = text(datas.money)
      state.year = text(datas.year)
      compute(0)
    },
    /** A tap on either method, the chosen one too, computes it again from the kept figures. */
    chooseMethod(index: number) {
      compute(index)
    },
  }
}
