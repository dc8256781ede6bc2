import Fastify, { type FastifyInstance, type FastifyBaseLogger, type RawServerDefault, type FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Writable } from 'node:stream'
import type { DB } from './db/connection.ts'
import type { Settings } from './settings.ts'
import { Code, Refusal, type Envelope } from './http.ts'
import { createTokenRepo, type MemberRow, type TokenRepo } from './auth/tokens.ts'
import { createPlacesRepo, type PlacesRepo } from './repos/places.ts'
import { noSignIn, outboxSms, type SignInProvider, type SmsProvider } from './auth/providers.ts'
import { routeModules } from './routes/index.ts'
import { registerWeb } from './web.ts'

export interface AppOptions {
  db: DB
  settings: Settings
  sms?: SmsProvider
  signIn?: SignInProvider
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number
  /** false: no request log; a stream: log there (tests read it). */
  log?: false | Writable
}

export interface AppContext {
  db: DB
  settings: Settings
  clock: () => number
  sms: SmsProvider
  signIn: SignInProvider
  tokens: TokenRepo
  places: PlacesRepo
}

export type App = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    member: MemberRow | null
    /** The raw token the request carried ('' when none). */
    token: string
  }
}

/** Paths whose values must never reach the log. */
export const REDACT = [
  'req.headers["x-api-key"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.query.api_token',
  'req.body.api_token',
  'req.body.password',
  'req.body.new_pwd',
  'req.body.sms_code',
  'req.body.code',
]

/** The member of the request, or a 401 refusal. */
export function requireMember(req: FastifyRequest): MemberRow {
  if (!req.member) throw new Refusal(Code.unauthorized, '请先登录')
  return req.member
}

function tokenOf(req: FastifyRequest): string {
  const h = req.headers['x-api-key']
  const header = Array.isArray(h) ? h[0] : h
  if (header) return header
  const q = (req.query as Record<string, unknown> | undefined)?.api_token
  if (typeof q === 'string' && q) return q
  const b = (req.body as Record<string, unknown> | undefined)?.api_token
  if (typeof b === 'string' && b) return b
  return ''
}

export async function buildApp(opts: AppOptions): Promise<App> {
  const clock = opts.clock ?? Date.now
  const app = Fastify({
    logger:
      opts.log === false
        ? false
        : {
            level: opts.settings.logLevel,
            redact: { paths: REDACT, censor: '[redacted]' },
            serializers: {
              // the URL may carry api_token in its query: log the path alone
              req: (req) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip }),
            },
            ...(opts.log ? { stream: opts.log } : {}),
          },
    trustProxy: true,
    bodyLimit: 1024 * 1024,
    disableRequestLogging: false,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const ctx: AppContext = {
    db: opts.db,
    settings: opts.settings,
    clock,
    sms: opts.sms ?? outboxSms(opts.settings.dataDir, clock),
    signIn: opts.signIn ?? noSignIn,
    tokens: createTokenRepo(opts.db, clock),
    places: createPlacesRepo(opts.db),
  }
  app.decorate('ctx', ctx)
  app.decorateRequest('member', null)
  app.decorateRequest('token', '')

  // Resolve the member once per request: header first, then api_token in query or body.
  app.addHook('preHandler', async (req) => {
    req.token = tokenOf(req)
    req.member = req.token ? ctx.tokens.resolve(req.token) : null
  })

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof Refusal) return reply.status(200).send({ code: err.code, msg: err.message, data: null } satisfies Envelope)
    if (err.validation) {
      const first = err.validation[0] ?? {}
      const field =
        (first.params?.missingProperty as string | undefined) ??
        String(first.instancePath ?? '').replace(/^\//, '').split('/')[0] ??
        ''
      return reply.status(200).send({ code: Code.invalid, msg: field ? `参数 ${field} 格式不正确` : '参数格式不正确', data: null })
    }
    if (err.statusCode === 413) return reply.status(200).send({ code: Code.invalid, msg: '提交的内容过大', data: null })
    if (err.statusCode === 429) return reply.status(200).send({ code: Code.tooMany, msg: '请求过于频繁，请稍后再试', data: null })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(200).send({ code: Code.invalid, msg: '请求格式不正确', data: null })
    }
    req.log.error({ err }, 'request failed')
    return reply.status(500).send({ code: Code.fault, msg: '服务器繁忙，请稍后再试', data: null })
  })

  await registerWeb(app)

  await app.register(
    async (api) => {
      api.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: Code.notFound, msg: '接口不存在', data: null }))
      for (const mod of routeModules) await api.register(mod)
    },
    { prefix: '/api' },
  )

  return app as unknown as App
}
