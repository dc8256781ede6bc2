// The listing form: its fields for each kind, what a record fills them with, the body a save
// sends, and the rules each field is checked by before anything is sent. The server checks the
// same again and names the field it refuses (the form then marks that field); the rules here
// only spare the staff a round trip, with the same words.
import type { FormItemRule } from 'element-plus'
import type { Kind } from './listingQuery'

/** The form as the inputs hold it: numbers the staff types stay text until they are sent. */
export type FormModel = Record<string, string | number | boolean | string[] | null>

/**
 * Returns the message to show, or '' when the value passes. The whole model comes along because
 * some checks weigh two fields against each other, as notBelow does.
 */
type Check = (v: unknown, model: FormModel) => string

/**
 * Empty means undefined, null, a string of nothing but whitespace, or an array without items. 0
 * and false are not empty, so required lets a choice stored as 0 through.
 */
const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0)
/**
 * Checks look at the trimmed text, as bodyOf sends it, so stray spaces around a value neither
 * break a format nor count towards a length. null and undefined become '' instead of the words
 * "null" and "undefined".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/**
 * `choose` changes only the verb of the message: 请选择 for a thing picked, 请填写 for a thing typed.
 */
export const required = (label: string, choose = false): Check => (v) => (blank(v) ? `${choose ? '请选择' : '请填写'}${label}` : '')

/** A figure the phone shows as typed: a number within its bounds, two decimals at most. */
export const decimal = (label: string, min: number, max: number, o: { required?: boolean; places?: number } = {}): Check => (v) => {
  // An empty figure has to be settled here: the digit test below would refuse '' even where the
  // field is optional.
  if (blank(v)) return o.required ? `请填写${label}` : ''
  const s = text(v)
  // Digits with an optional fraction are all that passes, so "-1", "1e3", ".5" and "5." stop here
  // and Number below cannot give NaN.
  if (!/^\d+(\.\d+)?$/.test(s)) return `${label}须为数字`
  // `??` keeps the 0 that integer passes; `||` would turn it into 2.
  const places = o.places ?? 2
  // A point is refused even in "3.0". This has to come before the next test, which allows at least
  // one decimal.
  if (places === 0 && s.includes('.')) return `${label}须为整数`
  // With places at 2 the pattern lets "88.25" through and stops "88.255". Math.max is there for
  // places 0, where the quantifier {1,0} would make the RegExp constructor throw.
  if (!new RegExp(`^\\d+(\\.\\d{1,${Math.max(places, 1)}})?$`).test(s)) return `${label}最多保留两位小数`
  const n = Number(s)
  // Both bounds are included: with 1 to 200, "1" and "200" pass while "0" and "201" do not.
  if (n < min || n > max) return `${label}须在${min}到${max}之间`
  return ''
}
/**
 * A whole figure is a decimal with no places, so both share the empty, digit and range steps.
 */
export const integer = (label: string, min: number, max: number, o: { required?: boolean } = {}): Check => decimal(label, min, max, { ...o, places: 0 })

/**
 * An empty value passes, so a field that must be filled lists required as well. Give it no regex
 * with the g or y flag: test would then carry lastIndex from one call to the next.
 */
export const pattern = (label: string, re: RegExp, msg: string): Check => (v) => (blank(v) || re.test(text(v)) ? '' : msg)
/**
 * Spreading counts code points, so a rare character that takes two UTF-16 units counts as one,
 * where .length would say two.
 */
export const maxLength = (label: string, max: number): Check => (v) => ([...text(v)].length > max ? `${label}不能超过${max}个字` : '')

/**
 * Both limits are also written into the messages of the check below. It reads these constants and
 * not the max_tags and max_tag_length of ListingOptions, so another figure there does not alter
 * it.
 */
export const MAX_TAGS = 6
export const MAX_TAG_LENGTH = 8
export const tags: Check = (v) => {
  // Blank tags are dropped before the count, so six tags and an empty one still pass. Repeated
  // tags count each time, and anything but an array counts as no tags.
  const list = Array.isArray(v) ? v.map((t) => String(t).trim()).filter(Boolean) : []
  if (list.length > MAX_TAGS) return `标签最多${MAX_TAGS}个`
  if (list.some((t) => [...t].length > MAX_TAG_LENGTH)) return `每个标签不能超过${MAX_TAG_LENGTH}个字`
  return ''
}

