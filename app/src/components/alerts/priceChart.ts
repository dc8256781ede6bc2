// The price history of a listing as the detail draws it: the changes the reply brings (only
// well-formed ones) and the points of a small line chart over them.

export interface PriceChange {
  date: string
  old_price: number
  new_price: number
}

const num = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

/** The changes of a reply's price_history, oldest first; anything malformed is left out. */
export function priceChanges(raw: unknown): PriceChange[] {
  if (!Array.isArray(raw)) return []
  const out: PriceChange[] = []
  for (const r of raw) {
    if (!r || typeof r !== 'object') continue
    const rec = r as Record<string, unknown>
    const oldP = num(rec.old_price)
    const newP = num(rec.new_price)
    if (oldP === null || newP === null) continue
    out.push({ date: String(rec.date ?? ''), old_price: oldP, new_price: newP })
  }
  return out
}

/** A price in 万 as the rest of the detail writes it: whole numbers plain, else up to two places. */
export function wan(n: number): string {
  return `${Number.isInteger(n) ? n : Number(n.toFixed(2))}万`
}

export interface ChartPoint {
  x: number
  y: number
  price: number
  /** The day the price began ('' for the price before the first change). */
  date: string
}

export interface ChartBox {
  width: number
  height: number
  /** Room kept around the line for the labels. */
  padX: number
  padY: number
}

export const CHART: ChartBox = { width: 320, height: 120, padX: 28, padY: 22 }

/**
 * The points of the line: the price before the first change, then the price after each
 * change, evenly spaced from left to right; the highest price at the top of the box. A flat
 * history lies on the middle line.
 */
export function chartPoints(changes: PriceChange[], box: ChartBox = CHART): ChartPoint[] {
  if (changes.length === 0) return []
  const prices = [changes[0].old_price, ...changes.map((c) => c.new_price)]
  const dates = ['', ...changes.map((c) => c.date)]
  const lo = Math.min(...prices)
  const hi = Math.max(...prices)
  const innerW = box.width - 2 * box.padX
  const innerH = box.height - 2 * box.padY
  const step = prices.length > 1 ? innerW / (prices.length - 1) : 0
  return prices.map((price, i) => ({
    x: Number((box.padX + i * step).toFixed(1)),
    y: Number((hi === lo ? box.padY + innerH / 2 : box.padY + ((hi - price) / (hi - lo)) * innerH).toFixed(1)),
    price,
    date: dates[i],
  }))
}
