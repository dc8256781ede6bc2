// The API's OpenAPI documents, made from the routes' TypeBox schemas: the public API's at
// GET /api/docs/json, open to all, and the console's apart at GET /api/admin/docs/json, for
// signed-in staff only. Both are collected from every route registered after registerDocs,
// so it comes before any route; each keeps only its own part of the address space.
import fs from 'node:fs'
import path from 'node:path'
import swagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import type { App } from '../context.ts'

export const CONSOLE_PREFIX = '/api/admin'
export const isConsoleUrl = (url: string) => url === CONSOLE_PREFIX || url.startsWith(`${CONSOLE_PREFIX}/`)
const isPublicApiUrl = (url: string) => url.startsWith('/api/') && !isConsoleUrl(url)

type Doc = Record<string, unknown>

declare module 'fastify' {
  interface FastifyInstance {
    publicDocs(): Doc
    consoleDocs(): Doc
  }
}

const VERSION = (JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../../package.json'), 'utf8')) as { version: string }).version

/** A route outside `keep` is hidden from the document (a route without a schema gets an empty one). */
const only =
  (keep: (url: string) => boolean) =>
  ({ schema, url }: { schema?: unknown; url: string }) => ({ schema: (keep(url) ? (schema ?? {}) : { ...((schema as object) ?? {}), hide: true }) as never, url })

export async function registerDocs(app: FastifyInstance) {
  await app.register(swagger, {
    decorator: 'publicDocs',
    openapi: { info: { title: '岚汀房产 API', version: VERSION, description: 'Every reply is {code, msg, data}; code 0 is success.' } },
    transform: only(isPublicApiUrl),
  })
  await app.register(swagger, {
    decorator: 'consoleDocs',
    openapi: { info: { title: '岚汀房产管理后台 API', version: VERSION, description: 'The agency console. Sessions are the lt_staff cookie; every write must come from the site itself (Origin).' } },
    transform: only(isConsoleUrl),
  })
  // the document at the address a reader tries first, and at the one tools ask by convention
  for (const url of ['/api/docs', '/api/docs/json']) app.get(url, { schema: { hide: true } }, async () => app.publicDocs())
}

/** The console's document, behind the console's gates (registered in its scope). */
export default async function consoleDocsRoute(app: App) {
  for (const url of ['/docs', '/docs/json']) app.get(url, { schema: { hide: true } }, async () => app.consoleDocs())
}
