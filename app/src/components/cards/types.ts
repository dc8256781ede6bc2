// The summary records of a listing as the back-end delivers them. Values are drawn as they
// arrive (number or text); any field may be missing.

export interface SaleHouse {
  id: number | string
  title?: string
  avatar?: string
  area?: number | string
  shape?: string
  direction?: string
  floor_level?: string
  community_name?: string
  flag?: string[] | null
  sale_price?: number | string
  unit_price?: number | string
  /** 1 on offer, anything else off the market; sent where a list may hold both (the follows). */
  status?: number | string
}

export interface RentHouse {
  id: number | string
  title?: string
  avatar?: string
  area?: number | string
  shape?: string
  direction?: string
  rent_style?: string
  flag?: string[] | null
  rent_price?: number | string
  /** As on `SaleHouse`. */
  status?: number | string
}

export interface BuilderHouse {
  id: number | string
  builder_name?: string
  avatar?: string
  build_address?: string
  area_section?: string
  flag?: string[] | null
  average_price?: number | string
}

/** Section header of `homeGod` / `newBuilder`. */
export interface SectionHeader {
  title01: string
  title02: string
  img: string
}
