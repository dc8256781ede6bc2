// The consultant bar at the foot of the listing details: where a tap lands decides what it does.

export type BarAction = 'none' | 'consult' | 'call'

/** Height of the bar in px. */
export const BAR_HEIGHT = 50
/** A tap this close to the left, right or top edge is taken as a slip and does nothing. */
export const EDGE_PX = 5

/**
 * `x`, `y`: the tap relative to the bar's top-left corner; `width`: the bar's width, which is
 * the screen's. The left half (the middle included) opens the consultant, the right half calls.
 */
export function barAction(x: number, y: number, width: number): BarAction {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !(width > 0)) return 'none'
  if (x <= EDGE_PX || x >= width - EDGE_PX || y <= EDGE_PX) return 'none'
  return x <= width / 2 ? 'consult' : 'call'
}
