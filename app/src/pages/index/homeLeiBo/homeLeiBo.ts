import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { LISTING_SCREENS, listingScreen, type ListingScreen } from '@/pages/listingList'
import { applyCriteria, criteriaOf, SEARCH_QUERY } from '@/components/alerts/savedSearch'

export function homeLeiBo(ctx: ScreenContext): ListingScreen {
  const screen = listingScreen(ctx, LISTING_SCREENS.homeLeiBo)
  return {
    ...screen,
    onLoad(q: Query) {
      // a saved search opened from the message centre: its choices apply from the first page on
      const saved = criteriaOf(q[SEARCH_QUERY])
      if (saved) applyCriteria(screen.filter, saved)
      screen.onLoad(q)
    },
  }
}
