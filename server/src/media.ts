// Demo pictures drawn on the fly: every seeded picture URL ("/media/house/17.svg") names a
// kind and a number, and the same number always gives the same picture, so the demo city
// looks lived-in without shipping a single image file.
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

/**
 * The one list behind the MediaKind type, the route's accepted kinds and the keys of DRAW: a kind
 * added here fails the type check until DRAW has a function for it.
 */
export const MEDIA_KINDS = ['house', 'agent', 'menu', 'banner', 'layout', 'facility'] as const
export type MediaKind = (typeof MEDIA_KINDS)[number]

/** The home menu, in the order the home screen maps positions to screens. */
export const MENU_WORDS = ['二手房', '新楼盘', '租房', '找顾问', '委托', '意见反馈', '附近门店', '房贷计算器'] as const
/** What a rental may come with; facility picture n shows FACILITY_WORDS[n - 1]. */
export const FACILITY_WORDS = ['床', '衣柜', '空调', '洗衣机', '冰箱', '热水器', '宽带', '电视', '沙发', '燃气', '阳台', '书桌'] as const
/**
 * Title and smaller second line. banner() picks a hue by the same index, so a slogan added here
 * needs a hue there.
 */
export const BANNER_SLOGANS = [
  ['岚汀房产 · 安心找好房', '真房源 · 真价格 · 真服务'],
  ['福州好房 一站看全', '二手房 · 新房 · 租房'],
  ['在线委托 省心省力', '顾问一对一 全程陪同'],
  ['房贷计算 心中有数', '等额本息 · 等额本金 一键算'],
] as const

/**
 * 1 to 999999 without leading zeros: "0.svg" and "007.svg" do not match. So each picture has one
 * file name, and n - 1 in the drawing functions is never negative.
 */
const FILE = /^([1-9][0-9]{0,5})\.svg$/

/** The picture number of a file name, or null when the name is not one of ours. */
export function mediaNumber(file: string): number | null {
  const m = FILE.exec(file)
  return m ? Number(m[1]) : null
}

/**
 * Checks nothing: a number outside 1 to 999999, or a fraction, gives an address that the route
 * answers with 404.
 */
export const mediaUrl = (kind: MediaKind, n: number) => `/media/${kind}/${n}.svg`

// A small integer hash so neighbouring numbers still look different.
function mix(n: number, salt: number): number {
  // The product is exact up to n of about 3.39 million (2^53); a larger one, as from house()'s n *
  // 31 + f, is rounded first, but the same way every time. >>> 0 then keeps the low 32 bits,
  // unsigned.
  let h = (n * 2654435761 + salt * 40503) >>> 0
  h ^= h >>> 15
  // Math.imul because a plain product of two such numbers can pass 2^53 and lose the low bits that
  // the callers' % depends on.
  h = Math.imul(h, 2246822507) >>> 0
  h ^= h >>> 13
  // ^= leaves a signed number; without this >>> 0 a negative h would make % m negative and an
  // array index miss.
  return h >>> 0
}
/**
 * Hues may run past 360, so callers just add an offset: 300 + 180 comes out as 120.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${h % 360},${s}%,${l}%)`
/**
 * & goes first, or the & of a fresh &lt; would be escaped again. Double quotes stay as they are,
 * so a label, which also lands in aria-label, must not contain one.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const FONT = "font-family=\"'PingFang SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif\""

/**
 * Only the label is escaped here; body goes in as it is, so callers escape their own text.
 */
function svg(w: number, h: number, label: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" role="img" aria-label="${esc(label)}"><title>${esc(label)}</title>${body}</svg>`
}

/**
 * Each trait draws with its own salt, so roof, colours and width vary independently. Changing a
 * salt or a modulus redraws every house.
 */
