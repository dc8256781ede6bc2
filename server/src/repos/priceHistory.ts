// The price changes of a second-hand listing, as its detail shows them.
import type { DB } from '../db/connection.ts'

export interface PriceChange {
  /** The day of the change, in China time (YYYY-MM-DD). */
  date: string
  old_price: number
  new_price: number
}

/** A day as the agency writes it, in China time (UTC+8). */
export function chinaDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
}

export function createPriceHistoryRepo(db: DB) {
  const list = db.prepare('SELECT old_price, new_price, changed_at FROM price_changes WHERE sale_house_id = ? ORDER BY changed_at, id')
  return {
    /** Oldest first. */
    async of(saleHouseId: number): Promise<PriceChange[]> {
      return ((await list.all(saleHouseId)) as { old_price: number; new_price: number; changed_at: number }[]).map((r) => ({
        date: chinaDay(r.changed_at),
        old_price: r.old_price,
        new_price: r.new_price,
      }))
    },
  }
}
