// The records a listing detail receives (second-hand and rental), as the screens and their
// views read them, and the label-value row they draw facts in.
import type { RentHouse, SaleHouse, SizedImage } from '@/components/cards/types'

export interface AgentInfo {
  id: number | string
  name?: string
  avatar?: string
  phone?: string | number
}

export interface CommunityInfo {
  community_name?: string
  address?: string
  sale_price?: number | string
  total_house?: number | string
  build_year?: string | number
  total_parking?: number | string
  property_fee?: number | string
  property_company?: string
  builder_name?: string
  [k: string]: unknown
}

/** Fields both listing kinds carry. */
export interface ListingDetail {
  id?: number | string
  title?: string
  avatar?: string
  image_list?: string[] | null
  /** Beside `image_list` when some of its pictures are photos with sized copies. */
  images_sized?: SizedImage[] | null
  is_follow?: number | string
  room_count?: number | string
  office_count?: number | string
  area?: number | string
  direction?: string
  shape?: string
  floor?: number | string
  fit_degree?: string
  is_elevator?: string
  purpose?: string
  community_name?: string
  /** 1 on offer; anything else off the market (then neither a new follow nor a call is offered). */
  status?: number | string
  community_info?: CommunityInfo | null
  lng?: number | string | null
  lat?: number | string | null
  agent_info?: AgentInfo | null
  [k: string]: unknown
}

export interface SaleHouseDetail extends ListingDetail {
  sale_price?: number | string
  unit_price?: number | string
  online_time?: string
  floor_level?: string
  build_year?: string | number
  sale_code?: string
  msg?: string
  community_house_list?: SaleHouse[] | null
}

export interface Facility {
  img?: string
  title?: string
}

export interface RentHouseDetail extends ListingDetail {
  rent_price?: number | string
  rent_code?: string
  facilities?: Facility[] | null
  community_house_list?: RentHouse[] | null
}

export interface Row {
  label: string
  value: string
}
