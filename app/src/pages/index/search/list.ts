import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { LISTING_SCREENS, listingScreen, type ListingScreen } from '@/components/filter/listingList'
import { CRITERIA_QUERY, applyMapCriteria, readCriteria } from '@/components/mapSearch/mapCriteria'

export function list(ctx: ScreenContext): ListingScreen {
  const screen = listingScreen(ctx, LISTING_SCREENS.searchList)
  return {
    ...screen,
    onLoad(q: Query) {
      // a community's homes opened from 地图找房: its price and layout apply from the first page on
      if (q[CRITERIA_QUERY] !== undefined) applyMapCriteria(screen.filter, readCriteria(q[CRITERIA_QUERY]))
      screen.onLoad(q)
    },
  }
}
