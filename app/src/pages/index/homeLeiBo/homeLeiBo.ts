import type { ScreenContext } from '@/utils/screen'
import type { Query } from '@/utils/types'
import { LISTING_SCREENS, listingScreen, type ListingScreen } from '@/components/filter/listingList'
import { applyCriteria, criteriaOf, savedSearch, SAVE_QUERY, SEARCH_QUERY, type SearchSaver } from '@/components/alerts/savedSearch'

/** The second-hand list: a list screen with its "保存搜索" (`saved`, which the other lists lack). */
export function homeLeiBo(ctx: ScreenContext): ListingScreen & { saved?: SearchSaver } {
  const screen = listingScreen(ctx, LISTING_SCREENS.homeLeiBo)
  const saved = savedSearch(ctx, screen.filter, () => screen.state.own.area_id)
  return {
    ...screen,
    saved,
    onLoad(q: Query) {
      // a saved search opened from the message centre: its choices apply from the first page on
      const c = criteriaOf(q[SEARCH_QUERY])
      if (c) applyCriteria(screen.filter, c)
      // opened anew after a login asked for on a list that is gone: its save is made here
      if (c && q[SAVE_QUERY]) saved.awaitSave(q[SAVE_QUERY])
      screen.onLoad(q)
    },
    onShow() {
      screen.onShow()
      saved.onShow()
    },
  }
}
