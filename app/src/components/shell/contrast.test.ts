/*
 * Checks that pale text colours are darkened no further than white needs, and that readable ones
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, readableOn } from './contrast'

/**
 * Six-digit colours only: '#f37b1d' gives 243, 123 and 29.
 */
const rgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))

describe('readable tab-bar text', () => {
  it.each([
    ['the idle grey', '#c0c4cc'],
    ['the orange of the selected tab', '#f37b1d'],
    ['a pale theme colour (明黄)', '#fbbd08'],
  ])('%s is darkened in its own hue just enough to reach 4.5:1 on white', (_n, color) => {
    const out = readableOn(color)
    expect(contrastRatio(out, '#ffffff')).toBeGreaterThanOrEqual(4.5)
    // no darker than needed: it still looks like the colour it came from
    expect(contrastRatio(out, '#ffffff')).toBeLessThan(4.9)
    const [r, g, b] = rgb(out)
    const [r0, g0, b0] = rgb(color)
    // Scaling all channels by one factor keeps their proportions; the tolerance allows for
    // rounding to whole values.
    expect(Math.abs(g / r - g0 / r0)).toBeLessThan(0.03)
    expect(Math.abs(b / r - b0 / r0)).toBeLessThan(0.03)
  })

  it('a colour that already reads well is kept', () => {
    expect(readableOn('#333333')).toBe('#333333')
    expect(readableOn('#0081ff', '#000000')).toBe('#0081ff')
  })

  it('knows the contrast of black on white', () => {
    // (1 + 0.05) / (0 + 0.05) = 21, from three-digit colours.
    expect(contrastRatio('#000', '#fff')).toBeCloseTo(21, 5)
  })
})
