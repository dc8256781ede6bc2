import { reactive } from 'vue'
import { Api } from '@/api'
import type { ScreenContext } from '@/utils/screen'

export interface Place { id: number | string; name: string }
export interface CityEntry extends Place { is_click?: number | string; county_list?: Place[] | null }
export interface LetterGroup { f: string; city_list?: CityEntry[] | null }
export interface CitysReply { me_city?: string; history_city?: Place[] | null; list?: LetterGroup[] | null }

export interface CurCity { city_code?: Place['id']; city_name?: string; county_code: Place['id']; county_name: string }

/** Where the letter bar starts below the top of the screen, and the height of one letter. */
export const LETTER_TOP = 65
export const LETTER_HEIGHT = 20

/**
 * The letter group under a finger at vertical position `y` (px from the top of the screen):
 * each letter owns a 20 px band starting 65 px down; above the first band is the first group,
 * at or below the end of the last band is the last group. -1 when there are no groups.
 */
export function letterIndex(y: number, groups: number): number {
  if (groups <= 0) return -1
  const held = Math.min(Math.max(y - LETTER_TOP, 0), LETTER_HEIGHT * groups)
  return Math.min(Math.floor(held / LETTER_HEIGHT), groups - 1)
}

export const anchorOf = (letter: string) => `area-${letter}`

export function cityList({ api, store, storage, router }: ScreenContext) {
  const state = reactive({
    pageData: null as CitysReply | null,
    scrollArea: '',
  })
  // one choice at a time: a second tap while the first is out would close two screens
  let switching = false

  async function choose(id: Place['id'], record: CurCity) {
    if (switching) return
    switching = true
    try {
      await api.post(Api.switchCity, { api_token: store.state.accessToken, id })
      storage.set('curCity', record)
      router.back()
    } catch {
      /* refused or failed: the previous choice stays */
    } finally {
      switching = false
    }
  }

  const groups = () => (Array.isArray(state.pageData?.list) ? state.pageData!.list! : [])

  return {
    state,
    anchorOf,
    async onLoad() {
      try {
        const env = await api.get<CitysReply>(Api.citys, { api_token: store.state.accessToken })
        state.pageData = env.data && typeof env.data === 'object' ? env.data : {}
      } catch {
        /* the screen stays blank; the user can only go back */
      }
    },
    /** The current-city button: closes the screen, changes nothing. */
    keepCurrent() {
      router.back()
    },
    /** A whole city from the list: only when it may be chosen as a whole. */
    chooseCity(city: CityEntry) {
      if (Number(city.is_click) !== 1) return Promise.resolve()
      return choose(city.id, { county_code: city.id, county_name: city.name })
    },
    /** A history entry counts as a whole city. */
    chooseHistory(place: Place) {
      return choose(place.id, { county_code: place.id, county_name: place.name })
    },
    chooseDistrict(city: CityEntry, district: Place) {
      return choose(district.id, { city_code: city.id, city_name: city.name, county_code: district.id, county_name: district.name })
    },
    /** Touch start / move on the letter bar at vertical screen position `y`; gives the anchor to scroll to. */
    letterTouch(y: number): string {
      const g = groups()
      const i = letterIndex(y, g.length)
      if (i < 0) return ''
      state.scrollArea = anchorOf(g[i].f)
      return state.scrollArea
    },
  }
}
