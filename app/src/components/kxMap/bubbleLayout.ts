// Where the bubbles of a map go so that none covers another's figures. Places that lie close
// together at a zoom (two districts a kilometre apart, a dozen communities on one street) would
// pile their bubbles up: one after the other, each bubble takes the free spot nearest to its own
// place within a short reach (the map draws a leader line back to it), and one that finds none
// joins its nearest neighbour in a bubble standing for both, which the map zooms in on when tapped.
//
// Everything is in screen pixels; a plain function of rectangles so it can be checked on its own.

/** A bubble as it would be drawn on its own place: its centre and size, in px. */
export interface BubbleRect {
  id: number
  x: number
  y: number
  w: number
  h: number
}

export interface LayoutOptions {
  /** Free space kept between two bubbles, px. */
  gap?: number
  /** Furthest a bubble's centre moves from where it belongs, px; by default REACH times its larger side. */
  maxShift?: number
  /** The visible part: a bubble whose place is on it stays wholly on it. */
  bounds?: { width: number; height: number }
  /** Size of a bubble standing for several; by default the largest of theirs. */
  mergedSize?: (members: BubbleRect[]) => { w: number; h: number }
}

/** One drawn bubble: a single one (one id) or a merged one (several). */
export interface PlacedBubble {
  ids: number[]
  /** Centre where it is drawn. */
  x: number
  y: number
  w: number
  h: number
  /** Centre where it belongs: its own place, or the middle of the places it stands for. */
  placeX: number
  placeY: number
  /** Drawn away from where it belongs. */
  shifted: boolean
}

const DEFAULT_GAP = 4
/** Moves below this are rounding, not a shift. */
const STILL = 0.5
/** How far a bubble may go from its place by default, in its larger side. */
export const REACH = 1.5

interface Group {
  members: BubbleRect[]
  ax: number
  ay: number
  w: number
  h: number
}

/** Two bubbles closer than `gap` on both axes (touching at exactly `gap` is apart). */
export function overlaps(a: { x: number; y: number; w: number; h: number }, b: { x: number; y: number; w: number; h: number }, gap = 0): boolean {
  return (a.w + b.w) / 2 + gap - Math.abs(a.x - b.x) > 1e-6 && (a.h + b.h) / 2 + gap - Math.abs(a.y - b.y) > 1e-6
}

function groupOf(members: BubbleRect[], mergedSize: LayoutOptions['mergedSize']): Group {
  if (members.length === 1) {
    const r = members[0]
    return { members, ax: r.x, ay: r.y, w: r.w, h: r.h }
  }
  const size = mergedSize?.(members) ?? { w: Math.max(...members.map((m) => m.w)), h: Math.max(...members.map((m) => m.h)) }
  return {
    members,
    ax: members.reduce((s, m) => s + m.x, 0) / members.length,
    ay: members.reduce((s, m) => s + m.y, 0) / members.length,
    w: size.w,
    h: size.h,
  }
}

const inside = (g: Group, b: NonNullable<LayoutOptions['bounds']>) => g.ax >= 0 && g.ay >= 0 && g.ax <= b.width && g.ay <= b.height

/**
 * The free spot nearest to a bubble's place among those already taken, or null when there is
 * none within its reach. The nearest free spot lies where the bubble is its own place, or
 * touches a taken bubble (or the screen's edge) on one axis or on both: those are the
 * candidates, tried nearest first.
 */
function freeSpot(g: Group, taken: { x: number; y: number; w: number; h: number }[], opts: LayoutOptions): { x: number; y: number } | null {
  const gap = opts.gap ?? DEFAULT_GAP
  const reach = opts.maxShift ?? REACH * Math.max(g.w, g.h)
  const b = opts.bounds && inside(g, opts.bounds) && g.w <= opts.bounds.width && g.h <= opts.bounds.height ? opts.bounds : null
  // only bubbles within reach can be in the way
  const near = taken.filter((t) => Math.abs(t.x - g.ax) < reach + (t.w + g.w) / 2 + gap && Math.abs(t.y - g.ay) < reach + (t.h + g.h) / 2 + gap)
  const xs = [g.ax]
  const ys = [g.ay]
  for (const t of near) {
    xs.push(t.x - (t.w + g.w) / 2 - gap, t.x + (t.w + g.w) / 2 + gap)
    ys.push(t.y - (t.h + g.h) / 2 - gap, t.y + (t.h + g.h) / 2 + gap)
  }
  if (b) {
    xs.push(g.w / 2, b.width - g.w / 2)
    ys.push(g.h / 2, b.height - g.h / 2)
  }
  const spots: { x: number; y: number; d: number }[] = []
  for (const x of xs) {
    if (b && (x < g.w / 2 - 1e-6 || x > b.width - g.w / 2 + 1e-6)) continue
    for (const y of ys) {
      if (b && (y < g.h / 2 - 1e-6 || y > b.height - g.h / 2 + 1e-6)) continue
      const d = Math.hypot(x - g.ax, y - g.ay)
      if (d <= reach + 1e-9) spots.push({ x, y, d })
    }
  }
  spots.sort((p, q) => p.d - q.d || p.y - q.y || p.x - q.x)
  for (const s of spots) {
    const me = { x: s.x, y: s.y, w: g.w, h: g.h }
    if (!near.some((t) => overlaps(me, t, gap - 1e-6))) return { x: s.x, y: s.y }
  }
  return null
}

/**
 * Lays the bubbles out without overlaps. Earlier bubbles are placed first and so keep their
 * own places first; a merged bubble takes the turn of the first bubble it stands for. No two
 * bubbles of the result come closer than the gap.
 */
export function layoutBubbles(rects: readonly BubbleRect[], opts: LayoutOptions = {}): PlacedBubble[] {
  let groups = rects.filter((r) => [r.x, r.y, r.w, r.h].every(Number.isFinite)).map((r) => groupOf([r], opts.mergedSize))
  // every failed turn merges two bubbles and starts again: one bubble alone always has room
  for (;;) {
    const placed: (Group & { x: number; y: number })[] = []
    let stuck = -1
    for (let i = 0; i < groups.length; i++) {
      // the first bubble has the screen to itself: a reach too short for the screen's edge is no bar
      const spot = freeSpot(groups[i], placed, i === 0 ? { ...opts, maxShift: Infinity } : opts)
      if (!spot) {
        stuck = i
        break
      }
      placed.push({ ...groups[i], ...spot })
    }
    if (stuck < 0) {
      return placed.map((p) => ({
        ids: p.members.map((m) => m.id),
        x: p.x,
        y: p.y,
        w: p.w,
        h: p.h,
        placeX: p.ax,
        placeY: p.ay,
        shifted: Math.abs(p.x - p.ax) > STILL || Math.abs(p.y - p.ay) > STILL,
      }))
    }
    // the bubble without room joins the placed one whose place is nearest to its own
    const g = groups[stuck]
    let host = 0
    for (let k = 1; k < stuck; k++) {
      if (Math.hypot(groups[k].ax - g.ax, groups[k].ay - g.ay) < Math.hypot(groups[host].ax - g.ax, groups[host].ay - g.ay)) host = k
    }
    const merged = groupOf([...groups[host].members, ...g.members], opts.mergedSize)
    groups = groups.flatMap((x, k) => (k === host ? [merged] : k === stuck ? [] : [x]))
  }
}
