// The colour theme for the whole app, applied in one place: a CSS custom property on the
// document root that any screen's style can use (`var(--theme-color)`), and the tab bar's
// selected colour. Screens that read `store.state.themeColor` themselves keep working.
//
// Most theme colours (orange, yellow, the greys) are too pale to carry white text or to be
// read as text on the app's light greys, so `--theme-color` is the theme's own hue darkened
// just enough to reach AA on the lightest background the app puts it on; the colour as the
// theme names it stays in `--theme-graphic` for pictures and marks that carry no text.
import { watch, type WatchStopHandle } from 'vue'
import { AA_TEXT, readableOn } from '../components/shell/contrast'
import type { Theme } from '../config/ConstDataConfig'
import { tabBar } from '../config/routes'
import { tabBarControl } from '../components/shell/tabBarState'
import type { Store } from '../store'

export const THEME_PROPERTY = '--theme-color'
export const THEME_GRAPHIC_PROPERTY = '--theme-graphic'

/** The greyest page background a themed text, chip or button sits on (lists, forms, 我的). */
export const THEMED_BACKGROUND = '#f2f2f2'

/**
 * The theme colour as text and control colour: readable (4.5:1) on white and on the app's
 * light greys, and white text on it is as readable (the ratio is symmetric, white is lighter).
 */
export function themeText(color: string): string {
  return readableOn(color, THEMED_BACKGROUND, AA_TEXT)
}

type TabBarControl = Pick<typeof tabBarControl, 'setStyle' | 'setItem'>

/**
 * Theme pictures whose slot word matches a tab of this app. The other tabs (consultants,
 * recommendations) have no picture of their own in a theme and keep theirs.
 */
const TAB_SLOT: Record<string, number> = { home: 0, my: 4 }

function slotOf(path: string): number | undefined {
  const m = /tab-([a-z]+)/.exec(path)
  return m ? TAB_SLOT[m[1]] : undefined
}

export function applyTheme(theme: Theme, opts: { root?: HTMLElement; tabs?: TabBarControl } = {}): void {
  const root = opts.root ?? (typeof document !== 'undefined' ? document.documentElement : undefined)
  const tabs = opts.tabs ?? tabBarControl
  if (!theme?.color) return
  root?.style.setProperty(THEME_PROPERTY, themeText(theme.color))
  root?.style.setProperty(THEME_GRAPHIC_PROPERTY, theme.color)
  root?.setAttribute('data-theme', theme.name)
  tabs.setStyle({ selectedColor: theme.color })
  tabBar.list.forEach((item, index) => {
    const slot = slotOf(item.iconPath)
    const picture = slot === undefined ? undefined : theme.tabList?.[slot]
    if (picture) tabs.setItem(index, { selectedIconPath: picture })
  })
}

/** Applies the current theme now and again whenever `setThemeColor` replaces it. */
export function followTheme(store: Store, opts: Parameters<typeof applyTheme>[1] = {}): WatchStopHandle {
  return watch(
    () => store.state.themeColor,
    (theme) => applyTheme(theme, opts),
    { immediate: true },
  )
}
