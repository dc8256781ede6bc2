// What the places, people and content screens share: the checks a form runs before it sends
// anything (the server checks the same again, with the same words, and names the field it
// refuses: the form then marks that field), the save that keeps those refusals and a conflict
// apart, and a table's server-side paging.
import { reactive, ref, toRaw } from 'vue'
import type { FormItemRule } from 'element-plus'
import { ApiError, api as defaultApi, type Api } from '../api'

/** A check of one value: the message to show, or '' when it is fine. */
export type Check = (v: unknown, model: Record<string, unknown>) => string

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '') || (Array.isArray(v) && v.length === 0)
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

export const required = (label: string, choose = false): Check => (v) => (blank(v) ? `${choose ? '请选择' : '请填写'}${label}` : '')
export const maxLength = (label: string, max: number): Check => (v) => ([...text(v)].length > max ? `${label}不能超过${max}个字` : '')
export const pattern = (re: RegExp, msg: string): Check => (v) => (blank(v) || re.test(text(v)) ? '' : msg)
export const number = (label: string, min: number, max: number, o: { required?: boolean; integer?: boolean } = {}): Check => (v) => {
  if (blank(v)) return o.required ? `请填写${label}` : ''
  const s = text(v)
  if (!/^-?\d+(\.\d+)?$/.test(s)) return o.integer ? `${label}须为整数` : `${label}须为数字`
  if (o.integer && s.includes('.')) return `${label}须为整数`
  const n = Number(s)
  return n < min || n > max ? `${label}须在${min}到${max}之间` : ''
}

/** GCJ-02 covers China only: the bounds the server holds a position to. */
export const CHINA = { latMin: 3.8, latMax: 53.6, lngMin: 73.5, lngMax: 135.1 }
export const latitude = (required = false) => number('纬度', CHINA.latMin, CHINA.latMax, { required })
export const longitude = (required = false) => number('经度', CHINA.lngMin, CHINA.lngMax, { required })
/** Both coordinates or neither: one without the other is a slip. */
export const paired = (other: string, label: string): Check => (v, m) => (blank(v) && !blank(m[other]) ? `请填写${label}` : '')

/** Pictures a form may name: the site's own uploads and drawn pictures. */
export const PICTURE_URL = /^\/(uploads|media)\/(?!.*\.\.)[A-Za-z0-9][A-Za-z0-9._\-/]{0,250}$/
export const MOBILE = /^1\d{10}$/
export const PHONE = /^(0\d{2,3}-?\d{7,8}(-\d{1,6})?|1\d{10}|400-?\d{3}-?\d{4})$/
export const PHONE_MSG = '请输入正确的电话号码，如 0591-87654321'

/** The first message of a field's checks ('' when all pass). */
export function firstProblem(checks: Check[], v: unknown, model: Record<string, unknown>): string {
  for (const c of checks) {
    const msg = c(v, model)
    if (msg) return msg
  }
  return ''
}

/** Element Plus rules from the checks of each field, run on blur and on submit. */
export function rulesOf(model: () => Record<string, unknown>, checks: Record<string, Check[]>): Record<string, FormItemRule[]> {
  const out: Record<string, FormItemRule[]> = {}
  for (const [field, list] of Object.entries(checks)) {
    out[field] = [
      {
        trigger: ['blur', 'change'],
        validator: (_rule, value, callback) => {
          const msg = firstProblem(list, value, model())
          if (msg) callback(new Error(msg))
          else callback()
        },
      },
    ]
  }
  return out
}

/** The field a refusal names: the console's own (`data.field`), or the schema's words for one. */
export function fieldOf(e: ApiError): string | null {
  const named = (e.data as { field?: unknown } | null)?.field
  if (typeof named === 'string' && named) return named
  const m = /^(?:缺少参数 |参数 )([a-z_]+)/.exec(e.message)
  return m ? m[1] : null
}

/** The code of a save made from a version the record is no longer at. */
export const CONFLICT = 409

/**
 * A form's save: a refusal naming a field is kept for that field (shown under it), a conflict
 * is kept for the form (which offers to load the record again), anything else the API client
 * has already shown. The value sent back on success, or null.
 */
export function useSave() {
  const errors = reactive<Record<string, string>>({})
  const conflict = ref('')
  const busy = ref(false)
  const clear = () => {
    for (const k of Object.keys(errors)) delete errors[k]
    conflict.value = ''
  }
  async function run<T>(send: () => Promise<T>): Promise<T | null> {
    if (busy.value) return null
    clear()
    busy.value = true
    try {
      return await send()
    } catch (e) {
      if (e instanceof ApiError) {
        const field = e.code === 422 ? fieldOf(e) : null
        if (field) errors[field] = e.message
        else if (e.code === CONFLICT) conflict.value = e.message
      }
      return null
    } finally {
      busy.value = false
    }
  }
  return { errors, conflict, busy, run, clear }
}

