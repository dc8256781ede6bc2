// The tab bar as screens may restyle it at run time (the profile applies the theme and sets
// badges): one reactive record the TabBar draws.
import { reactive } from 'vue'
import { tabBar } from '../../config/routes'

/**
 * One drawn tab: the four fields of its route-config entry plus a badge that exists only at run
 * time.
 */
export interface TabBarItemState {
  path: string
  text: string
  iconPath: string
  selectedIconPath: string
  /** Badge text; "" shows none. */
  badge: string
}

/**
 * Each item is spread into a new object, so restyling a tab never writes into the route config's
 * list. The casts to string widen the literal types that come from "as const"; without them no
 * other colour could be assigned.
 */
export const tabBarState = reactive({
  color: tabBar.color as string,
  selectedColor: tabBar.selectedColor as string,
  backgroundColor: tabBar.backgroundColor as string,
  borderStyle: 'black' as 'black' | 'white',
  items: tabBar.list.map((i): TabBarItemState => ({ ...i, badge: '' })),
})

/**
 * An index outside the list gives undefined, which the callers turn into a no-op.
 */
function item(index: number): TabBarItemState | undefined {
  return tabBarState.items[index]
}

export const tabBarControl = {
  // An absent or empty value keeps the current one.
  setStyle(s: { color?: string; selectedColor?: string; backgroundColor?: string; borderStyle?: 'black' | 'white' }): void {
    if (s.color) tabBarState.color = s.color
    if (s.selectedColor) tabBarState.selectedColor = s.selectedColor
    if (s.backgroundColor) tabBarState.backgroundColor = s.backgroundColor
    if (s.borderStyle) tabBarState.borderStyle = s.borderStyle
  },
  setItem(index: number, s: { text?: string; iconPath?: string; selectedIconPath?: string }): void {
    const it = item(index)
    if (!it) return
    if (s.text) it.text = s.text
    if (s.iconPath) it.iconPath = s.iconPath
    if (s.selectedIconPath) it.selectedIconPath = s.selectedIconPath
  },
  // The number 0 becomes "0", which is not the empty no-badge text.
  setBadge(index: number, text: string | number): void {
    const it = item(index)
    if (it) it.badge = String(text)
  },
  removeBadge(index: number): void {
    const it = item(index)
    if (it) it.badge = ''
  },
}
