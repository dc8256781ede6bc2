/*
 * Checks layoutBubbles on crowded maps at three screen sizes and on small cases worked out by
 * hand. For the crowded maps, project and onScreen turn places into pixel rectangles, fitZoom
 * picks the zoom for the districts, and expectSound checks the rules a layout must keep whatever
 * spots it chose. The small cases pin exact results for staying put, moving aside, merging, and
 * places off the screen.
 */
import { describe, expect, it } from 'vitest'
import { REACH, layoutBubbles, overlaps, type BubbleRect, type LayoutOptions, type PlacedBubble } from './bubbleLayout'

// places of the demo city as the map search answers them
type Place = [id: number, lat: number, lng: number]
/**
 * 350105 and 350112 lie only 0.005 degrees apart on both axes, so their bubbles pile up at any
 * zoom that shows the whole city.
 */
const DISTRICTS: Place[] = [
  [350102, 26.0823, 119.296],
  [350103, 26.0585, 119.3145],
  [350104, 26.035, 119.3],
  [350105, 26.0, 119.43],
  [350111, 26.095, 119.33],
  [350112, 25.995, 119.435],
  [350121, 26.05, 119.225],
]
const AREAS: Place[] = [
  [1, 26.08176, 119.28489], [2, 26.06551, 119.29749], [3, 26.09764, 119.31205], [4, 26.09156, 119.28845], [5, 26.08033, 119.31043],
  [6, 26.07453, 119.31378], [7, 26.05221, 119.29851], [8, 26.06661, 119.30955], [9, 26.06453, 119.32999], [10, 26.06677, 119.32639],
  [11, 26.05107, 119.30453], [12, 26.08758, 119.32684], [13, 26.10041, 119.31368], [14, 26.07957, 119.31908], [15, 26.09577, 119.32153],
]
const COMMUNITIES: Place[] = [
  [1, 26.075, 119.30608], [2, 26.08514, 119.28638], [3, 26.08191, 119.30787], [4, 26.0911, 119.30584], [5, 26.07646, 119.28831],
  [6, 26.07924, 119.30867], [7, 26.07993, 119.30523], [8, 26.08672, 119.30528], [9, 26.08654, 119.28664], [10, 26.07175, 119.29891],
  [11, 26.07843, 119.30382], [12, 26.0949, 119.28989], [13, 26.07443, 119.30883], [14, 26.08, 119.30304], [15, 26.09239, 119.29699],
  [16, 26.08869, 119.29356], [17, 26.08069, 119.29224], [18, 26.08013, 119.30956], [19, 26.07886, 119.30596], [20, 26.07186, 119.30049],
  [21, 26.07679, 119.30616], [22, 26.08171, 119.30218], [23, 26.08438, 119.28803], [24, 26.07953, 119.30928],
]

/** Web Mercator, in px at a zoom, as the map draws it. */
const project = (lat: number, lng: number, zoom: number) => {
  const scale = 256 * 2 ** zoom
  const s = Math.sin((lat * Math.PI) / 180)
  // The world is 256 px wide at zoom 0 and doubles with each zoom. y grows downwards: the equator
  // sits at half the scale and northern latitudes come out smaller.
  return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale }
}
/** The places as bubbles (round ones centred on their place, tags above it) around the screen's middle. */
function onScreen(places: Place[], zoom: number, width: number, height: number, size: { w: number; h: number }, centre?: [number, number]): BubbleRect[] {
  const pts = places.map(([id, lat, lng]) => ({ id, ...project(lat, lng, zoom) }))
  // Without a given centre this takes the middle of the bounding box, not the mean, so a cluster
  // on one side cannot push the far places off the screen.
  const mid = centre ? project(centre[0], centre[1], zoom) : { x: (Math.min(...pts.map((p) => p.x)) + Math.max(...pts.map((p) => p.x))) / 2, y: (Math.min(...pts.map((p) => p.y)) + Math.max(...pts.map((p) => p.y))) / 2 }
  // Equal sides mark a round bubble. A tag of 112 by 56 is raised by 28 px so that its lower edge
  // meets the place, and the layout then takes this raised centre as where the tag belongs.
  const lift = size.h === size.w ? 0 : size.h / 2
  return pts.map((p) => ({ id: p.id, x: p.x - mid.x + width / 2, y: p.y - mid.y + height / 2 - lift, ...size }))
}
/** The closest zoom at which every place fits the screen with room for a bubble at its edges. */
function fitZoom(places: Place[], width: number, height: number, pad: number): number {
  for (let z = 18; z > 3; z--) {
    const pts = places.map(([, lat, lng]) => project(lat, lng, z))
    const w = Math.max(...pts.map((p) => p.x)) - Math.min(...pts.map((p) => p.x))
    const h = Math.max(...pts.map((p) => p.y)) - Math.min(...pts.map((p) => p.y))
    // The loop runs from close to far, so the first fit is the closest. With a pad of 48 on a 320
    // px screen the places may span 320 - 96 = 224 px.
    if (w + 2 * pad <= width && h + 2 * pad <= height) return z
  }
  return 3
}

