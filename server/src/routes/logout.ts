// POST /logout ends the token the request carries, whatever else it sends: no body, an empty
// one, JSON, a form, text or something unreadable. A member who taps 退出 must be out, and a
// refusal over the body's shape would leave the token working.
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { requireMember, tokenOf, type App } from '../context.ts'
import { ok, Refusal } from '../http.ts'

const MAX_TOKEN = 200

/** The `api_token` a body holds, read as JSON or as a form whatever type it declares; {} otherwise. */
export function logoutFields(text: string): { api_token?: string } {
  const t = text.trim()
  let token: unknown
  if (t.startsWith('{')) {
    try {
      token = (JSON.parse(t) as Record<string, unknown>)?.api_token
    } catch {
      /* unreadable: no token of its own */
    }
  } else if (t !== '') {
    token = new URLSearchParams(t).get('api_token')
  }
  return typeof token === 'string' && token !== '' && token.length <= MAX_TOKEN ? { api_token: token } : {}
}

export default async function logoutRoute(app: App) {
  const { tokens } = app.ctx
  // only this route's scope reads bodies so: elsewhere a malformed body stays a refusal
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, logoutFields(String(body))))

  const end = async (req: FastifyRequest) => {
    requireMember(req)
    await tokens.revoke(req.token)
    return ok(null, '已退出登录')
  }

  app.post('/logout', {
    schema: { body: Type.Optional(Type.Object({ api_token: Type.Optional(Type.String({ maxLength: MAX_TOKEN })) })) },
    // a body too large to read still ends the token of the header or the query
    errorHandler: async (err: Error & { statusCode?: number }, req, reply) => {
      if (err instanceof Refusal || !err.statusCode || err.statusCode < 400 || err.statusCode >= 500) throw err
      req.token = tokenOf(req)
      req.member = req.token ? await tokens.resolve(req.token) : null
      return reply.send(await end(req))
    },
  }, end)
}
