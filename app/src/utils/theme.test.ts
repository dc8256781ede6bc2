import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createTestContext } from '../test/context'
import { themeList } from '../config/ConstDataConfig'
import { tabBar } from '../config/routes'
import { tabBarControl, tabBarState } from '../components/shell/tabBarState'
import { THEME_PROPERTY, applyTheme, followTheme } from './theme'

const byName = (n: string) => themeList.find((t) => t.name === n)!
const root = () => document.documentElement

afterEach(() => {
  // the tab bar is app-wide: give the next test the bar of a fresh launch
  applyTheme(byName('orange'))
  tabBar.list.forEach((item, i) => tabBarControl.setItem(i, { selectedIconPath: item.selectedIconPath }))
  root().style.removeProperty(THEME_PROPERTY)
})

describe('theme', () => {
  it('at start the stored choice reaches the root property and the tab bar at once', () => {
    const t = createTestContext({ storage: { themeColor: { name: 'green' } } })
    const stop = followTheme(t.ctx.store)
    expect(root().style.getPropertyValue(THEME_PROPERTY)).toBe('#39b54a')
    expect(tabBarState.selectedColor).toBe('#39b54a')
    stop()
  })

  it('setThemeColor is followed by the root property, the selected colour and the matching tab pictures', async () => {
    const t = createTestContext()
    const stop = followTheme(t.ctx.store)
    expect(tabBarState.selectedColor).toBe('#f37b1d')
    t.ctx.store.setThemeColor(byName('blue'))
    await nextTick()
    expect(root().style.getPropertyValue(THEME_PROPERTY)).toBe('#0081ff')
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
    followTheme(t.ctx.store)()
    t.ctx.store.setThemeColor(byName('red'))
    await nextTick()
    expect(tabBarState.selectedColor).toBe('#f37b1d')
  })
})
