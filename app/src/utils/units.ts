// How the app writes a value and its unit. Values are drawn as the back-end sent them (no
// rounding, no digit grouping, no conversion); the unit is a fixed text after the value, and
// every unit has its one written form here, so no screen spells a unit of its own.

/** A value as it is drawn: absent / null → '', anything else as its own text. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** Nothing to show: absent, null or only spaces. */
export const blank = (v: unknown): boolean => text(v).trim() === ''

export const Unit = {
  /** ten thousand yuan, the price of a home */
  wan: '万',
  wanYuan: '万元',
  yuan: '元',
  /** floor area: lists, cards, fact sheets */
  area: '㎡',
  /** price per square metre */
  perArea: '元/㎡',
  perAreaMonth: '元/㎡/月',
  rentPerMonth: '元/月',
  homes: '套',
  years: '年',
  households: '户',
  parkingSpaces: '位',
  storeys: '层',
  /**
   * The area figure of the listing detail heads, a layout's area and a transaction's building
   * area keep the wording those screens have always had, as do the community rows below.
   */
  areaFigure: 'm²',
  communityPrice: '元/平',
  communityFee: '元/平/月',
} as const

export type UnitText = (typeof Unit)[keyof typeof Unit]

/** The value followed by its unit; a missing value keeps the unit ("元/㎡" alone), as cards do. */
export const withUnit = (v: unknown, unit: UnitText): string => text(v) + unit

/** The value followed by its unit, or '' when there is no value (rows that show nothing then). */
export const unitOrEmpty = (v: unknown, unit: UnitText): string => (blank(v) ? '' : text(v) + unit)