function house(n: number): string {
  const r = (salt: number, m: number) => mix(n, salt) % m
  const hue = r(1, 360)
  const sky = hsl(195 + r(2, 30), 70, 82)
  const wall = hsl(hue, 28 + r(3, 25), 70 + r(4, 15))
  const trim = hsl(hue + 180, 30, 35)
  const floors = 3 + r(5, 6)
  const cols = 3 + r(6, 3)
  const bw = 260 + r(7, 120)
  const x0 = (640 - bw) / 2
  // Three to six floors are 48 high; seven or eight shrink to share 330, so top stays at 90 or
  // below it on the page, and the roof, at most 79 higher, stays inside the picture.
  const fh = Math.min(48, 330 / floors)
  const top = 420 - floors * fh
  let windows = ''
  for (let f = 0; f < floors; f++) {
    for (let c = 0; c < cols; c++) {
      // About one window in five is lit. Multiplying by 31, more than the eight floors possible,
      // keeps the next house from reusing this one's floor seeds.
      const lit = mix(n * 31 + f, c) % 5 === 0
      // Columns share the wall less 10 at either side, with 7 free on both sides of a window: a
      // wall of 260 with 3 columns gives cells of 80 and windows of 66.
      const ww = (bw - 20) / cols - 14
      windows += `<rect x="${(x0 + 17 + c * ((bw - 20) / cols)).toFixed(1)}" y="${(top + f * fh + 10).toFixed(1)}" width="${ww.toFixed(1)}" height="${(fh - 20).toFixed(1)}" rx="3" fill="${lit ? '#ffe9a8' : hsl(205, 35, 40 + r(8, 15))}"/>`
    }
  }
  // The tree's own x is the salt, so the two trees differ in size and green; x starts at 60, clear
  // of salts 1 to 12.
  const tree = (x: number) => `<rect x="${x - 4}" y="395" width="8" height="30" fill="#6b4f3a"/><circle cx="${x}" cy="385" r="${22 + r(x, 10)}" fill="${hsl(110 + r(x + 1, 40), 45, 38)}"/>`
  // SVG paints in document order: the wall covers the sky, the windows lie on the wall, and the
  // door hides whatever ground-floor windows are behind it.
  return svg(
    640,
    480,
    `房源图片 ${n}`,
    `<rect width="640" height="480" fill="${sky}"/><circle cx="${80 + r(9, 480)}" cy="80" r="34" fill="#fff6d5" opacity=".9"/>` +
      `<rect x="0" y="420" width="640" height="60" fill="${hsl(100, 30, 55)}"/>` +
      `<polygon points="${x0 - 14},${top} ${x0 + bw / 2},${top - 50 - r(10, 30)} ${x0 + bw + 14},${top}" fill="${trim}"/>` +
      `<rect x="${x0}" y="${top}" width="${bw}" height="${420 - top}" fill="${wall}"/>${windows}` +
      `<rect x="${x0 + bw / 2 - 22}" y="370" width="44" height="50" rx="4" fill="${trim}"/>` +
      tree(60 + r(11, 40)) +
      tree(560 + r(12, 40)),
  )
}

/**
 * Only the hue and the hair colour depend on n, so there are at most 1440 different portraits; the
 * coat's hue follows the background's.
 */
function agent(n: number): string {
  const hue = mix(n, 21) % 360
  const hair = ['#222', '#3b2a20', '#4a3426', '#1d1d2b'][mix(n, 22) % 4]
  const coat = hsl(hue + 160, 35, 35)
  return svg(
    200,
    200,
    `顾问头像 ${n}`,
    `<rect width="200" height="200" fill="${hsl(hue, 45, 88)}"/>` +
      `<path d="M30 200 C34 150 64 132 100 132 C136 132 166 150 170 200 Z" fill="${coat}"/>` +
      `<path d="M86 128 L100 150 L114 128 Z" fill="#fff"/>` +
      `<circle cx="100" cy="88" r="38" fill="#f2d3b8"/>` +
      `<path d="M62 84 C62 52 80 42 100 42 C124 42 140 56 138 84 C130 66 112 60 92 62 C78 64 68 72 62 84 Z" fill="${hair}"/>`,
  )
}

