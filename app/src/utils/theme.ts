// The colour theme for the whole app, applied in one place: a CSS custom property on the
// document root that any screen's style can use (`var(--theme-color)`), and the tab bar's
// selected colour. Screens that read `store.state.themeColor` themselves keep working.
import { watch, type WatchStopHandle } from 'vue'
import type { Theme } from '../config/ConstDataConfig'
import { tabBar } from '../config/routes'
import { tabBarControl } from '../components/shell/tabBarState'
import type { Store } from '../store'

export const THEME_PROPERTY = '--theme-color'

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
  root?.style.setProperty(THEME_PROPERTY, theme.color)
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
