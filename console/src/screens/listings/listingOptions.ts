// The choices of the listing screens (statuses, words, places, consultants), asked once and
// shared by the table and the form; communities are asked as the staff types.
import { reactive } from 'vue'
import { api } from '../../api'
import type { Kind } from './listingQuery'

export interface Choice {
  value: number
  name: string
}
export interface Place {
  id: number
  name: string
}
export interface City extends Place {
  districts: (Place & { areas: Place[] })[]
  stations: Place[]
}
export interface Consultant extends Place {
  store_id: number | null
  store_name: string | null
}
export interface Community extends Place {
  city_id: number
  district_id: number
  district_name: string | null
  address: string
}

export interface ListingOptions {
  statuses: Record<Kind, Choice[]>
  words: Record<string, string[]>
  right_years: number[]
  max_tags: number
  max_tag_length: number
  cities: City[]
  consultants: Consultant[]
  can_delete: boolean
}

const state = reactive({ options: null as ListingOptions | null })
let asked: Promise<ListingOptions> | null = null

/** The choices, asked the first time (again after a failure). */
export function loadOptions(): Promise<ListingOptions> {
  asked ??= api.get<ListingOptions>('/listing-options').then(
    (o) => (state.options = o),
    (e) => {
      asked = null
      throw e
    },
  )
  return asked
}
export const options = state

/** The name of a status of a kind. */
export function statusName(o: ListingOptions | null, kind: Kind, status: number): string {
  return o?.statuses[kind].find((s) => s.value === status)?.name ?? String(status)
}

/** Communities whose name holds the words typed. */
export function findCommunities(keyword: string, cityId: number | null): Promise<Community[]> {
  const q = new URLSearchParams({ keyword: keyword.trim() })
  if (cityId) q.set('city_id', String(cityId))
  return api.get<Community[]>(`/listing-options/communities?${q}`)
}

/** The districts of every city, with their business areas, as a cascader's options. */
export function placeTree(cities: City[]) {
  return cities.map((c) => ({
    value: c.id,
    label: c.name,
    children: c.districts.map((d) => ({ value: d.id, label: d.name, children: d.areas.map((a) => ({ value: a.id, label: a.name })) })),
  }))
}