// Simple white pictograms on a coloured disc, one per home menu entry.
const MENU_GLYPHS = [
  '<path d="M32 62 L64 36 L96 62 V96 H32 Z" fill="#fff"/><rect x="56" y="72" width="16" height="24" fill="COLOR"/>',
  '<rect x="34" y="40" width="26" height="56" fill="#fff"/><rect x="64" y="28" width="30" height="68" fill="#fff"/><g fill="COLOR"><rect x="40" y="48" width="6" height="6"/><rect x="49" y="48" width="6" height="6"/><rect x="40" y="62" width="6" height="6"/><rect x="49" y="62" width="6" height="6"/><rect x="70" y="38" width="7" height="7"/><rect x="81" y="38" width="7" height="7"/><rect x="70" y="54" width="7" height="7"/><rect x="81" y="54" width="7" height="7"/><rect x="70" y="70" width="7" height="7"/><rect x="81" y="70" width="7" height="7"/></g>',
  '<circle cx="48" cy="62" r="16" fill="none" stroke="#fff" stroke-width="8"/><path d="M62 62 H98 M86 62 V76 M96 62 V72" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/>',
  '<circle cx="64" cy="48" r="16" fill="#fff"/><path d="M34 96 C36 74 48 68 64 68 C80 68 92 74 94 96 Z" fill="#fff"/>',
  '<rect x="38" y="30" width="52" height="68" rx="6" fill="#fff"/><path d="M48 50 H80 M48 62 H80 M48 74 H68" stroke="COLOR" stroke-width="5" stroke-linecap="round"/>',
  '<path d="M30 40 H98 V82 H58 L42 96 V82 H30 Z" fill="#fff"/><circle cx="50" cy="61" r="4" fill="COLOR"/><circle cx="64" cy="61" r="4" fill="COLOR"/><circle cx="78" cy="61" r="4" fill="COLOR"/>',
  '<path d="M64 100 C50 82 40 68 40 54 A24 24 0 0 1 88 54 C88 68 78 82 64 100 Z" fill="#fff"/><circle cx="64" cy="54" r="9" fill="COLOR"/>',
  '<rect x="38" y="28" width="52" height="72" rx="6" fill="#fff"/><rect x="46" y="36" width="36" height="14" fill="COLOR"/><g fill="COLOR"><circle cx="52" cy="62" r="4"/><circle cx="64" cy="62" r="4"/><circle cx="76" cy="62" r="4"/><circle cx="52" cy="76" r="4"/><circle cx="64" cy="76" r="4"/><circle cx="76" cy="76" r="4"/><circle cx="52" cy="90" r="4"/><circle cx="64" cy="90" r="4"/><circle cx="76" cy="90" r="4"/></g>',
]
/**
 * Matched by index with MENU_GLYPHS and MENU_WORDS: an entry added or moved in one must be added
 * or moved in all three.
 */
const MENU_COLORS = ['#ff7a45', '#f5a623', '#36b37e', '#3b82f6', '#8b5cf6', '#14b8a6', '#ef4444', '#0ea5e9']

/**
 * Wraps round after the last glyph: 8 gives the eighth entry, 9 the first again. COLOR in a glyph
 * becomes the disc's colour, so those parts look cut out.
 */
function menu(n: number): string {
  const i = (n - 1) % MENU_GLYPHS.length
  const color = MENU_COLORS[i]
  return svg(128, 128, MENU_WORDS[i], `<circle cx="64" cy="64" r="60" fill="${color}"/>${MENU_GLYPHS[i].replace(/COLOR/g, color)}`)
}

function banner(n: number): string {
  const i = (n - 1) % BANNER_SLOGANS.length
  const [title, sub] = BANNER_SLOGANS[i]
  const hue = [18, 205, 150, 265][i]
  const skyline = Array.from({ length: 14 }, (_, k) => {
    // Heights run from 40 to 149. Since the seed steps by 7 per banner, bars 7 to 13 of one banner
    // return as bars 0 to 6 of the next.
    const h = 40 + (mix(n * 7 + k, 3) % 110)
    return `<rect x="${k * 54}" y="${300 - h}" width="46" height="${h}" fill="#fff" opacity=".16"/>`
  }).join('')
  // The gradient's id "g" is unique only within one picture; several banners inlined in one page
  // would share it.
  return svg(
    750,
    300,
    title,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 80, 55)}"/><stop offset="1" stop-color="${hsl(hue + 30, 75, 42)}"/></linearGradient></defs>` +
      `<rect width="750" height="300" fill="url(#g)"/>${skyline}` +
      `<text x="56" y="138" ${FONT} font-size="50" font-weight="700" fill="#fff">${esc(title)}</text>` +
      `<text x="58" y="196" ${FONT} font-size="28" fill="#fff" opacity=".9">${esc(sub)}</text>`,
  )
}

