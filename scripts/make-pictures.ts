// Draws the app's own pictures (tab icons, theme tab icons, placeholders, markers, logo,
// favicon) into app/public/static and app/public. Deterministic: the same code gives the same
// bytes, so the files can be committed and re-made at will.
//   npx tsx scripts/make-pictures.ts
//
// Every shape is a signed distance field (negative inside); a pixel's coverage is
// clamp(0.5 - d), which gives clean anti-aliased edges without supersampling.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

/**
 * Resolved from this module's own location, so the pictures land in the same folders whatever
 * directory the script is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const PUBLIC = join(ROOT, 'app', 'public')
const STATIC = join(PUBLIC, 'static')

// ---------------------------------------------------------------- colours

type RGBA = [number, number, number, number]

/**
 * Takes #rgb or #rrggbb: a short form has each digit doubled, so #999 reads as 999999. Colour
 * channels run 0 to 255 but alpha runs 0 to 1, the scale Canvas computes in; #f37b1d gives [243,
 * 123, 29, 1].
 */
function hex(h: string, a = 1): RGBA {
  const s = h.replace('#', '')
  const full = s.length === 3 ? [...s].map((c) => c + c).join('') : s
  return [parseInt(full.slice(0, 2), 16), parseInt(full.slice(2, 4), 16), parseInt(full.slice(4, 6), 16), a]
}
/**
 * Interpolates alpha along with the colour and doesn't clamp t; vertical and diagonal clamp it
 * before calling.
 */
const mix = (a: RGBA, b: RGBA, t: number): RGBA => [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as RGBA
const WHITE = hex('#ffffff')

// ---------------------------------------------------------------- distance fields

type Sdf = (x: number, y: number) => number

const circle = (cx: number, cy: number, r: number): Sdf => (x, y) => Math.hypot(x - cx, y - cy) - r

/**
 * Only an approximate distance: zero on the outline and right in sign, but too small along the
 * longer axis. With radii 7 and 2, a point one pixel past the long end gives (8/7 - 1) * 2, about
 * 0.29, so that end gets a softer edge.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number): Sdf => (x, y) =>
  (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry)

/** Rounded rectangle from its corner, size and corner radius. */
const rect = (x0: number, y0: number, w: number, h: number, r = 0): Sdf => {
  const cx = x0 + w / 2
  const cy = y0 + h / 2
  return (x, y) => {
    // Distances are taken from an inner box shrunk by r, and subtracting r at the end grows it
    // back with round corners. For a 192 square with r 42, the middle of the left side gives qx 42
    // and qy -54, so 42 - 42 = 0, while the sharp corner gives 59.4 - 42 = 17.4, well outside.
    const qx = Math.abs(x - cx) - w / 2 + r
    const qy = Math.abs(y - cy) - h / 2 + r
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
  }
}

function segDist(x: number, y: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax
  const dy = by - ay
  const len2 = dx * dx + dy * dy
  // Projects the point on the segment and clamps to its ends, which is what makes caps and joins
  // round. The zero-length case is real: in the notify icon the arc starts on the point before it,
  // and 0 / 0 would spread NaN through Math.min into the pixels.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy)
}

type Pt = [number, number]

/** Filled polygon (even-odd). */
const polygon = (pts: Pt[]): Sdf => (x, y) => {
  let d = Infinity
  let inside = false
  // j trails i by one and starts at the last point, so the outline closes itself; callers needn't
  // repeat the first point as they must for line.
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    d = Math.min(d, segDist(x, y, xi, yi, xj, yj))
    // Flips inside for each edge that crosses the point's horizontal to its right. A horizontal
    // edge has both ends on the same side and fails the first test, so the division by yj - yi is
    // never by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside ? -d : d
}

/** A line of width w through the points, with round caps and joins. */
const line = (pts: Pt[], w: number): Sdf => (x, y) => {
  let d = Infinity
  // Joins consecutive points only, so an outline stays open unless its first point is repeated at
  // the end. With fewer than two points d stays Infinity and nothing is painted.
  for (let i = 1; i < pts.length; i++) d = Math.min(d, segDist(x, y, pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1]))
  return d - w / 2
}

