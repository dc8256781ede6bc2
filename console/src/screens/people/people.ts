// 经纪人 and 门店: their forms, the checks they run and the bodies their saves send.
import { latitude, longitude, maxLength, MOBILE, number, numberOrNull, pattern, PHONE, PHONE_MSG, required, type Check } from '../editing'

/**
 * The values an agent's `business` takes; a new agent's form starts at 1, 二手房.
 */
export const BUSINESSES = [
  { name: '二手房', value: 1 },
  { name: '租房', value: 2 },
  { name: '新房', value: 3 },
] as const

export interface Agent {
  id: number
  city_id: number
  store_id: number | null
  store_name: string | null
  district_id: number | null
  district_name: string | null
  area_id: number | null
  area_name: string | null
  name: string
  avatar: string
  phone: string
  star_count: number
  business: number
  service_areas: string
  introduction: string
  sort: number
  sale_house_statics: number
  rent_house_statics: number
  hidden: boolean
  version: number
}

export interface AgentForm {
  store_id: number | null
  district_id: number | null
  area_id: number | null
  name: string
  /**
   * A list because of how the form holds pictures: `agentFormOf` puts in one address or none, and
   * `agentBody` sends the first, or an empty string when the list is empty.
   */
  avatar: string[]
  phone: string
  star_count: number
  business: number | null
  service_areas: string
  introduction: string
  /**
   * Kept as text so that it can be left empty, as it is for a new agent; an existing agent's 0
   * shows as "0".
   */
  sort: string
  hidden: boolean
}

/** A 店长's new consultant is of their store; 管理员 picks one. */
export function agentFormOf(a: Agent | null, storeId: number | null = null): AgentForm {
  // `storeId` counts only when there is no record. An agent whose `store_id` is null keeps null
  // even if a store is passed in, so opening an existing agent does not move them to that store.
  return {
    store_id: a ? a.store_id : storeId,
    district_id: a?.district_id ?? null,
    area_id: a?.area_id ?? null,
    name: a?.name ?? '',
    avatar: a?.avatar ? [a.avatar] : [],
    phone: a?.phone ?? '',
    star_count: a?.star_count ?? 5,
    business: a?.business ?? 1,
    service_areas: a?.service_areas ?? '',
    introduction: a?.introduction ?? '',
    sort: a ? String(a.sort) : '',
    hidden: a?.hidden ?? false,
  }
}

/**
 * Keyed by the field names of `AgentForm`. `store_id`, `district_id`, `area_id` and `avatar` have
 * no check here and go out as they stand.
 */
export const AGENT_CHECKS: Record<string, Check[]> = {
  name: [required('姓名'), maxLength('姓名', 20)],
  phone: [required('手机号'), pattern(MOBILE, '请输入正确的手机号')],
  star_count: [number('星级', 0, 5, { required: true, integer: true })],
  business: [required('主营业务', true)],
  service_areas: [maxLength('服务商圈', 100)],
  introduction: [maxLength('个人介绍', 1000)],
  sort: [number('排序', 0, 9999, { integer: true })],
}

/**
 * `version` is left out altogether for a new agent. The test is against undefined, so a version of
 * 0 would still be sent.
 */
export function agentBody(f: AgentForm, version?: number) {
  return {
    store_id: f.store_id,
    district_id: f.district_id,
    area_id: f.area_id,
    name: f.name.trim(),
    avatar: f.avatar[0] ?? '',
    phone: f.phone.trim(),
    star_count: f.star_count,
    business: f.business,
    service_areas: f.service_areas.trim(),
    introduction: f.introduction.trim(),
    sort: numberOrNull(f.sort),
    hidden: f.hidden,
    ...(version !== undefined ? { version } : {}),
  }
}

export interface Store {
  id: number
  city_id: number
  city_name: string | null
  store_name: string
  address: string
  phone: string
  business_hours: string
  lat: number
  lng: number
  agent_count: number
  hidden: boolean
  version: number
}

export interface StoreForm {
  city_id: number | null
  store_name: string
  address: string
  phone: string
  /** The opening and closing time, as the time pickers hold them ("09:00"). */
  hours: [string, string] | null
  lat: string
  lng: string
  hidden: boolean
}

/**
 * Each side must be a full time from 00:00 to 23:59, so "9:00-21:00" and "09:00-24:00" do not
 * match. The two are not compared: "22:00-06:00" passes. The pattern allows a single hyphen, which
 * is why splitting on it gives exactly two parts.
 */
const HOURS = /^([01]\d|2[0-3]):[0-5]\d-([01]\d|2[0-3]):[0-5]\d$/

/** "09:00-21:00" as the two times of the picker, or none (hours written otherwise stay as text elsewhere). */
export const hoursOf = (text: string): [string, string] | null => (HOURS.test(text) ? (text.split('-') as [string, string]) : null)
/**
 * The way back from `hoursOf`. No hours, or a pair with one half blank, gives an empty text and
 * never half a range.
 */
export const hoursText = (h: [string, string] | null): string => (h && h[0] && h[1] ? `${h[0]}-${h[1]}` : '')

/**
 * A new store's position starts blank, not at 0, so the required checks on `lat` and `lng` have
 * something to catch.
 */
export function storeFormOf(s: Store | null): StoreForm {
  return {
    city_id: s?.city_id ?? null,
    store_name: s?.store_name ?? '',
    address: s?.address ?? '',
    phone: s?.phone ?? '',
    hours: hoursOf(s?.business_hours ?? ''),
    lat: s ? String(s.lat) : '',
    lng: s ? String(s.lng) : '',
    hidden: s?.hidden ?? false,
  }
}

export const STORE_CHECKS: Record<string, Check[]> = {
  city_id: [required('城市', true)],
  store_name: [required('门店名称'), maxLength('门店名称', 30)],
  address: [required('门店地址'), maxLength('门店地址', 100)],
  phone: [required('门店电话'), pattern(PHONE, PHONE_MSG)],
  lat: [latitude(true)],
  lng: [longitude(true)],
}

/**
 * Turns the form back into the record's shape: the two times become one text and the typed
 * position goes through `numberOrNull`. As with an agent, `version` is present only when one is
 * given.
 */
export function storeBody(f: StoreForm, version?: number) {
  return {
    city_id: f.city_id,
    store_name: f.store_name.trim(),
    address: f.address.trim(),
    phone: f.phone.trim(),
    business_hours: hoursText(f.hours),
    lat: numberOrNull(f.lat),
    lng: numberOrNull(f.lng),
    hidden: f.hidden,
    ...(version !== undefined ? { version } : {}),
  }
}
