// The agency console's API, under /api/admin: its cookie sessions, its gates and its routes.
// Registered once from app.ts, inside the API's scope (so its replies are packed and its
// unknown addresses answered like the API's).
//
// Before every route, in order: a write must come from the site itself (guard.fromOwnSite);
// the session cookie is read and the staff set on the request (request.staff, for
// requireStaff); then the route's gate (guard.Gate) is applied. Routes check the role
// themselves with requireStaff(req, ...roles) and reach rows through console/scope.ts.
import cookie from '@fastify/cookie'
import type { App, AppContext } from '../context.ts'
import { FORBIDDEN } from '../context.ts'
import { Refusal, type Envelope } from '../http.ts'
import { ConsoleRefusal, FOREIGN_ORIGIN, fromOwnSite, gateRefusal, type Gate } from './guard.ts'
import { createConsoleKit, STAFF_COOKIE } from './kit.ts'
import { consoleModules } from './modules.ts'
import { scopeOf } from './staffRepo.ts'

export interface ConsoleRoute {
  method: string
  /** As registered, with its parameters: /api/admin/staff/:id. */
  url: string
  gate: Gate
}

// by the app's shared context, which every scope of one app has and no other app
const registered = new WeakMap<AppContext, ConsoleRoute[]>()

/** Every console route of the app, as registered (the role table walks them). */
export const consoleRoutesOf = (app: App): ConsoleRoute[] => registered.get(app.ctx) ?? []

const READS = new Set(['GET', 'HEAD', 'OPTIONS'])

export default async function consoleApi(app: App) {
  const { settings } = app.ctx
  const kit = createConsoleKit(app)
  app.decorate('consoleKit', kit)
  app.decorateRequest('staff', null)
  await app.register(cookie)

  const routes: ConsoleRoute[] = []
  registered.set(app.ctx, routes)
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push({ method, url: r.url, gate: r.config?.gate ?? 'staff' })
  })

  // a refusal that says what to do next carries its data; every other error is the API's
  app.setErrorHandler((err, _req, reply) => {
    if (!(err instanceof ConsoleRefusal)) throw err
    // written as it is: a route's reply schema describes its own data, not this
    return reply.status(200).serializer(JSON.stringify).send({ code: err.code, msg: err.message, data: err.data } satisfies Envelope)
  })

  app.addHook('onRequest', async (req) => {
    if (!READS.has(req.method) && !fromOwnSite(req, settings.corsOrigins)) throw new Refusal(FORBIDDEN, FOREIGN_ORIGIN)
    const token = req.cookies[STAFF_COOKIE] ?? ''
    const row = token ? await kit.sessions.resolve(token) : null
    if (row) {
      req.staff = scopeOf(row)
      kit.signedIn(req, row, token)
    }
    const refusal = gateRefusal(req.routeOptions.config?.gate ?? 'staff', row, settings.env)
    if (refusal) throw refusal
  })

  for (const mod of consoleModules) await app.register(mod)
}