/** What every layout must hold: each bubble once, no two closer than half the gap, each within its reach and on screen. */
function expectSound(rects: BubbleRect[], placed: PlacedBubble[], opts: LayoutOptions) {
  // Merging reorders ids, hence the sort; it needs the numeric comparator because the default one
  // compares as text. A lost id and a doubled one both break the equality.
  expect(placed.flatMap((p) => p.ids).sort((a, b) => a - b)).toEqual(rects.map((r) => r.id).sort((a, b) => a - b))
  // Repeats the layout's default gap, which is not exported, so the two have to change together.
  const gap = opts.gap ?? 4
  for (let i = 0; i < placed.length; i++) {
    // overlaps is symmetric, so trying each pair once is enough.
    for (let j = i + 1; j < placed.length; j++) {
      expect(overlaps(placed[i], placed[j], gap / 2), `${placed[i].ids} and ${placed[j].ids}`).toBe(false)
    }
  }
  for (const p of placed) {
    const own = p.ids.length === 1 ? rects.find((r) => r.id === p.ids[0])! : null
    if (own) expect([p.placeX, p.placeY]).toEqual([own.x, own.y])
    else {
      const members = rects.filter((r) => p.ids.includes(r.id))
      // Compared to six decimals, not exactly: the members may be summed here in another order
      // than in the layout, and floating-point sums depend on order.
      expect(p.placeX).toBeCloseTo(members.reduce((s, m) => s + m.x, 0) / members.length, 6)
    }
    const b = opts.bounds
    // The layout ignores the bounds for a bubble whose place is off the screen, so the edge checks
    // have to skip it too.
    if (b && p.placeX >= 0 && p.placeY >= 0 && p.placeX <= b.width && p.placeY <= b.height) {
      expect(p.x - p.w / 2).toBeGreaterThanOrEqual(-1e-6)
      expect(p.y - p.h / 2).toBeGreaterThanOrEqual(-1e-6)
      expect(p.x + p.w / 2).toBeLessThanOrEqual(b.width + 1e-6)
      expect(p.y + p.h / 2).toBeLessThanOrEqual(b.height + 1e-6)
    }
    // the first bubble may be pulled from the screen's edge by more than the reach; no other
    if (p !== placed[0]) expect(Math.hypot(p.x - p.placeX, p.y - p.placeY)).toBeLessThanOrEqual((opts.maxShift ?? REACH * Math.max(p.w, p.h)) + 1e-6)
    // 0.5 mirrors the layout's own threshold: a move of 0.4 px on each axis is not reported as a
    // shift.
    expect(p.shifted).toBe(Math.abs(p.x - p.placeX) > 0.5 || Math.abs(p.y - p.placeY) > 0.5)
  }
}
/**
 * Counts bubbles, not pairs: two lying on each other give 2, so a count above 2 means that at
 * least three are involved.
 */
const clashing = (rects: BubbleRect[]) => rects.filter((a) => rects.some((b) => a !== b && overlaps(a, b))).length

const ROUND = { w: 80, h: 80 }
const TAG = { w: 112, h: 56 }
const SCREENS = [
  [320, 460],
  [375, 560],
  [414, 680],
] as const

