// 公告与内容: the agency's texts, each a table of records with one form. A field says how it is
// edited; the form's checks are the server's, in the same words; the rich texts are cleaned by
// the server when saved, so the preview shows what the phone app will show.
import { maxLength, number, numberOrNull, pattern, PHONE, PHONE_MSG, required, type Check } from '../editing'

export type FieldKind = 'text' | 'textarea' | 'rich' | 'picture' | 'city' | 'switch' | 'datetime' | 'number'

export interface FieldSpec {
  name: string
  label: string
  kind: FieldKind
  checks?: Check[]
  placeholder?: string
}

export interface Column {
  prop: string
  label: string
  width?: number
}

export interface TextTable {
  key: string
  title: string
  path: string
  /** What one record is called (for 新增…, 下架…). */
  noun: string
  /** The field a record is named by in messages. */
  nameField: string
  columns: Column[]
  fields: FieldSpec[]
}

const TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d$/

export const TABLES: TextTable[] = [
  {
    key: 'notices',
    title: '公告',
    path: '/notices',
    noun: '公告',
    nameField: 'name',
    columns: [
      { prop: 'name', label: '标题' },
      { prop: 'member_nickname', label: '发布人', width: 140 },
      { prop: 'publish_time', label: '发布时间', width: 160 },
    ],
    fields: [
      { name: 'name', label: '公告标题', kind: 'text', checks: [required('公告标题'), maxLength('公告标题', 50)] },
      { name: 'member_nickname', label: '发布人', kind: 'text', checks: [maxLength('发布人', 20)], placeholder: '如 岚汀房产' },
      { name: 'publish_time', label: '发布时间', kind: 'datetime', checks: [pattern(TIME, '发布时间格式不正确，如 2026-12-01 09:30')], placeholder: '留空为现在' },
      { name: 'info', label: '公告内容', kind: 'rich', checks: [required('公告内容')] },
      { name: 'sort', label: '排序', kind: 'number', checks: [number('排序', 0, 9999, { integer: true })] },
    ],
  },
  {
    key: 'adverts',
    title: '首页轮播图',
    path: '/adverts',
    noun: '轮播图',
    nameField: 'title',
    columns: [
      { prop: 'title', label: '标题' },
      { prop: 'city_name', label: '城市', width: 120 },
      { prop: 'sort', label: '排序', width: 80 },
    ],
    fields: [
      { name: 'title', label: '标题', kind: 'text', checks: [maxLength('标题', 30)] },
      { name: 'image', label: '轮播图片', kind: 'picture', checks: [required('轮播图片')] },
      { name: 'city_id', label: '城市', kind: 'city', placeholder: '全部城市' },
      { name: 'sort', label: '排序', kind: 'number', checks: [number('排序', 0, 9999, { integer: true })] },
    ],
  },
  {
    key: 'hot-searches',
    title: '热门搜索词',
    path: '/hot-searches',
    noun: '搜索词',
    nameField: 'word',
    columns: [
      { prop: 'word', label: '搜索词' },
      { prop: 'city_name', label: '城市', width: 120 },
    ],
    fields: [
      { name: 'word', label: '搜索词', kind: 'text', checks: [required('搜索词'), maxLength('搜索词', 20)] },
      { name: 'city_id', label: '城市', kind: 'city', placeholder: '全部城市' },
      { name: 'is_default', label: '首页默认词', kind: 'switch' },
    ],
  },
  {
    key: 'helpers',
    title: '站点帮助',
    path: '/helpers',
    noun: '帮助',
    nameField: 'title',
    columns: [
      { prop: 'title', label: '标题' },
      { prop: 'sort', label: '排序', width: 80 },
    ],
    fields: [
      { name: 'title', label: '帮助标题', kind: 'text', checks: [required('帮助标题'), maxLength('帮助标题', 50)] },
      { name: 'content', label: '帮助内容', kind: 'rich', checks: [required('帮助内容')] },
      { name: 'sort', label: '排序', kind: 'number', checks: [number('排序', 0, 9999, { integer: true })] },
    ],
  },
]

export type TextForm = Record<string, string | number | boolean | string[] | null>

/** A record as its form holds it: pictures as a list of one, numbers as text. */
export function textFormOf(t: TextTable, row: Record<string, unknown> | null): TextForm {
  const out: TextForm = {}
  for (const f of t.fields) {
    const v = row?.[f.name]
    if (f.kind === 'picture') out[f.name] = typeof v === 'string' && v ? [v] : []
    else if (f.kind === 'switch') out[f.name] = v === true || v === 1
    else if (f.kind === 'city') out[f.name] = typeof v === 'number' ? v : null
    else out[f.name] = v === undefined || v === null ? '' : String(v)
  }
  return out
}

export function textBody(t: TextTable, form: TextForm, version?: number): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const f of t.fields) {
    const v = form[f.name]
    if (f.kind === 'picture') out[f.name] = (v as string[])[0] ?? ''
    else if (f.kind === 'number') out[f.name] = numberOrNull(v)
    else if (f.kind === 'switch' || f.kind === 'city') out[f.name] = v
    else out[f.name] = String(v ?? '').trim()
  }
  if (version !== undefined) out.version = version
  return out
}

/** The checks of a table's form, by field. */
export const checksOf = (t: TextTable): Record<string, Check[]> => Object.fromEntries(t.fields.filter((f) => f.checks).map((f) => [f.name, f.checks!]))

export const AGREEMENT_CHECKS: Record<string, Check[]> = {
  title: [required('协议标题'), maxLength('协议标题', 30)],
  content: [required('协议内容')],
}

export const MERCHANT_CHECKS: Record<string, Check[]> = {
  title: [required('商户名称'), maxLength('商户名称', 30)],
  mobile: [pattern(PHONE, PHONE_MSG)],
  address_name: [maxLength('联系地址', 50)],
  address_details: [maxLength('详细地址', 100)],
  qq: [pattern(/^[1-9]\d{4,11}$/, 'QQ号码格式不正确')],
  brief: [maxLength('商户介绍', 500)],
}

/** The names the phone app asks the agreements by, as the about screen lists them. */
export const AGREEMENT_NAMES: Record<string, string> = {
  protocol_register: '注册协议',
  protocol_privacy: '隐私协议',
  protocol_recharge: '充值协议',
}