/** Points along a circular arc, angles in degrees, 0 = east, clockwise on screen. */
function arcPts(cx: number, cy: number, r: number, a0: number, a1: number, steps = 32): Pt[] {
  const out: Pt[] = []
  // The bound is inclusive: steps segments need steps + 1 points, and both end angles are hit.
  for (let i = 0; i <= steps; i++) {
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return out
}

/**
 * The band is centred on the outline, half of w on either side: a circle of radius 12 with stroke
 * 5 covers radii 9.5 to 14.5.
 */
const ring = (s: Sdf, w: number): Sdf => (x, y) => Math.abs(s(x, y)) - w / 2
/**
 * The nearest shape wins. Inner edges vanish where shapes overlap, so a ring around a union
 * follows the joint outline only, as the speech bubble's does.
 */
const union = (...s: Sdf[]): Sdf => (x, y) => Math.min(...s.map((f) => f(x, y)))
/**
 * Negating b turns it inside out, so the result is inside only where a is inside and b is not.
 */
const minus = (a: Sdf, b: Sdf): Sdf => (x, y) => Math.max(a(x, y), -b(x, y))
const intersect = (a: Sdf, b: Sdf): Sdf => (x, y) => Math.max(a(x, y), b(x, y))
/**
 * The point is divided by k to reach the shape's own grid, and the distance multiplied back into
 * output pixels. Without the last step a logo at k = 1/12 would have its edge ramp squeezed to a
 * twelfth of a pixel and look jagged.
 */
const scaled = (s: Sdf, k: number): Sdf => (x, y) => s(x / k, y / k) * k

// ---------------------------------------------------------------- canvas

type Paint = RGBA | ((x: number, y: number) => RGBA)

/**
 * Pixels are kept row by row as four floats: colour 0 to 255, not premultiplied, and alpha 0 to 1.
 * Each fill blends over what earlier ones left, so call order is stacking order, and rounding to
 * bytes waits until png().
 */
class Canvas {
  readonly px: Float64Array
  constructor(
    readonly w: number,
    readonly h: number,
    background?: Paint,
  ) {
    this.px = new Float64Array(w * h * 4)
    // A constant distance of -1 means full coverage everywhere. Without a background the zeroed
    // array is a fully transparent canvas.
    if (background) this.fill(() => -1, background)
  }

  /** Paints `paint` over the pixels inside `shape`, blending its edge. */
  fill(shape: Sdf, paint: Paint, opacity = 1) {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        // Samples at the pixel's centre, hence the 0.5 offsets: distance -0.5 or less covers it
        // fully, 0 covers half, 0.5 or more leaves it alone.
        const cov = Math.max(0, Math.min(1, 0.5 - shape(x + 0.5, y + 0.5)))
        if (cov <= 0) continue
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint
        const a = c[3] * cov * opacity
        const i = (y * this.w + x) * 4
        const da = this.px[i + 3]
        // Source-over blending: what was there shows through by 1 - a. Over an opaque pixel the
        // result is always opaque again, so faint highlights don't make a solid background
        // transparent.
        const oa = a + da * (1 - a)
        // Dividing by the new alpha keeps the stored colour unpremultiplied; white at alpha 0.5
        // over an opaque 100 gives 177.5. The zero check covers a fully transparent paint on an
        // empty pixel, which would otherwise store NaN.
        for (let k = 0; k < 3; k++) this.px[i + k] = oa === 0 ? 0 : (c[k] * a + this.px[i + k] * da * (1 - a)) / oa
        this.px[i + 3] = oa
      }
    }
    return this
  }

  /**
   * Pass opaque only when a background fills the whole canvas: colour type 2 is RGB, with no alpha
   * channel to hold transparency.
   */
  png(opaque = false): Buffer {
    const png = new PNG({ width: this.w, height: this.h })
    for (let i = 0; i < this.w * this.h; i++) {
      for (let k = 0; k < 3; k++) png.data[i * 4 + k] = Math.round(this.px[i * 4 + k])
      png.data[i * 4 + 3] = Math.round(this.px[i * 4 + 3] * 255)
      // fully transparent pixels carry no colour: keeps the files small
      if (png.data[i * 4 + 3] === 0) png.data[i * 4] = png.data[i * 4 + 1] = png.data[i * 4 + 2] = 0
    }
    return PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9, deflateStrategy: 1, filterType: -1 })
  }
}

