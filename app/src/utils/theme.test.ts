/*
 * Checks that a chosen theme reaches the page and the tab bar, and that the text colour derived
 * from it is readable and keeps its hue. The first group drives a store through followTheme and
 * reads the root element's style and tabBarState; the second calls themeText directly. Root style
 * and tab bar are shared between tests, so afterEach resets them and each test stops its watcher.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createTestContext } from '../test/context'
import { themeList } from '../config/ConstDataConfig'
import { tabBar } from '../config/routes'
import { tabBarControl, tabBarState } from '../components/shell/tabBarState'
import { THEME_GRAPHIC_PROPERTY, THEME_PROPERTY, THEMED_BACKGROUND, applyTheme, followTheme, themeText } from './theme'
import { contrastRatio } from '../components/shell/contrast'

const byName = (n: string) => themeList.find((t) => t.name === n)!
const root = () => document.documentElement

afterEach(() => {
  // the tab bar is app-wide: give the next test the bar of a fresh launch
  applyTheme(byName('orange'))
  // applyTheme changes only tabs for which the theme has a picture, so every tab is set back from
  // the configured list.
  tabBar.list.forEach((item, i) => tabBarControl.setItem(i, { selectedIconPath: item.selectedIconPath }))
  // Comes after applyTheme, which writes this property again.
  root().style.removeProperty(THEME_PROPERTY)
})

describe('theme', () => {
  it('at start the stored choice reaches the root property and the tab bar at once', () => {
    const t = createTestContext({ storage: { themeColor: { name: 'green' } } })
    // No nextTick is needed: the watcher is immediate, so the first applyTheme runs inside this
    // call.
    const stop = followTheme(t.ctx.store)
    expect(root().style.getPropertyValue(THEME_PROPERTY)).toBe(themeText('#39b54a'))
    expect(root().style.getPropertyValue(THEME_GRAPHIC_PROPERTY)).toBe('#39b54a')
    expect(tabBarState.selectedColor).toBe('#39b54a')
    stop()
  })

  it('setThemeColor is followed by the root property, the selected colour and the matching tab pictures', async () => {
    const t = createTestContext()
    const stop = followTheme(t.ctx.store)
    expect(tabBarState.selectedColor).toBe('#f37b1d')
    t.ctx.store.setThemeColor(byName('blue'))
    await nextTick()
    expect(root().style.getPropertyValue(THEME_PROPERTY)).toBe(themeText('#0081ff'))
    expect(root().style.getPropertyValue(THEME_GRAPHIC_PROPERTY)).toBe('#0081ff')
    expect(tabBarState.selectedColor).toBe('#0081ff')
    expect(tabBarState.items.map((i) => i.selectedIconPath)).toEqual([
      '/static/tab-home-blue.png',
      // no theme picture exists for these two tabs: they keep their own
      '/static/tab-consult-orange.png',
      '/static/tab-recommend-orange.png',
      '/static/tab-my-blue.png',
    ])
    // the unselected colour is not the theme's business
    expect(tabBarState.color).toBe(tabBar.color)
    stop()
  })

  it('after the watcher is stopped a change no longer reaches the bar', async () => {
    const t = createTestContext()
    // The starting theme is applied once, then the returned stop function is called at once, so
    // the bar keeps the orange.
    followTheme(t.ctx.store)()
    t.ctx.store.setThemeColor(byName('red'))
    await nextTick()
    expect(tabBarState.selectedColor).toBe('#f37b1d')
  })
})

const rgb = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
/** Hue in degrees of an sRGB colour. */
function hue(c: string): number {
  const [r, g, b] = rgb(c).map((v) => v / 255)
  const max = Math.max(r, g, b)
  const d = max - Math.min(r, g, b)
  // Greys have no hue, and d would be a zero divisor below.
  if (d === 0) return 0
  // Counts in sixths of the circle from the largest channel. For #f37b1d red is largest: (123 -
  // 29) / (243 - 29) is about 0.44, so about 26 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
  // The remainder is negative when red is largest and blue exceeds green; adding 360 brings it
  // into 0 to 360.
  return (h * 60 + 360) % 360
}

describe('the theme colour as text and control colour', () => {
  // every theme the app offers: the pale ones (明黄 1.7:1, 草灰 2.3:1, 桔橙 2.7:1 with white) most of all
  it.each(themeList.map((t) => [t.title, t.color] as const))('%s (%s): 4.5:1 with white text and as text on white and the light greys, in its own hue', (_title, color) => {
    const text = themeText(color)
    // THEMED_BACKGROUND is the darkest of these, so it is the hardest for dark text.
    for (const bg of ['#ffffff', '#f8f8f8', '#f5f5f5', THEMED_BACKGROUND]) expect(contrastRatio(text, bg)).toBeGreaterThanOrEqual(4.5)
    // white on it reads as well as it does on white
    expect(contrastRatio('#ffffff', text)).toBeGreaterThanOrEqual(4.5)
    const [r0, g0, b0] = rgb(color)
    // Greys are left out, and whole-number channels can shift a darkened hue slightly, hence the
    // tolerance.
    if (!(r0 === g0 && g0 === b0)) expect(Math.abs(hue(text) - hue(color))).toBeLessThan(4)
  })

  it('a theme colour dark enough already is kept as it is', () => {
    expect(themeText('#333333')).toBe('#333333')
    expect(themeText('#6739b6')).toBe('#6739b6')
  })

  it('the pale orange of the default theme is darkened, not kept', () => {
    expect(themeText('#f37b1d')).not.toBe('#f37b1d')
    expect(contrastRatio('#f37b1d', '#ffffff')).toBeLessThan(3)
  })
})
