// The filter choices that every first-page list reply carries, in the order the app's
// filter bar relies on: area tree, price presets, layouts, "更多" sub-groups, sort orders.
// Values are the words of vocab.ts, so what the app sends back is what the rows hold.
import type { AreaTreeNode } from './places.ts'
import {
  BUILD_STYLES,
  DIRECTIONS,
  ELEVATOR,
  FIT_DEGREES,
  FLOOR_LEVELS,
  OPEN_STATES,
  RENT_PURPOSES,
  RENT_STYLES,
  ROOM_CHOICES,
  SALE_STATES,
} from '../vocab.ts'

export type ListingKind = 'sale' | 'rent' | 'builder'

export interface Choice {
  name: string
  value: string | number
  min?: number | null
  max?: number | null
}
export interface ConditionGroup {
  title: string
  list: unknown[]
}

const ANY = '不限'
const words = (list: readonly string[]): Choice[] => [{ name: ANY, value: '' }, ...list.map((w) => ({ name: w, value: w }))]

/** A preset with its bounds: null = open on that side. */
const range = (name: string, value: number, min: number | null, max: number | null): Choice => ({ name, value, min, max })

export const PRICE_PRESETS: Record<ListingKind, { title: string; list: Choice[] }> = {
  // 万
  sale: {
    title: '售价',
    list: [
      range(ANY, 0, null, null),
      range('100万以下', 1, null, 100),
      range('100-150万', 2, 100, 150),
      range('150-200万', 3, 150, 200),
      range('200-300万', 4, 200, 300),
      range('300-500万', 5, 300, 500),
      range('500万以上', 6, 500, null),
    ],
  },
  // 元/月
  rent: {
    title: '租金',
    list: [
      range(ANY, 0, null, null),
      range('1000元以下', 1, null, 1000),
      range('1000-2000元', 2, 1000, 2000),
      range('2000-3000元', 3, 2000, 3000),
      range('3000-5000元', 4, 3000, 5000),
      range('5000-8000元', 5, 5000, 8000),
      range('8000元以上', 6, 8000, null),
    ],
  },
  // 万, against a development's range of total prices
  builder: {
    title: '总价',
    list: [
      range(ANY, 0, null, null),
      range('100万以下', 1, null, 100),
      range('100-200万', 2, 100, 200),
      range('200-300万', 3, 200, 300),
      range('300-500万', 4, 300, 500),
      range('500万以上', 5, 500, null),
    ],
  },
}

const FLOOR_AREAS: Choice[] = [
  range(ANY, 0, null, null),
  range('50㎡以下', 1, null, 50),
  range('50-70㎡', 2, 50, 70),
  range('70-90㎡', 3, 70, 90),
  range('90-120㎡', 4, 90, 120),
  range('120-150㎡', 5, 120, 150),
  range('150㎡以上', 6, 150, null),
]

const MORE: Record<ListingKind, ConditionGroup[]> = {
  sale: [
    { title: '面积', list: FLOOR_AREAS },
    { title: '装修', list: words(FIT_DEGREES) },
    { title: '楼层', list: words(FLOOR_LEVELS) },
    { title: '朝向', list: words(DIRECTIONS) },
    { title: '电梯', list: words(ELEVATOR) },
  ],
  rent: [
    { title: '面积', list: FLOOR_AREAS },
    { title: '装修', list: words(FIT_DEGREES) },
    { title: '朝向', list: words(DIRECTIONS) },
    { title: '电梯', list: words(ELEVATOR) },
    { title: '方式', list: words(RENT_STYLES) },
    { title: '用途', list: words(RENT_PURPOSES) },
  ],
  builder: [
    { title: '类型', list: words(BUILD_STYLES) },
    { title: '装修', list: words(FIT_DEGREES) },
    { title: '销售状态', list: words(SALE_STATES) },
    { title: '开盘状态', list: words(OPEN_STATES) },
  ],
}

/** Sort orders: value → ORDER BY key of the listings repository. 0 is the default order. */
export const SORTS: Record<ListingKind, { name: string; value: number }[]> = {
  sale: [
    { name: '默认排序', value: 0 },
    { name: '最新发布', value: 1 },
    { name: '总价从低到高', value: 2 },
    { name: '总价从高到低', value: 3 },
    { name: '单价从低到高', value: 4 },
    { name: '单价从高到低', value: 5 },
    { name: '面积从小到大', value: 6 },
    { name: '面积从大到小', value: 7 },
  ],
  rent: [
    { name: '默认排序', value: 0 },
    { name: '最新发布', value: 1 },
    { name: '租金从低到高', value: 2 },
    { name: '租金从高到低', value: 3 },
    { name: '面积从小到大', value: 6 },
    { name: '面积从大到小', value: 7 },
  ],
  builder: [
    { name: '默认排序', value: 0 },
    { name: '最新开盘', value: 1 },
    { name: '总价从低到高', value: 2 },
    { name: '总价从高到低', value: 3 },
    { name: '均价从低到高', value: 4 },
    { name: '均价从高到低', value: 5 },
  ],
}

export const LAYOUTS: Choice[] = [{ name: ANY, value: '' }, ...ROOM_CHOICES.map((c) => ({ name: c.name, value: c.value }))]

export function conditionGroups(kind: ListingKind, areaTree: AreaTreeNode[]): ConditionGroup[] {
  return [
    { title: '区域', list: areaTree },
    PRICE_PRESETS[kind],
    { title: '户型', list: LAYOUTS },
    { title: '更多', list: MORE[kind] },
    { title: '排序', list: SORTS[kind] },
  ]
}

/** The layouts an entrustment names: every layout but "不限", which tells the agency nothing. */
export const ENTRUST_LAYOUTS: Choice[] = LAYOUTS.filter((c) => c.value !== '')

/**
 * The choices of the entrustment forms ("/house/common/condition"): the area tree of one city,
 * the open cities and the layouts. A district without business areas offers itself as its one
 * leaf, so a city whose areas are not mapped yet can still be entrusted in.
 */
export function entrustCondition(tree: AreaTreeNode[], cities: { id: number; name: string }[]) {
  const list = tree.map((node, i) =>
    i === 0 ? { ...node, list: node.list.map((d) => (d.area.length ? d : { ...d, area: [{ text: d.name, id: d.id }] })) } : node,
  )
  return {
    county: { list },
    open_city: cities.map((c) => ({ name: c.name, area_code: c.id })),
    shape: ENTRUST_LAYOUTS,
  }
}
