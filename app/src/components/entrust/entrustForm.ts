// The one pattern of the three entrustment forms (buy, sell, let). What differs between them is
// data: the table ENTRUST_FORMS below; the behaviour is written once.
import { reactive } from 'vue'
import { Api } from '@/api'
import { entrestRentRule, entrestRule, entrestSaleRule } from '@/config/FormRule'
import { GraceChecker, type Rule } from '@/utils/GraceChecker'
import type { ScreenContext } from '@/utils/screen'

export type EntrustKind = 'buy' | 'sale' | 'rent'
export type PriceField = 'budget' | 'sale_price' | 'rent_price'

export interface EntrustFormSpec {
  kind: EntrustKind
  /** Sent as `type`. */
  type: 1 | 2 | 3
  heading: string
  /** The "小区名称：" row. */
  community: boolean
  /** The "租赁方式:" picker. */
  rentStyle: boolean
  price: { field: PriceField; label: string; placeholder: string; unit: string }
  rules: readonly Rule[]
  /** A district whose id is 0 is refused with "请选择区域". */
  refuseDistrictZero: boolean
}

export const ENTRUST_FORMS: Record<EntrustKind, EntrustFormSpec> = {
  buy: {
    kind: 'buy',
    type: 1,
    heading: '填写您的买房信息',
    community: false,
    rentStyle: false,
    price: { field: 'budget', label: '预算：', placeholder: '输入预算金额', unit: '万元' },
    rules: entrestRule,
    refuseDistrictZero: true,
  },
  sale: {
    kind: 'sale',
    type: 2,
    heading: '填写您的房产信息',
    community: true,
    rentStyle: false,
    price: { field: 'sale_price', label: '期望售价：', placeholder: '输入期望售价', unit: '万元' },
    rules: entrestSaleRule,
    refuseDistrictZero: false,
  },
  rent: {
    kind: 'rent',
    type: 3,
    heading: '填写您的房产信息',
    community: true,
    rentStyle: true,
    price: { field: 'rent_price', label: '期望租金：', placeholder: '输入期望租金', unit: '元/月' },
    rules: entrestRentRule,
    refuseDistrictZero: false,
  },
}

export const ENTRUST_HUB = '/pages/entrust/index/index'
/** Wait between the success toast and opening the hub. */
export const SUBMIT_NAV_DELAY_MS = 2000
export const PLACEHOLDER = '请选择'

export interface City { name: string; area_code: number | string; [k: string]: unknown }
export interface Shape { name: string; value: number | string; [k: string]: unknown }
export interface RentStyle { name: string; value: number | string }
export interface District { text: string; id: number | string }
export interface Area { name: string; area?: District[] | null }
export interface DistrictGroup { title: string; list?: Area[] | null }

export interface ConditionReply {
  county?: { list?: DistrictGroup[] | null } | null
  open_city?: City[] | null
  shape?: Shape[] | null
}

export const rentStyles: readonly RentStyle[] = [
  { name: PLACEHOLDER, value: -1 },
  { name: '不限', value: '' },
  { name: '整租', value: 1 },
  { name: '合租(不限)', value: 2 },
  { name: '合租(男)', value: 3 },
  { name: '合租(女)', value: 4 },
]

const cityPlaceholder = (): City => ({ name: PLACEHOLDER, area_code: -1 })
const shapePlaceholder = (): Shape => ({ name: PLACEHOLDER, value: -1 })
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

export type EntrustFormInputs = Record<PriceField | 'community_name' | 'memo' | 'customer_name' | 'customer_phone', string>