/**
 * h is measured from the canvas's top, not the shape's; beyond it the bottom colour holds.
 */
const vertical = (top: RGBA, bottom: RGBA, h: number) => (_x: number, y: number) => mix(top, bottom, Math.min(1, Math.max(0, y / h)))
/**
 * Averages the two progress fractions: a at the top left, b at the bottom right, and an even mix
 * in the other two corners.
 */
const diagonal = (a: RGBA, b: RGBA, w: number, h: number) => (x: number, y: number) =>
  mix(a, b, Math.min(1, Math.max(0, (x / w + y / h) / 2)))

// ---------------------------------------------------------------- tab icons (81 × 81, line icons)

const TAB = 81
const STROKE = 5

/**
 * Shapes only, in pixels of the TAB square and without colour, so one drawing serves the grey,
 * selected and theme versions. Keys are the slot names used in the file names.
 */
const tabIcons: Record<string, () => Sdf> = {
  home: () =>
    union(
      line([[13, 40], [40.5, 16], [68, 40]], STROKE),
      line([[22, 34], [22, 66], [59, 66], [59, 34]], STROKE),
      line([[34, 66], [34, 51], [47, 51], [47, 66]], STROKE),
    ),
  consult: () =>
    union(
      // a speech bubble with its tail at the lower left and three dots: "ask someone"
      ring(union(rect(13, 17, 55, 38, 10), polygon([[24, 50], [22, 66], [38, 53]])), STROKE),
      circle(28, 36, 3.6),
      circle(40.5, 36, 3.6),
      circle(53, 36, 3.6),
    ),
  recommend: () => {
    const pts: Pt[] = []
    // Ten points 36° apart, starting straight up, alternate between radius 28 and 12.5 and so
    // trace a five-pointed star: the first is (40.5, 15), the second about (47.9, 32.9).
    for (let i = 0; i < 10; i++) {
      const r = i % 2 === 0 ? 28 : 12.5
      const a = ((-90 + i * 36) * Math.PI) / 180
      pts.push([40.5 + r * Math.cos(a), 43 + r * Math.sin(a)])
    }
    // The first point is repeated to draw the tenth edge.
    return line([...pts, pts[0]], STROKE)
  },
  // With y pointing down, 270° is up, so the arc from 195° to 345° passes over the top at y 47 and
  // forms the shoulders.
  my: () => union(ring(circle(40.5, 29, 12), STROKE), line(arcPts(40.5, 70, 23, 195, 345), STROKE)),
  cate: () =>
    union(
      ring(rect(16, 16, 20, 20, 4), STROKE),
      ring(rect(45, 16, 20, 20, 4), STROKE),
      ring(rect(16, 45, 20, 20, 4), STROKE),
      ring(rect(45, 45, 20, 20, 4), STROKE),
    ),
  // The upper arc runs from (24, 39) over the top to (57, 39), joining the two sides into one
  // stroke; the lower one, 0° to 180°, hangs below the rim as the clapper.
  notify: () =>
    union(
      line([[24, 55], [24, 39], ...arcPts(40.5, 39, 16.5, 180, 360), [57, 55]], STROKE),
      line([[16, 56], [65, 56]], STROKE),
      line(arcPts(40.5, 61, 6, 0, 180, 12), STROKE),
      line([[40.5, 17], [40.5, 22]], STROKE),
    ),
  cart: () =>
    union(
      line([[12, 19], [21, 19], [29, 52], [61, 52], [68, 28], [24, 28]], STROKE),
      circle(33, 63, 4.5),
      circle(57, 63, 4.5),
    ),
}

/**
 * slot must be a key of tabIcons; an unknown one throws here. The background stays transparent.
 */
