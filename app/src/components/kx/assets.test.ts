// The pictures the app names must exist in the public folder, at the sizes the layouts expect.
/// <reference path="../../../../scripts/pngjs.d.ts" />
import { describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { PNG } from 'pngjs'
import { themeList } from '@/config/ConstDataConfig'
import { AssetsPath } from '@/config/AssetsPath'

const PUBLIC = resolve(__dirname, '../../../public')
/**
 * Accepts both spellings used below: static/... for the tab icons and /static/... for the rest.
 */
const file = (p: string) => PUBLIC + (p.startsWith('/') ? p : `/${p}`)

/** Colour of the most opaque pixel: the stroke colour of a line icon. */
function inkOf(p: string) {
  const png = PNG.sync.read(readFileSync(file(p)))
  let best = -1
  // Pixels are four bytes, RGBA, so i + 3 is the alpha. The strict comparison keeps the first of
  // equally opaque pixels, and half-transparent edge pixels lose to the solid stroke.
  for (let i = 0; i < png.data.length; i += 4) if (best < 0 || png.data[i + 3] > png.data[best + 3]) best = i
  // Without the padding a channel below 16 would shorten the colour: 11 must give 0b, not b.
  const h = (n: number) => n.toString(16).padStart(2, '0')
  return { width: png.width, height: png.height, colour: `#${h(png.data[best])}${h(png.data[best + 1])}${h(png.data[best + 2])}` }
}

describe('pictures', () => {
  it.each(['home', 'consult', 'recommend', 'my'])('tab bar icon %s: grey, and orange when selected, 81 px', (slot) => {
    expect(inkOf(`static/tab-${slot}.png`)).toEqual({ width: 81, height: 81, colour: '#c0c4cc' })
    expect(inkOf(`static/tab-${slot}-orange.png`)).toEqual({ width: 81, height: 81, colour: '#f37b1d' })
  })

  it.each(themeList.map((t) => [t.title, t] as const))('theme %s has its five tab pictures in its colour', (_title, theme) => {
    expect(theme.tabList).toHaveLength(5)
    // inkOf returns lower-case hex, so the theme's colour is lowered to match.
    for (const p of theme.tabList) expect(inkOf(p)).toEqual({ width: 81, height: 81, colour: theme.color.toLowerCase() })
  })

  it('every picture path of AssetsPath, the map markers, the section arrow and the favicon exist', () => {
    const paths = [...Object.values(AssetsPath), '/static/assets/biaojidianwei.png', '/static/assets/location.png', '/static/assets/svg/fhui.svg', '/favicon.ico']
    // Comparing the missing paths with an empty list makes a failure name them.
    expect(paths.filter((p) => !existsSync(file(p)))).toEqual([])
  })

  it('the favicon holds 16 and 32 px pictures', () => {
    const ico = readFileSync(file('/favicon.ico'))
    // In the ICO header the type is at byte 2 (1 means icon) and the picture count at byte 4, both
    // little-endian.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 2])
    // Each directory entry takes 16 bytes after the 6-byte header and starts with the width, so
    // the second width is at 6 + 16 = 22.
    expect([ico[6], ico[22]]).toEqual([16, 32])
  })
})
