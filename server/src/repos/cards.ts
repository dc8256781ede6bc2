// The summary records the app draws as cards, shaped once here for every endpoint that
// returns listings (home, lists, recommendations, details, consultants, follows).
import { sizedOf, type Sized } from '../photos/names.ts'

export const SALE_CARD_COLUMNS =
  's.id, s.title, s.avatar, s.area, s.shape, s.direction, s.floor_level, s.flag, s.sale_price, s.unit_price, c.name AS community_name'
export const SALE_CARD_FROM = 'sale_houses s JOIN communities c ON c.id = s.community_id'

export const RENT_CARD_COLUMNS = 'r.id, r.title, r.avatar, r.area, r.shape, r.direction, r.rent_style, r.flag, r.rent_price, c.name AS community_name'
export const RENT_CARD_FROM = 'rent_houses r JOIN communities c ON c.id = r.community_id'

export const BUILDER_CARD_COLUMNS = 'b.id, b.builder_name, b.avatar, b.build_address, b.area_section, b.flag, b.average_price'
export const BUILDER_CARD_FROM = 'builders b'

export interface SaleCard {
  id: number
  title: string
  avatar: string
  area: number
  shape: string
  direction: string
  floor_level: string
  community_name: string
  flag: string[]
  sale_price: number
  unit_price: number
  /** Beside a cover photo with sized copies: their srcsets (a drawn demo picture has none). */
  avatar_sized?: Sized
}
export interface RentCard {
  id: number
  title: string
  avatar: string
  area: number
  shape: string
  direction: string
  rent_style: string
  flag: string[]
  rent_price: number
  community_name: string
  avatar_sized?: Sized
}
export interface BuilderCard {
  id: number
  builder_name: string
  avatar: string
  build_address: string
  area_section: string
  flag: string[]
  average_price: number
  avatar_sized?: Sized
}

export function parseFlags(flag: unknown): string[] {
  if (typeof flag !== 'string' || flag === '') return []
  try {
    const v = JSON.parse(flag)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/**
 * Row of one of the *_CARD_COLUMNS selects → the card record (flag decoded). A cover photo's
 * sized copies are told by its address alone (photos/names.ts), so no card query changes and
 * a card with any other picture stays as it was, field for field.
 */
export function toCard<T extends { flag: string[] }>(row: Record<string, unknown>): T {
  const card: Record<string, unknown> = { ...row, flag: parseFlags(row.flag) }
  const sized = sizedOf(row.avatar)
  if (sized) card.avatar_sized = sized
  return card as unknown as T
}
export const toCards = <T extends { flag: string[] }>(rows: unknown[]) => rows.map((r) => toCard<T>(r as Record<string, unknown>))

/** The card select of each kind of listing, with the alias its listing table goes by. */
export const CARD_SELECTS = {
  sale: { columns: SALE_CARD_COLUMNS, from: SALE_CARD_FROM, alias: 's' },
  rent: { columns: RENT_CARD_COLUMNS, from: RENT_CARD_FROM, alias: 'r' },
  builder: { columns: BUILDER_CARD_COLUMNS, from: BUILDER_CARD_FROM, alias: 'b' },
} as const
export type CardKind = keyof typeof CARD_SELECTS
/** The card record each kind of listing is drawn with. */
export interface CardOf {
  sale: SaleCard
  rent: RentCard
  builder: BuilderCard
}
