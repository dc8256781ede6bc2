// Text colours that stay readable: a configured or themed colour is kept as it is when it reads
// well enough on its background, else darkened (same hue) until it does. The tab bar's light
// grey and light theme colours (yellow, orange) are too pale for its small text on white.

/** WCAG AA for normal-size text. */
export const AA_TEXT = 4.5

function rgbOf(color: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return null
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

export function contrastRatio(a: string, b: string): number {
  const ra = rgbOf(a)
  const rb = rgbOf(b)
  if (!ra || !rb) return 21
  const [hi, lo] = [luminance(ra), luminance(rb)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const hex = (rgb: number[]) => '#' + rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')

/** `color`, or the lightest darker shade of it that reaches `ratio` on `background`. */
export function readableOn(color: string, background = '#ffffff', ratio = AA_TEXT): string {
  const rgb = rgbOf(color)
  if (!rgb || !rgbOf(background) || contrastRatio(color, background) >= ratio) return color
  for (let k = 0.98; k > 0; k -= 0.02) {
    const shade = hex(rgb.map((v) => v * k))
    if (contrastRatio(shade, background) >= ratio) return shade
  }
  return '#000000'
}
