/*
 * Loads one development record by id and derives from it what the detail page draws.
 * `detailScreen` runs the request on the shared `state` and hands the reply to `accept`, which
 * stores the record, the viewer's pictures and the map marker. The tags, rows, layouts and map
 * switch are computed from `state.pageData`, so they follow once it is replaced. The fact sheet
 * and the map page get the same record as JSON in their query.
 */
import { computed, reactive } from 'vue'
import { Api } from '@/api'
import type { MapMarker } from '@/components/kxMap/types'
import type { SizedImage } from '@/components/cards/types'
import type { ScreenContext } from '@/utils/screen'
import { Routes, detailScreen } from '@/components/detail/listingDetail'
import { hasPosition, markerOf, present, row } from '@/components/detail/detailValues'
import { text, Unit, withUnit } from '@/utils/units'
import type { Row } from '@/components/detail/detailTypes'

/**
 * One floor plan of the record's `shape_list`; `avatar` is the picture the viewer opens.
 */
export interface BuilderLayout {
  avatar?: string
  direction?: string
  area?: number | string
  refer_price?: number | string
  shape?: string
}

/** The development record as "/builder/detail" gives it (and the fact sheet receives it). */
export interface BuilderDetail {
  id?: number | string
  builder_name?: string
  image_list?: string[] | null
  /** Beside `image_list` when some of its pictures are photos with sized copies. */
  images_sized?: SizedImage[] | null
  average_price?: number | string
  flag?: string[] | null
  build_address?: string
  open_time?: string
  area_section?: string
  shape_list?: BuilderLayout[] | null
  developer?: string
  received_time?: string
  right_year?: number | string
  sale_state?: string
  sale_address?: string
  build_style?: string
  fit_degree?: string
  occupy_area?: number | string
  build_area?: number | string
  plot_ratio?: string | number
  greening_rate?: string | number
  plan_house_count?: number | string
  plan_parking?: number | string
  property_style?: string
  /** Spelled so by the back-end. */
  property_ompany?: string
  property_fee?: number | string
  /**
   * The map needs both coordinates: with one of them absent or empty there is neither a marker nor
   * a map section.
   */
  lng?: number | string | null
  lat?: number | string | null
  [k: string]: unknown
}

/** The three lines under a floor plan. */
export const layoutLines = (l: BuilderLayout) => [
  `朝向：${text(l.direction)}`,
  `建面：${withUnit(l.area, Unit.areaFigure)}`,
  `价格：${withUnit(l.refer_price, Unit.wanYuan)}`,
]

/** The three marked rows: the mark always, its text only when the value is there. */
export function markedRows(rec: BuilderDetail) {
  // The list has three entries even for an empty record, so the page keeps its marks when texts
  // are missing. An `area_section` of '89-143' becomes "建筑面积 89-143㎡".
  return [
    { mark: 'location', text: present(rec.build_address) ? text(rec.build_address) : '' },
    { mark: 'clock', text: present(rec.open_time) ? `开盘动态 ${text(rec.open_time)}` : '' },
    { mark: 'house', text: present(rec.area_section) ? `建筑面积 ${withUnit(rec.area_section, Unit.area)}` : '' },
  ]
}

/** "楼盘信息": the short summary of the fact sheet. */
export function builderInfoRows(rec: BuilderDetail): Row[] {
  // `row` gives a list, empty when its last argument is false, so spreading it adds nothing for an
  // absent value. A `right_year` of 70 gives "产权年限：70年", while 0 gives no row.
  return [
    ...row('开发商：', rec.developer, '', present(rec.developer)),
    ...row('交房时间：', rec.received_time, '', present(rec.received_time)),
    ...row('产权年限：', rec.right_year, Unit.years, present(rec.right_year)),
    ...row('参考均价：', rec.average_price, Unit.perArea, present(rec.average_price)),
  ]
}

/**
 * A missing, null or non-array `shape_list` gives an empty list, and null entries are dropped, so
 * callers can read the fields of each layout without checks.
 */
const layoutsOf = (rec: BuilderDetail): BuilderLayout[] =>
  Array.isArray(rec.shape_list) ? rec.shape_list.filter((l) => l && typeof l === 'object') : []

export function newBuildDetail(ctx: ScreenContext) {
  const { router, platform } = ctx
  const state = reactive({
    id: '',
    pageData: {} as BuilderDetail,
    shapeList: [] as string[],
    markers: [] as MapMarker[],
    loading: true,
    failed: false,
  })

  // Nothing here sets `failed`; the shared screen does that on the state it is given, so the field
  // names in `state` must match what it expects.
  const screen = detailScreen<BuilderDetail>(ctx, state, {
    endpoint: Api.builderhouseDetail,
    idField: 'builder_id',
    accept(reply) {
      // A reply without a record becomes an empty object, because the computed values read fields
      // of `pageData` directly.
      const data = reply && typeof reply === 'object' ? reply : {}
      state.loading = false
      state.pageData = data
      const list = layoutsOf(data)
      // Taken from the same filtered list as `layouts`, with one entry per layout even where the
      // picture is missing. That keeps a tapped layout's index equal to its place in the viewer.
      if (list.length) state.shapeList = list.map((l) => text(l.avatar))
      state.markers = markerOf(data, data.builder_name)
    },
  })

  return {
    state,
    layouts: computed(() => layoutsOf(state.pageData)),
    tags: computed(() => (Array.isArray(state.pageData.flag) ? state.pageData.flag.map(text) : [])),
    marked: computed(() => markedRows(state.pageData)),
    info: computed(() => builderInfoRows(state.pageData)),
    showMap: computed(() => hasPosition(state.pageData)),
    layoutLines,
    ...screen,
    openMore() {
      // The whole record travels along, so the fact sheet needs no request of its own.
      router.push({ route: Routes.builderMore, query: { datas: JSON.stringify(state.pageData) } })
    },
    openMap() {
      // Without a usable position there is nothing to show on a map, so the tap does nothing.
      if (!hasPosition(state.pageData)) return
      router.push({ route: Routes.map, query: { type: 3, datas: JSON.stringify(state.pageData) } })
    },
    previewLayout(index: number) {
      if (!state.shapeList.length) return
      // The spread hands the viewer a plain copy, so it never holds the reactive array of the
      // screen.
      platform.imageViewer.preview([...state.shapeList], index)
    },
  }
}