/** The larger end of a range is not below the smaller one. */
const notBelow = (other: string, label: string, otherLabel: string): Check => (v, m) => {
  // Says nothing while either end is empty; whether an end may be empty is left to the decimal
  // check of that field.
  if (blank(v) || blank(m[other])) return ''
  // Compared as numbers, since as text "90" is not below "120" and the mistake would be missed. A
  // minimum of 120 with a maximum of 90 is reported on the maximum; equal ends pass.
  return Number(text(v)) < Number(text(m[other])) ? `${label}不能小于${otherLabel}` : ''
}

/**
 * Either a mobile number of eleven digits beginning 13 to 19, or a landline: 0 with two or three
 * digits, an optional hyphen, then seven or eight digits. The outer group makes both anchors hold
 * for both forms.
 */
export const OWNER_PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/
const CODE = /^[A-Za-z0-9-]{1,20}$/
/**
 * Month and day need their leading zeros, so 2026-1-5 fails.
 */
const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/
/**
 * The day is optional together with its hyphen: 2026-12 passes and 2026-12- does not.
 */
const DAY_OR_MONTH = /^\d{4}-(0[1-9]|1[0-2])(-(0[1-9]|[12]\d|3[01]))?$/
/**
 * The groups hold the three counts: 3室2厅2卫 gives 3, 2 and 2, while 3室2厅 leaves the last undefined.
 */
export const LAYOUT_SHAPE = /^(\d{1,2})室(\d{1,2})厅(?:(\d{1,2})卫)?$/

/** Each field's checks, by kind. */
const HOME: Record<string, Check[]> = {
  title: [required('标题'), maxLength('标题', 60)],
  community_id: [required('小区', true)],
  area: [decimal('面积', 1, 10000, { required: true })],
  room_count: [integer('室', 0, 20, { required: true })],
  office_count: [integer('厅', 0, 20, { required: true })],
  direction: [required('朝向', true)],
  floor: [integer('楼层', 1, 200, { required: true })],
  fit_degree: [required('装修', true)],
  is_elevator: [required('电梯', true)],
  purpose: [required('用途', true)],
  flag: [tags],
  owner_name: [maxLength('业主姓名', 20)],
  owner_phone: [pattern('业主电话', OWNER_PHONE, '业主电话格式不正确')],
}
/**
 * Each list runs in order and its first message wins, so required stands before length and format.
 * A key repeated after ...HOME would replace the shared list, not add to it. Fields with no entry,
 * such as developer or lat, pass unchecked.
 */
