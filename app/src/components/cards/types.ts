// The summary records of a listing as the back-end delivers them. Values are drawn as they
// arrive (number or text); any field may be missing.

/**
 * Beside a photo that has sized copies, what the back-end adds: the copies' srcset in each
 * format, so a picture asks for the width it draws. A drawn demo picture has none.
 */
export interface SizedPicture {
  srcset_webp: string
  srcset_jpeg: string
}

/** A detail's picture with its copies (`images_sized`, in the order of `image_list`); empty srcsets for one without. */
export interface SizedImage extends SizedPicture {
  url: string
}

export interface SaleHouse {
  id: number | string
  title?: string
  avatar?: string
  avatar_sized?: SizedPicture | null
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
  avatar_sized?: SizedPicture | null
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
  avatar_sized?: SizedPicture | null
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
