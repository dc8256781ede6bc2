import { Type, type Static } from '@sinclair/typebox'
import type { App } from '../context.ts'
import { IdLike, searchText } from '../http.ts'
import type { ListingKind } from '../repos/conditions.ts'
import { asBuffer, encodingFor } from '../repos/listPage.ts'
import { createListingReads, readThreadsFrom, soleClient } from '../db/readPool.ts'
import { createStaticsRepo } from '../repos/statics.ts'
import { replyText, sendText } from '../replyText.ts'
import { ListBody, filterOf, placeOfRequest, type ListBodyT } from './listFilter.ts'

// the one reader of a list request's filters, for those who read one without a route (the bench)
export { ListBody, filterOf, type ListBodyT }

const Id = Type.Union([IdLike, Type.Null()])

const StaticsBody = Type.Object(
  {
    search_name: Type.Optional(Type.Union([Type.String({ maxLength: 50 }), Type.Number(), Type.Null()])),
    city_id: Type.Optional(Id),
    county_id: Type.Optional(Id),
  },
  { additionalProperties: true },
)

export default async function listingRoutes(app: App) {
  // Pages are handed to the read threads, but for a client alone of late, whose pages are read
  // here (see soleClient). Telling that from how many requests are in hand was tried: under
  // load the other requests are still unparsed in their sockets when a page is begun, so every
  // page looked idle and the process served on one core (2,600 req/s against 7,000 at 50
  // connections); a change of connection is seen at once.
  const listings = createListingReads(app.ctx.db, { threads: readThreadsFrom(process.env, app.ctx.settings.workers) })
  app.addHook('onClose', () => listings.close())
  const alone = soleClient(app.server)
  const statics = createStaticsRepo(app.ctx.db)
  const fallbackOf = (req: { member: { current_region_id?: number | null } | null }) => req.member?.current_region_id ?? null

  const lists: [string, ListingKind][] = [
    ['/salehouse/list', 'sale'],
    ['/renthouse/list', 'rent'],
    ['/builder/list', 'builder'],
  ]
  for (const [path, kind] of lists) {
    app.post(path, { schema: { body: ListBody } }, async (req, reply) => {
      const body = (req.body ?? {}) as ListBodyT
      const where = await placeOfRequest(app.ctx.places, body, fallbackOf(req))
      const f = await filterOf(app.ctx.places, kind, body, where)
      const page = await listings.page(kind, f, encodingFor(req.headers['accept-encoding']), alone())
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
      if (page.encoding) reply.header('content-encoding', page.encoding)
      return typeof page.body === 'string' ? page.body : asBuffer(page.body)
    })
  }

  const searches: [string, ListingKind][] = [
    ['/salehouse/statics/list', 'sale'],
    ['/renthouse/statics/list', 'rent'],
    ['/builder/statics/list', 'builder'],
  ]
  for (const [path, kind] of searches) {
    app.post(path, { schema: { body: StaticsBody } }, async (req, reply) => {
      const body = (req.body ?? {}) as Static<typeof StaticsBody>
      const where = await placeOfRequest(app.ctx.places, body, fallbackOf(req))
      const text = searchText(body.search_name)
      const kept = await app.ctx.places.keep(`statics|${kind}|${where.city.id}|${text}`, async () => replyText(await statics.search(kind, where.city.id, text)))
      return sendText(req, reply, kept)
    })
  }
}