function tabIcon(slot: string, colour: string) {
  return new Canvas(TAB, TAB).fill(tabIcons[slot](), hex(colour)).png()
}

// ---------------------------------------------------------------- themes (one picture per tab slot and theme)

const THEMES: [string, string][] = [
  ['kx', '#fa436a'], ['red', '#e54d42'], ['orange', '#f37b1d'], ['yellow', '#fbbd08'], ['olive', '#8dc63f'],
  ['green', '#39b54a'], ['cyan', '#1cbbb4'], ['blue', '#0081ff'], ['purple', '#6739b6'], ['mauve', '#9c26b0'],
  ['pink', '#e03997'], ['brown', '#a5673f'], ['grey', '#8799a3'], ['gray', '#aaaaaa'], ['black', '#333333'],
]
/**
 * Each name needs an entry in tabIcons.
 */
const THEME_SLOTS = ['home', 'cate', 'notify', 'cart', 'my']
const TAB_GREY = '#C0C4CC'
/**
 * The same value as the orange entry of THEMES. makePictures writes tab-home-orange.png and
 * tab-my-orange.png from both, the theme's last, so keep the two equal or the theme's colour wins
 * for those files.
 */
const ORANGE = '#f37b1d'

// ---------------------------------------------------------------- other pictures

function houseMark(k: number): Sdf {
  // drawn on a 192 grid, scaled by k
  const body = polygon([[46, 98], [96, 52], [146, 98], [134, 98], [134, 148], [58, 148], [58, 98]])
  // The door's foot is at y 148, level with the walls, so cutting it out leaves an opening at the
  // bottom through which the background shows.
  const door = rect(84, 114, 24, 34, 4)
  return scaled(minus(body, door), k)
}

/**
 * Redraws the shapes for the requested size instead of shrinking a finished picture, so edges stay
 * crisp: at 16 pixels k is 1/12 and the corner radius 3.5. The area outside the rounded corners is
 * transparent.
 */
function logo(size: number) {
  const k = size / 192
  return new Canvas(size, size)
    .fill(scaled(rect(0, 0, 192, 192, 42), k), diagonal(hex('#f8953f'), hex(ORANGE), size, size))
    .fill(houseMark(k), WHITE)
    .png()
}

/**
 * Packs PNGs into one icon file: a 6-byte header, a 16-byte entry for each image, then the PNG
 * data in the same order. All numbers are little-endian.
 */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length)
  head.writeUInt16LE(0, 0)
  // Type 1 marks an icon.
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(images.length, 4)
  // Offsets count from the start of the file. With two images the first lies at 6 + 32 = 38 and
  // the second at 38 plus the first one's length.
  let offset = head.length
  images.forEach(({ size, png }, i) => {
    const e = 6 + i * 16
    // Width and height have one byte each, and the format reads 0 as 256.
    head.writeUInt8(size >= 256 ? 0 : size, e)
    head.writeUInt8(size >= 256 ? 0 : size, e + 1)
    head.writeUInt8(0, e + 2)
    head.writeUInt8(0, e + 3)
    // One colour plane, then 32 bits a pixel.
    head.writeUInt16LE(1, e + 4)
    head.writeUInt16LE(32, e + 6)
    head.writeUInt32LE(png.length, e + 8)
    head.writeUInt32LE(offset, e + 12)
    offset += png.length
  })
  return Buffer.concat([head, ...images.map((i) => i.png)])
}

/** A head-and-shoulders silhouette inside a round portrait. */
function portrait(size: number, bg: string, figure: string, collar?: string) {
  const k = size / 100
  const disc = scaled(circle(50, 50, 50), k)
  const c = new Canvas(size, size).fill(disc, hex(bg))
  // The shoulder ellipse reaches down to y 120 on a grid of 100, so it is intersected with the
  // disc to keep it within the round portrait.
  c.fill(intersect(scaled(union(circle(50, 40, 17), ellipse(50, 92, 33, 28)), k), disc), hex(figure))
  if (collar) c.fill(scaled(polygon([[42, 64], [50, 76], [58, 64]]), k), hex(collar))
  return c.png()
}