export const CHECKS: Record<Kind, Record<string, Check[]>> = {
  sale: {
    ...HOME,
    floor_level: [required('楼层高低', true)],
    build_year: [pattern('建成年代', /^(19|20)\d{2}$/, '建成年代应为四位年份，如 2012')],
    sale_price: [decimal('售价', 0.01, 100000, { required: true })],
    online_time: [pattern('挂牌日期', DAY, '挂牌日期格式应为 2026-12-01')],
    sale_code: [pattern('房源编号', CODE, '房源编号只能由字母、数字和-组成')],
    msg: [maxLength('房源描述', 2000)],
  },
  rent: {
    ...HOME,
    rent_style: [required('出租方式', true)],
    rent_price: [integer('租金', 1, 1000000, { required: true })],
    rent_code: [pattern('房源编号', CODE, '房源编号只能由字母、数字和-组成')],
  },
  new: {
    builder_name: [required('楼盘名称'), maxLength('楼盘名称', 60)],
    district_id: [required('区县', true)],
    build_address: [required('楼盘地址'), maxLength('楼盘地址', 100)],
    area_min: [decimal('最小建面', 1, 10000, { required: true })],
    area_max: [decimal('最大建面', 1, 10000, { required: true }), notBelow('area_min', '最大建面', '最小建面')],
    average_price: [integer('参考均价', 1, 1000000, { required: true })],
    total_min: [decimal('最低总价', 0, 100000)],
    total_max: [decimal('最高总价', 0, 100000), notBelow('total_min', '最高总价', '最低总价')],
    right_year: [required('产权年限', true)],
    build_style: [required('建筑类型', true)],
    fit_degree: [required('装修标准', true)],
    sale_state: [required('销售状态', true)],
    open_state: [required('开盘状态', true)],
    open_time: [pattern('开盘时间', DAY_OR_MONTH, '开盘时间格式应为 2026-12-01 或 2026-12')],
    received_time: [pattern('交房时间', DAY_OR_MONTH, '交房时间格式应为 2026-12-01 或 2026-12')],
    plot_ratio: [pattern('容积率', /^\d{1,2}(\.\d{1,2})?$/, '容积率应为数字，如 2.5')],
    greening_rate: [pattern('绿化率', /^\d{1,2}(\.\d)?%$/, '绿化率应为百分比，如 35%')],
    property_fee: [decimal('物业费', 0, 1000)],
    occupy_area: [integer('占地面积', 0, 100000000)],
    build_area: [integer('建筑面积', 0, 100000000)],
    plan_house_count: [integer('规划户数', 0, 100000000)],
    plan_parking: [integer('规划车位', 0, 100000000)],
    flag: [tags],
  },
}

/**
 * shape needs required in front because pattern accepts an empty value. The lower bound of
 * refer_price makes a price of 0 fail.
 */
export const LAYOUT_CHECKS: Record<string, Check[]> = {
  shape: [required('户型'), pattern('户型', LAYOUT_SHAPE, '户型应写作 3室2厅 或 3室2厅2卫')],
  direction: [required('朝向', true)],
  area: [decimal('建面', 1, 10000, { required: true })],
  refer_price: [decimal('价格', 0.01, 100000, { required: true })],
}

/** The first problem of one field ('' when none). */
export function problemOf(checks: Record<string, Check[]>, field: string, model: FormModel): string {
  // A field without checks falls back to an empty list and so has no problem.
  for (const c of checks[field] ?? []) {
    const m = c(model[field], model)
    if (m) return m
  }
  return ''
}

/** Every field's first problem, in the order of the checks. */
export function problemsOf(checks: Record<string, Check[]>, model: FormModel): Record<string, string> {
  const out: Record<string, string> = {}
  for (const field of Object.keys(checks)) {
    const m = problemOf(checks, field, model)
    // Fields that pass get no key, so an empty object means the whole model is in order.
    if (m) out[field] = m
  }
  return out
}

/** The checks as Element Plus form rules, for el-form to show beside each field. */
export function rulesOf(checks: Record<string, Check[]>, model: () => FormModel): Record<string, FormItemRule[]> {
  const out: Record<string, FormItemRule[]> = {}
  for (const field of Object.keys(checks)) {
    // One rule runs the whole list, so a field shows one message at a time, the same one
    // problemsOf gives.
    out[field] = [
      {
        trigger: ['blur', 'change'],
        validator: (_rule, _value, done) => {
          // model() is called at each validation, so rules built once still see the current form,
          // even after it is replaced by another object. The value handed in is ignored because
          // problemOf reads it from the model.
          const m = problemOf(checks, field, model())
          // done has to be called on success too, or the form's validation would never settle.
          done(m ? new Error(m) : undefined)
        },
      },
    ]
  }
  return out
}

/**
 * The starting values also act as types for formOfRecord: '' for typed text, [] for lists, false
 * for a switch, null for an id not yet chosen.
 */
const HOME_BLANK: FormModel = {
  title: '',
  community_id: null,
  agent_id: null,
  area: '',
  room_count: '',
  office_count: '',
  direction: '',
  floor: '',
  fit_degree: '',
  is_elevator: '',
  purpose: '',
  flag: [],
  lat: '',
  lng: '',
  is_recommend: false,
  owner_name: '',
  owner_phone: '',
  status: 1,
}

