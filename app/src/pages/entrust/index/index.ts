/*
 * Offers the three entrust forms as a list and opens one by its position in it. The entries handed
 * out are the same array that open() reads, so an index from the one fits the other.
 */
import type { ScreenContext } from '@/utils/screen'
import type { ScreenHooks } from '@/utils/types'

export interface HubEntry {
  title: string
  subtitle: string
  icon: 'buy' | 'sale' | 'rent'
  route: string
}

export const HUB_ENTRIES: readonly HubEntry[] = [
  { title: '委托买房', subtitle: '发布买房需求', icon: 'buy', route: '/pages/entrust/buyHouse/buyHouse' },
  { title: '委托卖房', subtitle: '可用于出售二手房产', icon: 'sale', route: '/pages/entrust/saleHouse/saleHouse' },
  { title: '委托租房', subtitle: '发布租房需求', icon: 'rent', route: '/pages/entrust/rentHouse/rentHouse' },
]

/** The hub loads nothing: it only opens the form of the chosen kind. */
export function entrustIndex({ router }: ScreenContext): ScreenHooks & { entries: readonly HubEntry[]; open(i: number): void } {
  return {
    entries: HUB_ENTRIES,
    open(i: number) {
      // An index outside the list finds no entry and opens nothing.
      const e = HUB_ENTRIES[i]
      if (e) router.push(e.route)
    },
  }
}