function noData() {
  const W = 240
  const H = 180
  const c = new Canvas(W, H)
  // The ground shadow comes first so that the box covers its upper part.
  c.fill(ellipse(120, 156, 78, 9), hex('#eceef2'))
  // an open, empty box
  const front = polygon([[70, 86], [170, 86], [170, 148], [70, 148]])
  // The gradient starts at the canvas top, so the front, from y 86 to 148, shows only its last two
  // fifths or so.
  c.fill(front, vertical(hex('#f6f7f9'), hex('#eceef2'), 148))
  c.fill(polygon([[70, 86], [120, 72], [170, 86], [120, 100]]), hex('#e2e5ea'))
  c.fill(polygon([[70, 86], [46, 66], [96, 52], [120, 72]]), hex('#f1f2f5'))
  c.fill(polygon([[170, 86], [194, 66], [144, 52], [120, 72]]), hex('#f1f2f5'))
  const edge = hex('#c9ced6')
  c.fill(line([[70, 86], [70, 148], [170, 148], [170, 86], [70, 86]], 3), edge)
  c.fill(line([[70, 86], [46, 66], [96, 52], [120, 72], [144, 52], [194, 66], [170, 86]], 3), edge)
  c.fill(line([[120, 100], [120, 148]], 2), hex('#dde1e7'))
  // a friendly face on the box
  c.fill(circle(104, 118, 3.5), edge)
  c.fill(circle(136, 118, 3.5), edge)
  c.fill(line(arcPts(120, 124, 9, 20, 160, 12), 3), edge)
  // a few floating marks in the app's orange
  c.fill(ring(circle(60, 38, 6), 2.5), hex(ORANGE, 0.55))
  c.fill(circle(186, 32, 4), hex(ORANGE, 0.4))
  c.fill(circle(204, 104, 3), hex('#c9ced6'))
  return c.png()
}

function redPin() {
  const s = 60
  const c = new Canvas(s, s)
  // The triangle's top is about as wide as the circle at that height, 26 against 25.4, so the two
  // merge into a smooth drop.
  const drop = union(circle(30, 22, 15), polygon([[17, 30], [30, 57], [43, 30]]))
  // Painted before the drop, centred on its tip, so the pin seems to stand on the ground.
  c.fill(ellipse(30, 57, 7, 2), hex('#000000', 0.18))
  c.fill(drop, hex('#e54d42'))
  c.fill(circle(30, 22, 6), WHITE)
  return c.png()
}

function storePin() {
  const c = new Canvas(50, 64)
  const drop = union(circle(25, 23, 21), polygon([[8, 34], [25, 62], [42, 34]]))
  c.fill(drop, hex(ORANGE))
  c.fill(ring(circle(25, 23, 21), 2), WHITE, 0.9)
  // a small shop front: awning and door
  c.fill(polygon([[13, 19], [16, 12], [34, 12], [37, 19]]), WHITE)
  // The door is cut from the shop rather than painted, which lets the orange drop show through.
  c.fill(minus(rect(15, 20, 20, 14, 1.5), rect(21.5, 24, 7, 10, 1)), WHITE)
  return c.png()
}

function wechat() {
  const s = 80
  const c = new Canvas(s, s).fill(circle(40, 40, 40), hex('#07c160'))
  const green = hex('#07c160')
  c.fill(union(ellipse(34, 35, 17, 14), polygon([[22, 44], [20, 52], [30, 47]])), WHITE)
  c.fill(circle(28, 32, 2.4), green)
  c.fill(circle(40, 32, 2.4), green)
  c.fill(union(ellipse(50, 49, 14, 11.5), polygon([[58, 56], [61, 62], [53, 58]])), WHITE)
  // A band in the disc's own green sets the front bubble apart from the one behind; it has to
  // follow both white fills.
  c.fill(ring(union(ellipse(50, 49, 14, 11.5)), 2.4), green)
  c.fill(circle(45, 47, 2), green)
  c.fill(circle(55, 47, 2), green)
  return c.png()
}

