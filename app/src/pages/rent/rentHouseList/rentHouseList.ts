/*
 * Opens the shared listing screen with the settings kept under `rentHouseList`.
 */
import type { ScreenContext } from '@/utils/screen'
import { LISTING_SCREENS, listingScreen } from '@/components/filter/listingList'

export function rentHouseList(ctx: ScreenContext) {
  return listingScreen(ctx, LISTING_SCREENS.rentHouseList)
}
