import { Type } from '@sinclair/typebox'
import type { App } from '../context.ts'
import { IdLike, ok, optionalId } from '../http.ts'
import { createHomeRepo } from '../repos/home.ts'
import { replyText, sendText } from '../replyText.ts'

const HomeQuery = Type.Object({
  city_id: Type.Optional(IdLike),
  county_id: Type.Optional(IdLike),
})

/** No region has this id: what is set for every city, and nothing of one. */
const NO_CITY = 0

export default async function homeRoutes(app: App) {
  const home = createHomeRepo(app.ctx.db)

  // The home screen of a place: a district (county_id with its city_id), a whole city
  // (county_id alone) or, with neither, the member's last choice or the default city.
  app.get('/home', { schema: { querystring: HomeQuery } }, async (req, reply) => {
    const cityId = optionalId(req.query.city_id, 'city_id', '城市')
    const countyId = optionalId(req.query.county_id, 'county_id', '区县')
    if (cityId === null && countyId === null && !(await app.ctx.places.defaultCity())) {
      // an agency that has opened no city yet: its menu and notices, no place and no listings
      // (the app shows 请选择 for the place); a place asked for by id is still refused
      return ok({
        menu_list: await home.menus(),
        notice_list: await home.latestNotices(),
        carousel_adv_list: await home.adverts(NO_CITY),
        sale_house_list: [],
        builder_house_list: [],
        rent_house_list: [],
        show_name: '',
        city_id: null,
        county_id: null,
        search: { hot_search_default: await home.hotSearchDefault(NO_CITY) },
      })
    }
    const place = await app.ctx.places.resolve(cityId, countyId, req.member?.current_region_id ?? null)
    // the same for everyone asking about the place: kept while the data stays
    const kept = await app.ctx.places.keep(`home|${place.city.id}|${place.district?.id ?? ''}`, async () => replyText({
      menu_list: await home.menus(),
      notice_list: await home.latestNotices(),
      carousel_adv_list: await home.adverts(place.city.id),
      sale_house_list: await home.saleCards(place),
      builder_house_list: await home.builderCards(place),
      rent_house_list: await home.rentCards(place),
      show_name: place.showName,
      city_id: place.city.id,
      county_id: place.district?.id ?? null,
      search: { hot_search_default: await home.hotSearchDefault(place.city.id) },
    }))
    return sendText(req, reply, kept)
  })
}