export function entrustForm(spec: EntrustFormSpec) {
  return function screen({ api, store, router, util, page }: ScreenContext) {
    const state = reactive({
      cityArray: [cityPlaceholder()] as City[],
      cityIndex: 0,
      shapeArray: [shapePlaceholder()] as Shape[],
      shapeIndex: 0,
      rentStyleArray: spec.rentStyle ? [...rentStyles] : ([] as RentStyle[]),
      rentStyleIndex: 0,
      region: { name: PLACEHOLDER, value: -1 as number | string },
      diqu: [] as DistrictGroup[],
      areaList: [] as Area[],
      countyList: [] as District[],
      areaIndex: 0,
      countyIndex: 0,
      cdiquindex: 0,
      isShow: false,
      /** The typed texts; they stay while the screen lives, also after a submit. */
      form: { budget: '', sale_price: '', rent_price: '', community_name: '', memo: '', customer_name: '', customer_phone: '' } as EntrustFormInputs,
    })

    // only the reply of the latest request fills the pickers: a slow answer for the city chosen
    // before must not overwrite the districts of the city chosen now
    let latest = 0
    let navTimer: ReturnType<typeof setTimeout> | null = null

    async function loadChoices(cityId?: number | string) {
      const mine = ++latest
      try {
        const env = await api.post<ConditionReply>(Api.getCondition, cityId === undefined ? {} : { city_id: cityId })
        if (mine !== latest) return
        const d = env.data ?? {}
        state.diqu = list<DistrictGroup>(d.county?.list)
        state.areaList = list<Area>(state.diqu[0]?.list)
        // the placeholder once, then the reply's entries: never added to what was there
        state.cityArray = [cityPlaceholder(), ...list<City>(d.open_city)]
        state.shapeArray = [shapePlaceholder(), ...list<Shape>(d.shape)]
      } catch {
        /* the pickers keep what they had; the check refuses a form without choices */
      }
    }

    /** The chosen entry, or undefined while the picker is on its placeholder (or past the end). */
    const chosen = <T>(arr: T[], i: number): T | undefined => (i > 0 ? arr[i] : undefined)

    function record(): Record<string, unknown> {
      const f = state.form
      const rec: Record<string, unknown> = { [spec.price.field]: f[spec.price.field] }
      if (spec.community) rec.community_name = f.community_name
      rec.memo = f.memo
      rec.customer_name = f.customer_name
      rec.customer_phone = f.customer_phone
      // a picker or panel still on its placeholder sends the empty text, so its rule fails
      rec.area_id = state.region.value === -1 ? '' : state.region.value
      rec.city_id = chosen(state.cityArray, state.cityIndex)?.area_code ?? ''
      rec.shape = chosen(state.shapeArray, state.shapeIndex)?.value ?? ''
      if (spec.rentStyle) rec.rent_style = chosen(state.rentStyleArray, state.rentStyleIndex)?.value ?? ''
      return rec
    }

    return {
      state,
      spec,
      onLoad() {
        // a visitor logs in first and comes back to this form
        if (!store.hasLogin) util.backToLogin()
      },
      onShow() {
        // coming back to a form with a city chosen: that city's districts, not the default city's
        const city = chosen(state.cityArray, state.cityIndex)
        void loadChoices(city ? city.area_code : undefined)
      },
      onPullDownRefresh() {
        page.stopPullDownRefresh()
      },
      onUnload() {
        if (navTimer) clearTimeout(navTimer)
        navTimer = null
      },

      setInput(field: keyof EntrustFormInputs, text: string) {
        state.form[field] = text
      },

      chooseCity(i: number) {
        if (!state.cityArray[i]) return
        state.cityIndex = i
        state.isShow = false
        // the placeholder names no city: ask as at the first show
        void loadChoices(i > 0 ? state.cityArray[i].area_code : undefined)
      },
      chooseShape(i: number) {
        if (state.shapeArray[i]) state.shapeIndex = i
      },
      chooseRentStyle(i: number) {
        if (state.rentStyleArray[i]) state.rentStyleIndex = i
      },

      toggleRegion() {
        state.isShow = !state.isShow
      },
      tapGroup(i: number) {
        const g = state.diqu[i]
        if (!g) return
        state.areaIndex = i
        state.areaList = list<Area>(g.list)
      },
      tapArea(j: number) {
        const a = state.areaList[j]
        if (!a) return
        state.countyIndex = j
        state.countyList = list<District>(a.area)
      },
      tapDistrict(k: number) {
        const d = state.countyList[k]
        if (!d) return
        state.cdiquindex = k
        state.region = { name: d.text, value: d.id }
        state.isShow = false
      },

      async submit() {
        const rec = record()
        if (!GraceChecker.check(rec, spec.rules)) {
          util.toast(GraceChecker.error)
          return
        }
        if (spec.refuseDistrictZero && String(rec.area_id).trim() === '0') {
          util.toast('请选择区域')
          return
        }
        rec.api_token = store.state.accessToken
        rec.type = spec.type
        try {
          await api.post(Api.saveEntrustList, rec)
        } catch {
          // the client showed a refusal's message; the inputs stay for another try
          return
        }
        util.toast('委托数据提交成功')
        // several quick successes open one hub, not a pile of them
        if (navTimer) clearTimeout(navTimer)
        navTimer = setTimeout(() => {
          navTimer = null
          router.push(ENTRUST_HUB)
        }, SUBMIT_NAV_DELAY_MS)
      },
    }
  }
}

export type EntrustFormScreen = ReturnType<ReturnType<typeof entrustForm>>
