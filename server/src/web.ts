import fs from 'node:fs'
import path from 'node:path'
import helmet from '@fastify/helmet'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Everything that is not the API: security headers, compression, CORS, the app and its files. */
export async function registerWeb(app: FastifyInstance) {
  const { settings } = app.ctx
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        frameAncestors: ["'self'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
  })
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })
  await app.register(cors, { origin: settings.corsOrigins.length ? settings.corsOrigins : false })

  const appDir = settings.appDir
  const haveApp = fs.existsSync(path.join(appDir, 'index.html'))
  if (haveApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/wap/',
      index: false,
      wildcard: false,
      decorateReply: true,
      setHeaders(res, file) {
        if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        else res.setHeader('cache-control', 'public, max-age=3600')
      },
    })
    const sendIndex = (_req: unknown, reply: any) => reply.header('cache-control', 'no-cache').sendFile('index.html', appDir)
    app.get('/wap/', sendIndex)
    app.get('/wap', (_req, reply) => reply.redirect('/wap/'))
  } else {
    app.get('/wap/', (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>岚汀房产</title><p>app not built: run npm run build</p>'))
  }
  // the app names its pictures "/static/…"
  const staticDir = path.join(haveApp ? appDir : path.resolve(import.meta.dirname, '../../app/public'), 'static')
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, maxAge: 86400 * 1000 })
  }
  app.get('/', (_req, reply) => reply.redirect('/wap/'))
  app.get('/robots.txt', (_req, reply) => reply.type('text/plain').send('User-agent: *\nAllow: /\n'))
}
