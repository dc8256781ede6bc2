// The message centre's records: a member's messages and the saved searches some of them are for.
import type { RentHouse, SaleHouse } from '@/components/cards/types'

export interface SavedSearch {
  id: number
  title: string
  criteria: Record<string, unknown>
  created_at?: string
}

export interface Message {
  id: number
  /**
   * 1 price change, 2 off the market, 3 new listing for a saved search, 4 account entered by an
   * SMS code, 5 a reply to the member's feedback (ref_id), 6 listings a consultant recommends
   * (house_ids, of house_type), 7 a step of the member's transaction done (ref_id).
   */
  kind: number
  title: string
  content: string
  is_read: number
  created_at: string
  house_type: number
  house_id: number
  search: SavedSearch | null
  /** The feedback replied to (5), the client need the listings are for (6), the transaction (7). */
  ref_id?: number | null
  /** The listings recommended (6), in the order the consultant sent them. */
  house_ids?: number[]
  /** Their cards, of those still on offer (6). */
  houses?: (SaleHouse | RentHouse)[]
}