function apple() {
  const s = 80
  const c = new Canvas(s, s).fill(circle(40, 40, 40), hex('#000000'))
  // Two side lobes and a lower ellipse form the body; the subtracted circles take the bite at the
  // right and the dip at the top.
  const body = minus(union(ellipse(33, 45, 13, 16), ellipse(47, 45, 13, 16), ellipse(40, 56, 14, 7)), union(circle(59, 40, 7), circle(40, 27, 3.5)))
  c.fill(body, WHITE)
  const leaf: Sdf = (x, y) => {
    // an ellipse turned by 45°
    const dx = x - 44
    const dy = y - 21
    const a = Math.PI / 4
    // Turns the point into the ellipse's axes instead of turning the shape. As y points down, the
    // long axis runs from upper left to lower right.
    return ellipse(0, 0, 7, 3.6)(dx * Math.cos(a) + dy * Math.sin(a), -dx * Math.sin(a) + dy * Math.cos(a))
  }
  c.fill(leaf, WHITE)
  return c.png()
}

function userBg() {
  const W = 375
  const H = 200
  const c = new Canvas(W, H, vertical(hex('#f9a25b'), hex(ORANGE), H))
  c.fill(circle(330, 20, 70), WHITE, 0.1)
  c.fill(circle(40, 170, 50), WHITE, 0.08)
  c.fill(circle(250, 150, 24), WHITE, 0.08)
  // The gradient covers every pixel, so the alpha channel can be dropped.
  return c.png(true)
}

function vipCard() {
  const W = 340
  const H = 110
  const c = new Canvas(W, H, vertical(hex('#4a4540'), hex('#2f2c2a'), H))
  c.fill(circle(300, 10, 60), hex('#e8c48f'), 0.12)
  c.fill(circle(320, 90, 34), hex('#e8c48f'), 0.1)
  c.fill(line([[0, 96], [340, 76]], 1.2), hex('#e8c48f'), 0.25)
  return c.png(true)
}

function arc() {
  const W = 375
  const H = 24
  const c = new Canvas(W, H)
  // white below a curve that bows down in the middle: the header above keeps a soft bulge
  const curve: Sdf = (x, y) => {
    const t = (x - W / 2) / (W / 2)
    // At the middle t is 0 and the edge lies at y 24, the canvas bottom; at either side t is ±1
    // and the edge is at y 0, so white fills the full height. This is the vertical gap, not the
    // true distance, which is close enough because the slope stays below about 0.26.
    return H * (1 - t * t) - y
  }
  c.fill(curve, WHITE)
  return c.png()
}

function skyline(c: Canvas, baseY: number, colour: RGBA) {
  const houses: Sdf[] = []
  // Each block is its left edge, width and height above baseY. The gables below repeat the
  // position and height of the third and seventh blocks, so change them together.
  const blocks: [number, number, number][] = [
    [10, 40, 38], [52, 30, 60], [86, 46, 44], [136, 34, 76], [174, 44, 50], [222, 30, 64], [256, 48, 40], [308, 36, 70], [348, 30, 48],
  ]
  for (const [x, w, h] of blocks) houses.push(rect(x, baseY - h, w, h + 1))
  houses.push(polygon([[86, baseY - 44], [109, baseY - 64], [132, baseY - 44]]))
  houses.push(polygon([[256, baseY - 40], [276, baseY - 58], [296, baseY - 40]]))
  // One fill of the union keeps a translucent colour even; separate fills would darken wherever
  // shapes overlap.
  c.fill(union(...houses), colour)
}

function shareBg() {
  const W = 375
  const H = 300
  const c = new Canvas(W, H, vertical(hex('#fff6ee'), hex('#ffffff'), H))
  c.fill(circle(320, 40, 60), hex(ORANGE), 0.06)
  skyline(c, H, hex(ORANGE, 0.1))
  return c.png(true)
}

function loginBg() {
  const W = 375
  const H = 260
  const c = new Canvas(W, H, vertical(hex('#fde3cc'), hex('#ffffff'), H))
  c.fill(circle(340, 30, 90), WHITE, 0.35)
  c.fill(circle(30, 200, 60), hex(ORANGE), 0.05)
  return c.png(true)
}