function layout(n: number): string {
  const r = (salt: number, m: number) => mix(n, salt) % m
  const split1 = 160 + r(1, 120)
  const split2 = 150 + r(2, 80)
  // At most 279 + 139 = 418, so this wall always stays left of the outer one at 440.
  const split3 = split1 + 60 + r(3, 80)
  const lines = `M40 40 H440 V320 H40 Z M${split1} 40 V${split2} M40 ${split2} H${split3} M${split3} 40 V320 M${split3} 210 H440`
  // Each name sits at the middle of its room. With splits 200, 180 and 300 the first is at (120,
  // 110); 125 and 265 are the midpoints above and below the fixed wall at 210.
  const rooms = [
    [(40 + split1) / 2, (40 + split2) / 2, '卧室'],
    [(split1 + split3) / 2, (40 + split2) / 2, '卧室'],
    [(40 + split3) / 2, (split2 + 320) / 2, '客厅'],
    [(split3 + 440) / 2, 125, '主卧'],
    [(split3 + 440) / 2, 265, '厨卫'],
  ] as const
  return svg(
    480,
    360,
    `户型图 ${n}`,
    `<rect width="480" height="360" fill="#fbfaf7"/><path d="${lines}" fill="none" stroke="#4b5563" stroke-width="8" stroke-linejoin="round"/>` +
      rooms.map(([x, y, t]) => `<text x="${x}" y="${y}" ${FONT} font-size="20" fill="#6b7280" text-anchor="middle" dominant-baseline="middle">${t}</text>`).join(''),
  )
}

/**
 * Words repeat after the twelfth, but the hue comes from n itself, so 1 and 13 share a word and
 * may differ in colour. Three-character words get the smaller type to fit the tile.
 */
function facility(n: number): string {
  const word = FACILITY_WORDS[(n - 1) % FACILITY_WORDS.length]
  const hue = (mix(n, 41) % 12) * 30
  return svg(
    96,
    96,
    word,
    `<rect x="4" y="4" width="88" height="88" rx="20" fill="${hsl(hue, 60, 94)}" stroke="${hsl(hue, 55, 55)}" stroke-width="3"/>` +
      `<text x="48" y="52" ${FONT} font-size="${word.length > 2 ? 24 : 34}" fill="${hsl(hue, 55, 38)}" text-anchor="middle" dominant-baseline="middle">${esc(word)}</text>`,
  )
}

const DRAW: Record<MediaKind, (n: number) => string> = { house, agent, menu, banner, layout, facility }

/** The picture itself; the same kind and number always give the same text. */
export function drawMedia(kind: MediaKind, n: number): string {
  // Expects a whole n from 1 up, as mediaNumber gives: with 0, the kinds that index a list by n -
  // 1 would find no entry and throw.
  return DRAW[kind](n)
}

export async function registerMedia(app: FastifyInstance) {
  app.get(
    '/media/:kind/:file',
    {
      schema: {
        params: Type.Object({
          kind: Type.Union(MEDIA_KINDS.map((k) => Type.Literal(k))),
          file: Type.String({ maxLength: 16 }),
        }),
      },
      // a picture URL that is not ours is simply not there
      errorHandler: (_err, _req, reply) => {
        // Takes the schema's refusals (an unknown kind, a file name over 16 characters) and also
        // anything thrown while drawing.
        reply.status(404).type('text/plain; charset=utf-8').send('not found')
      },
    },
    async (req, reply) => {
      const { kind, file } = req.params as { kind: MediaKind; file: string }
      const n = mediaNumber(file)
      // Names short enough for the schema but of another form, such as "17.png", end here.
      if (n === null) return reply.status(404).type('text/plain; charset=utf-8').send('not found')
      // Browsers may keep a picture for a year without asking again, so a changed drawing reaches
      // those who have the old one only under a new address.
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type('image/svg+xml; charset=utf-8')
        .send(drawMedia(kind, n))
    },
  )
}
