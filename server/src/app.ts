import Fastify, { LogController, type FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'pino'
import os from 'node:os'
import pino from 'pino'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Code, Refusal, type Envelope } from './http.ts'
import { createTokenRepo } from './auth/tokens.ts'
import { placesOf } from './repos/places.ts'
import { noSignIn, outboxSms } from './auth/providers.ts'
import { tokenOf, type App, type AppContext, type AppOptions } from './context.ts'
import { routeModules } from './routes/index.ts'
import consoleApi from './console/index.ts'
import { registerDocs } from './console/docs.ts'
import { isApiUrl, registerWeb } from './web.ts'
import { asBuffer, encodingFor, pack } from './repos/listPage.ts'

export type { App, AppContext, AppOptions } from './context.ts'

/** Fields that carry a secret, wherever they turn up in a logged object. */
const SECRET_FIELDS = ['password', 'password_repetition', 'new_password', 'new_pwd', 'old_pwd', 'sms_code', 'api_token', 'access_token', 'token', 'secret', 'bind_ticket']

/** Paths whose values must never reach the log. */
export const REDACT = [
  'req.headers["x-api-key"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers["x-api-key"]',
  'headers.authorization',
  'headers.cookie',
  '*.headers["x-api-key"]',
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
  // `code` is an SMS or sign-in code in a request, but an error's code elsewhere: keep those
  'body.code',
  'query.code',
  '*.body.code',
  '*.query.code',
]

/** Whether an error only says that the client went away before its reply was done. */
export function isHangUp(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as { code?: string; message?: string }
  return e.code === 'ECONNRESET' || e.code === 'EPIPE' || e.code === 'ERR_STREAM_PREMATURE_CLOSE' || e.message === 'premature close' || e.message === 'aborted'
}

/** A URL fit for the log: the path, and the names (never the values) of its query parameters. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const names = [...new URLSearchParams(url.slice(q + 1)).keys()].filter((k, i, a) => a.indexOf(k) === i)
  return names.length ? `${url.slice(0, q)}?${names.join('&')}` : url.slice(0, q)
}

type Logger = FastifyBaseLogger
/**
 * A request's logger, made on its first line: building a child runs the redaction over its
 * bindings, a cost every request paid though few ever write a line of their own. A class,
 * so that a request makes one object and no functions.
 */