function loginPic() {
  const W = 240
  const H = 160
  const c = new Canvas(W, H)
  const o = hex(ORANGE)
  c.fill(ellipse(120, 146, 100, 8), hex(ORANGE, 0.1))
  // a tall block and a small house with a pitched roof, drawn in lines
  c.fill(ring(rect(52, 36, 56, 106, 4), 4), o)
  // Six windows, three rows of two, in a lighter tint inside the tall block's outline.
  for (const y of [52, 74, 96]) for (const x of [64, 86]) c.fill(rect(x, y, 10, 12, 2), hex(ORANGE, 0.45))
  c.fill(line([[112, 86], [150, 54], [188, 86]], 4), o)
  c.fill(line([[122, 80], [122, 142], [178, 142], [178, 80]], 4), o)
  c.fill(ring(rect(142, 108, 16, 34, 2), 3), o)
  c.fill(circle(200, 32, 10), hex('#fbbd08', 0.7))
  c.fill(line([[20, 142], [220, 142]], 3), hex(ORANGE, 0.5))
  return c.png()
}

const FHUI_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12" viewBox="0 0 12 12">' +
  '<path d="M4.5 2.5 8 6l-3.5 3.5" fill="none" stroke="#999" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/></svg>\n'

// ---------------------------------------------------------------- write

function write(path: string, data: Buffer | string) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
  // A string's length counts UTF-16 units, so its size in bytes is measured separately.
  return typeof data === 'string' ? Buffer.byteLength(data) : data.length
}

/**
 * Draws and writes the pictures one after another and returns an entry for each write, with its
 * path relative to the public folder. An error stops the run and leaves the files already written
 * in place.
 */
export function makePictures(): { file: string; bytes: number }[] {
  const out: { file: string; bytes: number }[] = []
  // base decides both the folder and the reported prefix: by default static/, while the favicon
  // passes PUBLIC and is listed without one.
  const put = (rel: string, data: Buffer | string, base = STATIC) => out.push({ file: join(base === STATIC ? 'static' : '', rel), bytes: write(join(base, rel), data) })

  // the app's own tab bar: grey, and the selected orange of "桔橙"
  for (const slot of ['home', 'consult', 'recommend', 'my']) {
    put(`tab-${slot}.png`, tabIcon(slot, TAB_GREY))
    put(`tab-${slot}-orange.png`, tabIcon(slot, ORANGE))
  }
  // every theme's five tab pictures (tab-home-orange / tab-my-orange are the tab bar's own)
  for (const [name, colour] of THEMES) for (const slot of THEME_SLOTS) put(`tab-${slot}-${name}.png`, tabIcon(slot, colour))

  put('assets/home/Headportrait/s01.png', portrait(120, '#fde7d6', '#f3a66b', '#ffffff'))
  put('missing-face.png', portrait(100, '#eef0f3', '#c0c4cc'))
  put('user-bg.png', userBg())
  put('vip-card.png', vipCard())
  put('arc.png', arc())
  put('share-bg.png', shareBg())
  put('login-bg.png', loginBg())
  put('login-pic.png', loginPic())
  put('wechat.png', wechat())
  put('apple.png', apple())
  put('logo.png', logo(192))
  put('no-data.png', noData())
  put('assets/biaojidianwei.png', redPin())
  put('assets/location.png', storePin())
  // the store markers of the nearby-stores map name it at the top of /static
  put('location.png', storePin())
  put('assets/svg/fhui.svg', FHUI_SVG)
  put('favicon.ico', ico([16, 32].map((size) => ({ size, png: logo(size) }))), PUBLIC)
  return out
}

// Writes only when run directly; importing the module just provides makePictures.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const made = makePictures()
  const big = made.filter((m) => m.bytes > 3072)
  const total = made.reduce((s, m) => s + m.bytes, 0)
  console.log(`${made.length} pictures, ${(total / 1024).toFixed(1)} KB in all`)
  for (const m of big) console.log(`  over 3 KB: ${m.file} ${(m.bytes / 1024).toFixed(1)} KB`)
}