export interface Page<T> {
  list: T[]
  total: number
  page: number
  page_size: number
}

/** What a filter bar asks for when a screen says no more: every filter that holds something, trimmed. */
export function filledQuery(filters: Record<string, unknown>): Record<string, string> {
  const q: Record<string, string> = {}
  for (const [k, v] of Object.entries(filters)) {
    if (v === undefined || v === null) continue
    const s = String(v).trim()
    if (s !== '') q[k] = s
  }
  return q
}

export interface Sorting {
  sort: string
  order: 'asc' | 'desc'
}

/** A paged request's query: the filters, then the sort when the table has one, then the page. */
export function pagedQuery(filters: Record<string, string>, page: number, pageSize: number, sorting?: Sorting | null): URLSearchParams {
  const q = new URLSearchParams(filters)
  if (sorting) {
    q.set('sort', sorting.sort)
    q.set('order', sorting.order)
  }
  q.set('page', String(page))
  q.set('page_size', String(pageSize))
  return q
}

export interface PagedListOptions<Q> {
  api?: Api
  pageSize?: number
  /** The filters as the server takes them (dates as milliseconds, a choice as its code…); by default every filter that holds something. */
  query?: (filters: Q) => Record<string, string>
  /** The table sorts on the server, starting from this order. */
  sort?: Sorting
  /** What is wrong with the filters as typed ('' when nothing): no request is made while something is. */
  check?: (filters: Q) => string
}

export interface PagedState<T> {
  rows: T[]
  total: number
  page: number
  pageSize: number
  loading: boolean
  /** What `check` found wrong with the filters, for the bar to show. */
  problem: string
  sort: Sorting | null
}

/**
 * A table paged by the server: its filters, the page shown and the rows of it. The path may be a
 * getter, for a screen whose route names what it lists.
 */
export function usePagedList<T, Q extends object>(path: string | (() => string), filters: Q, o: PagedListOptions<Q> = {}) {
  const api = o.api ?? defaultApi
  const first = o.sort ? { ...o.sort } : null
  const state = reactive({ rows: [], total: 0, page: 1, pageSize: o.pageSize ?? 20, loading: false, problem: '', sort: first }) as PagedState<T>
  // what 重置 goes back to: a copy, so that typing into the bar cannot change it
  const blank = { filters: structuredClone(toRaw(filters)), pageSize: state.pageSize }
  let asked = 0
  async function load(page = state.page): Promise<void> {
    state.problem = o.check?.(filters) ?? ''
    if (state.problem) return
    const mine = ++asked
    state.loading = true
    const q = pagedQuery(o.query ? o.query(filters) : filledQuery(filters as Record<string, unknown>), page, state.pageSize, state.sort)
    try {
      const got = await api.get<Page<T>>(`${typeof path === 'string' ? path : path()}?${q}`)
      // only the last request asked fills the table: an earlier, slower one is dropped
      if (mine !== asked) return
      state.rows = got.list
      state.total = got.total
      state.page = typeof got.page === 'number' ? got.page : page
    } catch {
      /* shown by the API client; the table keeps what it had */
    } finally {
      if (mine === asked) state.loading = false
    }
  }
  const search = () => load(1)
  /** A header's sort, or null when it is cleared (back to the order the table started in). */
  function sortBy(sorting: Sorting | null) {
    state.sort = sorting ?? (first ? { ...first } : null)
    return search()
  }
  const startingFilters = () => structuredClone(blank.filters)
  /** The 重置 of a filter bar: the filters as the table started, from the first page. */
  function resetFilters() {
    Object.assign(filters, startingFilters())
    return search()
  }
  /** The table as it started — filters, sort, page size — emptied of rows and read again (another route's table). */
  function restart() {
    Object.assign(filters, startingFilters())
    state.sort = first ? { ...first } : null
    state.pageSize = blank.pageSize
    state.rows = []
    state.total = 0
    return search()
  }
  return { state, filters, load, search, sortBy, resetFilters, restart }
}

/** A number typed into a form, as the server takes it: null when left empty. */
export const numberOrNull = (v: unknown): number | null => (v === undefined || v === null || String(v).trim() === '' ? null : Number(v))