/** A new listing's form. */
export function blankForm(kind: Kind): FormModel {
  // flag is given again because the spread copies only the reference to the array in HOME_BLANK;
  // without it, forms would share one list of tags.
  if (kind === 'sale') return { ...HOME_BLANK, floor_level: '', build_year: '', sale_price: '', online_time: '', sale_code: '', msg: '', flag: [] }
  if (kind === 'rent') return { ...HOME_BLANK, rent_style: '', rent_price: '', rent_code: '', facilities: [], flag: [] }
  // right_year starts as a number, not text, so formOfRecord keeps the record's number for it.
  return {
    builder_name: '',
    district_id: null,
    area_id: null,
    station_id: null,
    agent_id: null,
    build_address: '',
    area_min: '',
    area_max: '',
    average_price: '',
    total_min: '',
    total_max: '',
    flag: [],
    open_time: '',
    developer: '',
    received_time: '',
    right_year: 70,
    build_style: '',
    fit_degree: '',
    sale_state: '',
    open_state: '',
    sale_address: '',
    occupy_area: '',
    build_area: '',
    plot_ratio: '',
    greening_rate: '',
    plan_house_count: '',
    plan_parking: '',
    property_style: '',
    property_company: '',
    property_fee: '',
    lat: '',
    lng: '',
    is_recommend: false,
    status: 1,
  }
}

/** The form of a listing as the server sent it: every field the form has, as its input holds it. */
export function formOfRecord(kind: Kind, rec: Record<string, unknown>): FormModel {
  // The blank form's keys decide which fields are taken; anything else in the record is dropped.
  const form = blankForm(kind)
  for (const k of Object.keys(form)) {
    const v = rec[k]
    // A field missing from the record keeps its blank value. null is different and is turned into
    // the empty value of its type below.
    if (v === undefined) continue
    // The blank value's type picks the branch: is_recommend turns 1 into true, sale_price turns
    // 320 into '320' and null into '', while community_id and right_year keep their number.
    const was = form[k]
    if (Array.isArray(was)) form[k] = Array.isArray(v) ? v.map(String) : []
    else if (typeof was === 'boolean') form[k] = v === true || v === 1
    else if (typeof was === 'string') form[k] = v === null ? '' : String(v)
    else form[k] = (v as number | null) ?? null
  }
  return form
}

/** The body of a save: texts trimmed, typed numbers as numbers (empty ones left out), `version` when the form was loaded from one. */
export function bodyOf(model: FormModel, version: number | null): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(model)) {
    if (typeof v === 'string') {
      const t = v.trim()
      // Both conditions matter: " 88.5 " in area goes out as 88.5, but a build_year of "2012" or a
      // phone number stays text, because those fields are not in NUMERIC. Text the pattern does
      // not match is sent trimmed.
      out[k] = /^\d+(\.\d+)?$/.test(t) && NUMERIC.has(k) ? Number(t) : t
    } else out[k] = v
  }
  // Tested against null and not for truth, so a version of 0 is still sent.
  if (version !== null) out.version = version
  return out
}

/** The fields sent as numbers. */
const NUMERIC = new Set([
  'area', 'room_count', 'office_count', 'floor', 'sale_price', 'rent_price', 'lat', 'lng', 'area_min', 'area_max', 'average_price', 'total_min', 'total_max',
  'occupy_area', 'build_area', 'plan_house_count', 'plan_parking', 'property_fee', 'refer_price', 'sort',
])

/** How a plain field of the form is drawn: its input, label, unit, and the words a choice offers (by their key in the options). */
export interface FieldView {
  /**
   * The same name the field has in blankForm and CHECKS.
   */
  key: string
  label: string
  input: 'text' | 'number' | 'choice' | 'textarea' | 'date'
  unit?: string
  /**
   * May differ from key: purpose takes its words from sale_purpose for a sale and rent_purpose for
   * a rental.
   */
  words?: string
  placeholder?: string
}

/**
 * Sale cuts this list after its fourth entry to put floor_level between direction and floor, so
 * adding or moving an entry near the top shifts that place.
 */