describe('bubble layout on crowded maps', () => {
  // Four scenes at three widths give twelve cases. parted is how many bubbles must stay single; 0
  // skips that check, since merging is allowed there.
  const cases = SCREENS.flatMap(([width, height]) => [
    { name: `the city's districts at the opening view, ${width} px`, rects: onScreen(DISTRICTS, fitZoom(DISTRICTS, width, height, 48), width, height, ROUND), width, height, parted: DISTRICTS.length },
    { name: `business areas around 鼓楼, ${width} px`, rects: onScreen(AREAS, 13, width, height, ROUND, [26.0823, 119.296]), width, height, parted: 0 },
    { name: `communities of one quarter, ${width} px`, rects: onScreen(COMMUNITIES, 15, width, height, TAG, [26.082, 119.298]), width, height, parted: 0 },
    { name: `twelve homes on one spot, ${width} px`, rects: Array.from({ length: 12 }, (_, i) => ({ id: i + 1, x: width / 2, y: height / 2, ...TAG })), width, height, parted: 0 },
  ])

  it.each(cases)('$name: no bubble covers another, each stays near its place', ({ rects, width, height, parted }) => {
    // the fixture is crowded as drawn: several bubbles lie on each other
    expect(clashing(rects)).toBeGreaterThan(2)
    // Gap and reach stay at their defaults, so a round bubble may move 1.5 * 80 = 120 px and a tag
    // 1.5 * 112 = 168 px.
    const opts: LayoutOptions = { bounds: { width, height } }
    const placed = layoutBubbles(rects, opts)
    expectSound(rects, placed, opts)
    // the districts are few enough to be parted rather than merged: every one keeps its own bubble
    if (parted) expect(placed.filter((p) => p.ids.length === 1)).toHaveLength(parted)
  })

  it('bubbles apart from each other stay where they belong', () => {
    const rects = [
      { id: 1, x: 50, y: 50, ...ROUND },
      { id: 2, x: 200, y: 50, ...ROUND },
      { id: 3, x: 80, y: 200, ...TAG },
    ]
    // Exact equality holds because a bubble's own place is the candidate at distance 0: it is
    // tried first and returned without any arithmetic on it.
    expect(layoutBubbles(rects, { bounds: { width: 375, height: 560 } })).toEqual(
      rects.map((r) => ({ ids: [r.id], x: r.x, y: r.y, w: r.w, h: r.h, placeX: r.x, placeY: r.y, shifted: false })),
    )
  })

  it('a bubble in the way of an earlier one moves to the nearest free spot beside it, at the gap', () => {
    const placed = layoutBubbles([
      { id: 1, x: 100, y: 100, ...ROUND },
      { id: 2, x: 160, y: 110, ...ROUND },
      { id: 3, x: 100, y: 150, ...ROUND },
    ])
    // Bubble 3 ends 84 px to the left of bubble 2, which is 80 px of width plus the gap of 4.
    // Touching at exactly the gap counts as apart, so the spot is free.
    expect(placed.map((p) => [p.ids, p.x, p.y, p.shifted])).toEqual([
      [[1], 100, 100, false],
      // 20 px of overlap plus the 4 px gap to the right
      [[2], 184, 110, true],
      // below the first, clear of the second
      [[3], 100, 184, true],
    ])
  })

  it('neighbours that cannot be parted within reach become one bubble, at the middle of their places', () => {
    const rects = [
      { id: 1, x: 100, y: 100, ...TAG },
      { id: 2, x: 104, y: 102, ...TAG },
      { id: 3, x: 300, y: 300, ...TAG },
    ]
    // To clear bubble 1, bubble 2 would need its centre at x = 216 or y = 160, a move of at least
    // 58 px against the 10 allowed, so it merges. The new centre is (100 + 104) / 2 = 102 and (100
    // + 102) / 2 = 101.
    const placed = layoutBubbles(rects, { maxShift: 10, mergedSize: () => ({ w: 90, h: 50 }) })
    // mergedSize is asked only for a bubble of several members, so the merged one is 90 by 50
    // while bubble 3 keeps its own size.
    expect(placed).toEqual([
      { ids: [1, 2], x: 102, y: 101, w: 90, h: 50, placeX: 102, placeY: 101, shifted: false },
      { ids: [3], x: 300, y: 300, w: 112, h: 56, placeX: 300, placeY: 300, shifted: false },
    ])
  })

  it('a bubble whose place is off the screen is not pulled onto it; one without a position is left out', () => {
    const rects = [
      { id: 1, x: -60, y: 100, ...ROUND },
      { id: 2, x: 20, y: 100, ...ROUND },
      { id: 3, x: Number.NaN, y: 100, ...ROUND },
    ]
    const opts = { bounds: { width: 320, height: 460 } }
    const placed = layoutBubbles(rects, opts)
    expect(placed.map((p) => p.ids)).toEqual([[1], [2]])
    expect(placed[0].x).toBeLessThan(0)
    // At its own place the left edge would be 20 - 40 = -20, so the bubble is moved to x = 40,
    // where it touches the screen's edge.
    expect(placed[1].x - placed[1].w / 2).toBeGreaterThanOrEqual(0)
    // The rectangle with NaN is cut off here because the layout drops it, while expectSound wants
    // every id it is given back.
    expectSound(rects.slice(0, 2), placed, opts)
  })
})