class LazyChild {
  #made: Logger | null = null
  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}
  #real(): Logger {
    return (this.#made ??= this.parent.child(this.bindings, this.opts))
  }
  get level() {
    return this.#made ? this.#made.level : this.parent.level
  }
  set level(v: string) {
    this.#real().level = v
  }
  fatal(...a: Parameters<Logger['fatal']>) {
    this.#real().fatal(...a)
  }
  error(...a: Parameters<Logger['error']>) {
    this.#real().error(...a)
  }
  warn(...a: Parameters<Logger['warn']>) {
    this.#real().warn(...a)
  }
  info(...a: Parameters<Logger['info']>) {
    this.#real().info(...a)
  }
  debug(...a: Parameters<Logger['debug']>) {
    this.#real().debug(...a)
  }
  trace(...a: Parameters<Logger['trace']>) {
    this.#real().trace(...a)
  }
  silent(...a: Parameters<Logger['silent']>) {
    this.#real().silent(...a)
  }
  child(b: Bindings, o?: ChildLoggerOptions): Logger {
    return this.#real().child(b, o)
  }
}
const lazyChild = (parent: Logger, bindings: Bindings, opts: ChildLoggerOptions): Logger => new LazyChild(parent, bindings, opts)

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
              // the URL may carry api_token in its query: log parameter names, not values
              req: (req) => ({ method: req.method, url: loggableUrl(String(req.url)), remoteAddress: req.ip }),
            },
            hooks: {
              // a client that hangs up mid-reply is no fault of ours: such lines are notes, not errors
              logMethod(args, method, level) {
                const first = args[0] as unknown
                const err = first instanceof Error ? first : (first as { err?: unknown } | undefined)?.err
                if (level >= 40 && isHangUp(err)) return this.info('client closed the connection')
                return method.apply(this, args)
              },
            },
            ...(opts.log ? { stream: opts.log } : {}),
          },
    // a client may name any address in X-Forwarded-For: believe it only from the proxies named
    trustProxy: opts.settings.trustProxy.length ? opts.settings.trustProxy : false,
    bodyLimit: 1024 * 1024,
    // one line per request, written when it is done (see the onResponse hook below)
    logController: new LogController({ disableRequestLogging: true }),
    // most requests never log a line of their own: their logger is made when first used
    childLoggerFactory: (logger, bindings, opts) => lazyChild(logger, bindings, opts),
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    // a URL that cannot be decoded: the envelope (or plain text outside the API), never the
    // default reply, which echoes the URL with its query and any token in it
    frameworkErrors: (err, req, reply) => {
      const raw = reply as unknown as { status(n: number): { type(t: string): { send(b: string): unknown }; send(b: unknown): unknown } }
      if (!isApiUrl(req.url)) return raw.status(400).type('text/plain; charset=utf-8').send('bad request')
      const msg = err.code === 'FST_ERR_BAD_URL' ? '请求地址格式不正确' : '请求格式不正确'
      return raw.status(200).send({ code: Code.invalid, msg, data: null } satisfies Envelope)
    },
    // errors of the HTTP parser (headers over the limit, garbage): answered in the envelope too
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (isHangUp(err) || !socket.writable) return socket.destroy()
      const tooLarge = err.code === 'HPE_HEADER_OVERFLOW'
      const body = JSON.stringify({ code: Code.invalid, msg: tooLarge ? '请求头过大' : '请求格式不正确', data: null } satisfies Envelope)
      socket.end(
        `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const ctx: AppContext = {
    db: opts.db,
    settings: opts.settings,
    clock,
    sms: opts.sms ?? outboxSms(opts.settings.dataDir, clock),
    signIn: opts.signIn ?? noSignIn,
    tokens: createTokenRepo(opts.db, clock),
    places: placesOf(opts.db),
  }
  app.decorate('ctx', ctx)
  app.decorateRequest('member', null)
  app.decorateRequest('token', '')

  // Resolve the member once per request: header first, then api_token in query or body.
  app.addHook('preHandler', async (req) => {
    req.token = tokenOf(req)
    req.member = req.token ? await ctx.tokens.resolve(req.token) : null
  })

  // A request's one log line, at its end: what was asked (URL by loggableUrl), the status and
  // the time taken. Half the lines of an "incoming" and a "completed" line each.
  if (opts.log !== false) {
    // Written to the app log's stream as pino would write it, without going through a
    // logger: the line holds only what is built here (method, the URL as loggableUrl gives
    // it, the address, the status), never a secret, and redacting and serialising it through
    // a logger cost more than anything else a cheap request does.
    const stream = (app.log as unknown as Record<symbol, pino.DestinationStream>)[pino.symbols.streamSym]
    const head = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":`
    const log = app.log as unknown as pino.Logger
    app.addHook('onResponse', (req, reply, done) => {
      if (log.isLevelEnabled('info')) {
        const rest = JSON.stringify({ req: { method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip }, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime, msg: 'request completed' })
        stream.write(`{"level":30,"time":${Date.now()}${head}${JSON.stringify(req.id)},${rest.slice(1)}\n`)
      }
      done()
    })
  }

  app.setErrorHandler((err: any, req, reply) => {
    // the request stream is always destroyed once its body is read: only a closed reply (or
    // socket) means the client left. A reset of an outgoing connection (WeChat, an SMS service)
    // carries the same codes while the client still waits for its answer.
    if (reply.raw.destroyed || (isHangUp(err) && req.raw.socket?.destroyed !== false)) {
      req.log.info('client closed the connection')
      return reply.hijack()
    }
    // files and pages outside the API keep their HTTP status: only the app reads envelopes
    if (!isApiUrl(req.url) && err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).type('text/plain; charset=utf-8').send(err.statusCode === 404 ? 'not found' : 'bad request')
    }
    if (err instanceof Refusal) return reply.status(200).send({ code: err.code, msg: err.message, data: null } satisfies Envelope)
    if (err.validation) {
      const first = err.validation[0] ?? {}
      const missing = first.params?.missingProperty as string | undefined
      if (missing) return reply.status(200).send({ code: Code.invalid, msg: `缺少参数 ${missing}`, data: null })
      const field = String(first.instancePath ?? '').replace(/^\//, '').split('/')[0]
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

  // first: the OpenAPI documents take in every route registered after them
  await registerDocs(app)
  await registerWeb(app)

  await app.register(
    async (api) => {
      // API replies are compressed in one call at a quick setting, before the compression
      // plugin's hook (which then finds them done): its streams cost more than the squeezing
      // for a reply of a few KB made anew each time.
      api.addHook('onSend', (req, reply, payload, done) => {
        if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return done(null, payload)
        const packed = pack(payload, encodingFor(req.headers['accept-encoding']))
        if (!packed.encoding) return done(null, payload)
        const vary = reply.getHeader('vary')
        reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding').header('content-encoding', packed.encoding)
        const bytes = packed.body as Uint8Array
        done(null, asBuffer(bytes))
      })
      api.setNotFoundHandler((_req, reply) => reply.status(404).send({ code: Code.notFound, msg: '接口不存在', data: null }))
      for (const mod of routeModules) await api.register(mod)
      await api.register(consoleApi, { prefix: '/admin' })
    },
    { prefix: '/api' },
  )

  return app as unknown as App
}