const HOME_FACTS: FieldView[] = [
  { key: 'area', label: '面积', input: 'number', unit: '㎡' },
  { key: 'room_count', label: '室', input: 'number', unit: '室' },
  { key: 'office_count', label: '厅', input: 'number', unit: '厅' },
  { key: 'direction', label: '朝向', input: 'choice', words: 'direction' },
  { key: 'floor', label: '楼层', input: 'number', unit: '层' },
  { key: 'fit_degree', label: '装修', input: 'choice', words: 'fit_degree' },
  { key: 'is_elevator', label: '电梯', input: 'choice', words: 'is_elevator' },
]

/** The plain fields of each kind, in the order the form shows them. */
export const FIELDS: Record<Kind, FieldView[]> = {
  sale: [
    ...HOME_FACTS.slice(0, 4),
    { key: 'floor_level', label: '楼层高低', input: 'choice', words: 'floor_level' },
    ...HOME_FACTS.slice(4),
    { key: 'purpose', label: '用途', input: 'choice', words: 'sale_purpose' },
    { key: 'build_year', label: '建成年代', input: 'text', placeholder: '如 2012' },
    { key: 'sale_price', label: '售价', input: 'number', unit: '万' },
    { key: 'online_time', label: '挂牌日期', input: 'date' },
    { key: 'sale_code', label: '房源编号', input: 'text', placeholder: '留空则自动生成' },
    { key: 'msg', label: '房源描述', input: 'textarea' },
  ],
  rent: [
    ...HOME_FACTS,
    { key: 'purpose', label: '用途', input: 'choice', words: 'rent_purpose' },
    { key: 'rent_style', label: '出租方式', input: 'choice', words: 'rent_style' },
    { key: 'rent_price', label: '租金', input: 'number', unit: '元/月' },
    { key: 'rent_code', label: '房源编号', input: 'text', placeholder: '留空则自动生成' },
  ],
  new: [
    { key: 'build_address', label: '楼盘地址', input: 'text' },
    { key: 'area_min', label: '最小建面', input: 'number', unit: '㎡' },
    { key: 'area_max', label: '最大建面', input: 'number', unit: '㎡' },
    { key: 'average_price', label: '参考均价', input: 'number', unit: '元/㎡' },
    { key: 'total_min', label: '最低总价', input: 'number', unit: '万' },
    { key: 'total_max', label: '最高总价', input: 'number', unit: '万' },
    { key: 'build_style', label: '建筑类型', input: 'choice', words: 'build_style' },
    { key: 'fit_degree', label: '装修标准', input: 'choice', words: 'fit_degree' },
    { key: 'sale_state', label: '销售状态', input: 'choice', words: 'sale_state' },
    { key: 'open_state', label: '开盘状态', input: 'choice', words: 'open_state' },
    { key: 'open_time', label: '开盘时间', input: 'text', placeholder: '2026-12-01 或 2026-12' },
    { key: 'received_time', label: '交房时间', input: 'text', placeholder: '2028-06 或 2028-06-30' },
    { key: 'right_year', label: '产权年限', input: 'choice', words: 'right_year', unit: '年' },
    { key: 'developer', label: '开发商', input: 'text' },
    { key: 'sale_address', label: '售楼处地址', input: 'text' },
    { key: 'occupy_area', label: '占地面积', input: 'number', unit: '㎡' },
    { key: 'build_area', label: '建筑面积', input: 'number', unit: '㎡' },
    { key: 'plot_ratio', label: '容积率', input: 'text', placeholder: '如 2.5' },
    { key: 'greening_rate', label: '绿化率', input: 'text', placeholder: '如 35%' },
    { key: 'plan_house_count', label: '规划户数', input: 'number', unit: '户' },
    { key: 'plan_parking', label: '规划车位', input: 'number', unit: '位' },
    { key: 'property_style', label: '物业类型', input: 'text' },
    { key: 'property_company', label: '物业公司', input: 'text' },
    { key: 'property_fee', label: '物业费', input: 'number', unit: '元/㎡/月' },
  ],
}
