/*
 * Makes the new-build list by running the shared listing screen with its `newBuildList` settings.
 */
import type { ScreenContext } from '@/utils/screen'
import { LISTING_SCREENS, listingScreen } from '@/components/filter/listingList'

export function newBuildList(ctx: ScreenContext) {
  return listingScreen(ctx, LISTING_SCREENS.newBuildList)
}
