import type { ScreenContext } from '@/utils/screen'
import { LISTING_SCREENS, listingScreen } from '@/pages/listingList'

export function list(ctx: ScreenContext) {
  return listingScreen(ctx, LISTING_SCREENS.searchList)
}
