// What a load balancer asks before it sends a server requests: is this process up, and can it
// reach its database? A server that cannot answers 503, so it is taken out of the rotation
// rather than answering every request with a fault.
import type { App } from '../context.ts'
import { Code } from '../http.ts'

/** A database that does not answer in this time counts as down. */
const PROBE_MS = 2000

export default async function healthRoutes(app: App) {
  const { db } = app.ctx
  const probe = db.prepare('SELECT 1 AS up')

  app.get('/health', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        probe.get(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no answer in ${PROBE_MS} ms`)), PROBE_MS)
        }),
      ])
      return { code: Code.ok, msg: 'ok', data: { database: 'ok', engine: db.engine } }
    } catch (err) {
      req.log.error({ err }, 'health check: the database does not answer')
      return reply.status(503).send({ code: Code.fault, msg: '数据库不可用', data: { database: 'down', engine: db.engine } })
    } finally {
      clearTimeout(timer)
    }
  })
}
