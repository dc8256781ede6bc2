import { computed, reactive } from 'vue'
import { themeText } from '@/utils/theme'
import type { ScreenContext } from '@/utils/screen'

export const RESULT_ROUTE = '/pages/house_loan_calculator/result'
export const LOAN_TABS = ['商业贷款', '公积金贷款'] as const
export const CALC_MODES = ['按贷款总额', '按房屋总价'] as const
/** Terms in years, longest first. */
export const TERMS = Array.from({ length: 30 }, (_, j) => 30 - j)
export const RATE_MODES = [
  { label: '按最新LPR', lpr: 4.75 },
  { label: '按旧版基准利率', lpr: 4.9 },
] as const
export const FUND_RATES = [
  { label: '最新基准利率(3.25%)', rate: 3.25 },
  { label: '最新基准利率上浮10%(3.575%)', rate: 3.575 },
] as const
/** The provident fund lends at most this much, in 万. */
export const FUND_LIMIT = 70

export interface PickerColumn { text: string; value: number }
export type PickerName = 'mode' | 'term' | 'rateMode' | 'fundRate'
const PICKER_TITLES: Record<PickerName, string> = { mode: '计算方式', term: '贷款年限', rateMode: '利率方式', fundRate: '公积金利率' }

/** A number box's content: a number at the start, the typed text afterwards. */
type Box = number | string

/** A box read as a number; an empty or unreadable box counts as 0. */
const num = (v: Box): number => {
  const n = typeof v === 'number' ? v : parseFloat(v)
  return Number.isFinite(n) ? n : 0
}
const positive = (v: Box) => {
  const n = typeof v === 'number' ? v : parseFloat(v)
  return n > 0
}

export function house_loan_calculator({ router, util, store }: ScreenContext) {
  const state = reactive({
    tab: 0,
    modeIndex: 0,
    termIndex: 0,
    money: 0 as Box,
    rateModeIndex: 0,
    lpr: 4.75 as Box,
    basis: 0 as Box,
    fundMoney: 0 as Box,
    fundRateIndex: 0,
    /** Whether a picker is on screen, and which one (kept while it slides away). */
    pickerShown: false,
    picker: 'mode' as PickerName,
    themeColor: computed((): string => themeText(store.state.themeColor.color)),
    modeLabel: computed((): string => CALC_MODES[state.modeIndex]),
    year: computed((): number => TERMS[state.termIndex]),
    rateModeLabel: computed((): string => RATE_MODES[state.rateModeIndex].label),
    /** The basis row is only offered with the LPR rate mode. */
    showBasis: computed((): boolean => state.rateModeIndex === 0),
    fundRateLabel: computed((): string => FUND_RATES[state.fundRateIndex].label),
    /** Effective commercial rate in percent; rounded to 12 digits so 4.75 + 0.05 reads 4.8. */
    rate: computed((): number => {
      const r = state.rateModeIndex === 0 ? num(state.lpr) + num(state.basis) / 100 : num(state.lpr)
      return Number(r.toPrecision(12))
    }),
    pickerColumns: computed((): PickerColumn[] => {
      switch (state.picker) {
        case 'mode':
          return CALC_MODES.map((text, value) => ({ text, value }))
        case 'term':
          return TERMS.map((t, value) => ({ text: String(t), value }))
        case 'rateMode':
          return RATE_MODES.map((m, value) => ({ text: m.label, value }))
        case 'fundRate':
          return FUND_RATES.map((m, value) => ({ text: m.label, value }))
      }
    }),
    pickerTitle: computed((): string => PICKER_TITLES[state.picker]),
    /** Index of the current choice of the open picker. */
    pickerValue: computed((): number => {
      switch (state.picker) {
        case 'mode':
          return state.modeIndex
        case 'term':
          return state.termIndex
        case 'rateMode':
          return state.rateModeIndex
        case 'fundRate':
          return state.fundRateIndex
      }
    }),
  })

  function openResult(title: string, money: Box, rate: number) {
    router.push({
      route: RESULT_ROUTE,
      query: { title, datas: JSON.stringify({ money, year: state.year, lilv: rate / 100 }) },
    })
  }

  return {
    state,
    /** Coming back from the result shows the form, not a wheel left open over it. */
    onHide() {
      state.pickerShown = false
    },
    /** A number box's text as typed, kept as text so the amount goes on exactly as entered. */
    setBox(name: 'money' | 'lpr' | 'basis' | 'fundMoney', text: string) {
      state[name] = text
    },
    changeTab(index: number) {
      state.tab = index
    },
    openPicker(name: PickerName) {
      state.picker = name
      state.pickerShown = true
    },
    closePicker() {
      state.pickerShown = false
    },
    /** The open picker's choice, by its index in the list. */
    choose(index: number) {
      if (!state.pickerShown) return
      const name = state.picker
      state.pickerShown = false
      if (name === 'mode') state.modeIndex = index
      else if (name === 'term') state.termIndex = index
      else if (name === 'fundRate') state.fundRateIndex = index
      else if (name === 'rateMode') {
        state.rateModeIndex = index
        state.lpr = RATE_MODES[index].lpr
      }
    },
    calculate() {
      if (state.tab === 0) {
        if (!positive(state.money)) return
        openResult(LOAN_TABS[0], state.money, state.rate)
        return
      }
      if (!positive(state.fundMoney)) return
      if (num(state.fundMoney) > FUND_LIMIT) {
        util.toast('公积金贷款总额度不超过70万')
        state.fundMoney = FUND_LIMIT
        return
      }
      openResult(LOAN_TABS[1], state.fundMoney, FUND_RATES[state.fundRateIndex].rate)
    },
  }
}
