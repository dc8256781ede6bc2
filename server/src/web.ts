import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { registerMedia } from './media.ts'

/**
 * A 32×32 icon drawn in code (the theme colour with a white house), for when the built app
 * brings no favicon of its own: one ICO holding one 32-bit bitmap.
 */
export function generatedFavicon(): Buffer {
  const size = 32
  const pixels = Buffer.alloc(size * size * 4)
  const [r, g, b] = [0xfa, 0x43, 0x6a]
  const inHouse = (x: number, y: number) => {
    const roof = y >= 7 && y <= 15 && Math.abs(x - 15.5) <= y - 6
    const body = y > 15 && y <= 25 && x >= 9 && x <= 22
    const door = y >= 19 && y <= 25 && x >= 14 && x <= 17
    return (roof || body) && !door
  }
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // rounded corners: leave the pixels outside a radius-6 corner transparent
      const cx = Math.max(6 - x, x - (size - 7), 0)
      const cy = Math.max(6 - y, y - (size - 7), 0)
      const inside = cx * cx + cy * cy <= 36
      const row = size - 1 - y // bitmaps are stored bottom-up
      const o = (row * size + x) * 4
      if (!inside) continue
      const white = inHouse(x, y)
      pixels[o] = white ? 255 : b
      pixels[o + 1] = white ? 255 : g
      pixels[o + 2] = white ? 255 : r
      pixels[o + 3] = 255
    }
  }
  const mask = Buffer.alloc(size * 4) // AND mask, 1 bit a pixel, rows padded to 32 bits: all 0
  const info = Buffer.alloc(40)
  info.writeUInt32LE(40, 0)
  info.writeInt32LE(size, 4)
  info.writeInt32LE(size * 2, 8) // colour bitmap + mask
  info.writeUInt16LE(1, 12)
  info.writeUInt16LE(32, 14)
  info.writeUInt32LE(pixels.length + mask.length, 20)
  const image = Buffer.concat([info, pixels, mask])
  const head = Buffer.alloc(22)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2) // icon
  head.writeUInt16LE(1, 4) // one image
  head.writeUInt8(size, 6)
  head.writeUInt8(size, 7)
  head.writeUInt16LE(1, 10)
  head.writeUInt16LE(32, 12)
  head.writeUInt32LE(image.length, 14)
  head.writeUInt32LE(22, 18)
  return Buffer.concat([head, image])
}

const CSP: [string, string[]][] = [
  ['default-src', ["'self'"]],
  ['base-uri', ["'self'"]],
  ['font-src', ["'self'", 'data:']],
  ['form-action', ["'self'"]],
  ['frame-ancestors', ["'self'"]],
  ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
  ['object-src', ["'none'"]],
  ['script-src', ["'self'"]],
  ['script-src-attr', ["'none'"]],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['connect-src', ["'self'"]],
]

/**
 * The content policy; `scriptHashes` are the hashes of inline scripts the page may run (the
 * built index's own, and nothing else: no 'unsafe-inline').
 */
export function contentPolicy(scriptHashes: readonly string[] = []): string {
  return CSP.map(([name, values]) => `${name} ${(name === 'script-src' ? [...values, ...scriptHashes.map((h) => `'${h}'`)] : values).join(' ')}`).join(';')
}

/** The CSP source of each inline script of a page ("sha256-…"), as the browser hashes it: its text between the tags. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue
    out.push(`sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}`)
  }
  return out
}

/**
 * A Link header that starts the page's entry modules, and the modules its tags preload, as
 * soon as the reply's headers arrive (rather than when the parser reaches their tags),
 * fetched as their tags will fetch them.
 */
export function entryPreloads(html: string): string {
  const out: string[] = []
  for (const m of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const [, tag, attrs] = m
    const isScript = tag.toLowerCase() === 'script'
    if (isScript ? !/\btype\s*=\s*["']?module\b/i.test(attrs) : !/\brel\s*=\s*["']?modulepreload\b/i.test(attrs)) continue
    const src = (isScript ? /\bsrc\s*=\s*["']([^"'<>\s]+)["']/i : /\bhref\s*=\s*["']([^"'<>\s]+)["']/i).exec(attrs)?.[1]
    if (!src || !src.startsWith('/') || src.startsWith('//')) continue
    out.push(`<${src}>; rel=modulepreload${/\bcrossorigin\b/i.test(attrs) ? '; crossorigin' : ''}`)
  }
  return out.join(', ')
}

/**
 * The security headers that matter only where a browser may render or embed the reply: the
 * content policy, the frame and opener rules, who may load it as a resource. A JSON reply
 * (nosniff, so never taken for a page or a script) is sent without them.
 */
export const PAGE_ONLY_HEADERS: readonly string[] = ['content-security-policy', 'cross-origin-opener-policy', 'cross-origin-resource-policy', 'x-frame-options']

/** A reply's type that no browser renders as a page: its body is data. */
export const isJsonType = (type: unknown) => typeof type === 'string' && /^application\/([a-z0-9.+-]*\+)?json\b/i.test(type)

/** The headers a page or file carries: the content policy of the app and the usual hardening set (JSON replies: all but PAGE_ONLY_HEADERS). */
export function securityHeaders(): [string, string][] {
  return [
    ['content-security-policy', contentPolicy()],
    ['cross-origin-opener-policy', 'same-origin'],
    ['cross-origin-resource-policy', 'same-site'],
    ['origin-agent-cluster', '?1'],
    ['referrer-policy', 'no-referrer'],
    ['strict-transport-security', 'max-age=31536000; includeSubDomains'],
    ['x-content-type-options', 'nosniff'],
    ['x-dns-prefetch-control', 'off'],
    ['x-download-options', 'noopen'],
    ['x-frame-options', 'SAMEORIGIN'],
    ['x-permitted-cross-domain-policies', 'none'],
    ['x-xss-protection', '0'],
  ]
}

/** Cache lifetime of a picture the app names by a fixed path: long, and for good when the name carries a version. */
export function pictureCacheControl(file: string): string {
  return /[.@-](v\d+|[0-9a-f]{8,})\.[a-z0-9]+$/i.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'public, max-age=2592000'
}

/** A listing photo's file under /uploads/ (photos/names.ts): its original or a sized copy. */
const LISTING_PHOTO = /^\/photos\/[0-9a-f]{2}\/[0-9a-f]{64}(-[1-9][0-9]{1,3})?\.(jpg|webp)$/

/** The built files the build also wrote as .br and .gz (the text ones): their replies vary by encoding. */
const PRECOMPRESSED = /\.(html|xml|css|json|js|mjs|svg)$/

/** The file a reply of the built app stands for (`sent` may be its .br or .gz copy); says it varies by encoding when it does. */
function builtFile(res: { setHeader(name: string, value: string): unknown }, sent: string): string {
  const file = sent.replace(/\.(br|gz)$/, '')
  if (PRECOMPRESSED.test(file)) res.setHeader('vary', 'accept-encoding')
  return file
}

/** Everything that is not the API: security headers, compression, CORS, the app and its files. */
export async function registerWeb(app: FastifyInstance) {
  const { settings } = app.ctx
  // The security headers: made into two lists once. Those every reply carries are set when a
  // request comes in (an error's reply too); those only a page needs are added as a reply that
  // is not JSON goes out, where a file's own (the index's policy) is not set already: set on
  // every API reply and taken off again, they cost more than the rest of a cheap one.
  const security = securityHeaders()
  const always = security.filter(([name]) => !PAGE_ONLY_HEADERS.includes(name))
  const pageOnly = security.filter(([name]) => PAGE_ONLY_HEADERS.includes(name))
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of always) reply.raw.setHeader(name, value)
    done()
  })
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (!isJsonType(reply.getHeader('content-type'))) for (const [name, value] of pageOnly) if (!reply.raw.hasHeader(name)) reply.raw.setHeader(name, value)
    done(null, payload)
  })
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })
  await app.register(cors, { origin: settings.corsOrigins.length ? settings.corsOrigins : false })

  const appDir = settings.appDir
  const haveApp = fs.existsSync(path.join(appDir, 'index.html'))
  if (haveApp) {
    // The index's inline script starts the first screen's loads; the policy lets that script,
    // and only it, run. Read again whenever a new build replaced the index.
    const indexFile = path.join(appDir, 'index.html')
    let indexHead = { mtimeMs: -1, csp: contentPolicy(), link: '' }
    const indexHeaders = () => {
      try {
        const mtimeMs = fs.statSync(indexFile).mtimeMs
        if (mtimeMs !== indexHead.mtimeMs) {
          const html = fs.readFileSync(indexFile, 'utf8')
          indexHead = { mtimeMs, csp: contentPolicy(inlineScriptHashes(html)), link: entryPreloads(html) }
        }
      } catch {
        /* gone for now: the policy without hashes */
      }
      return indexHead
    }
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/wap/',
      index: false,
      wildcard: false,
      decorateReply: true,
      cacheControl: false, // set below, per file
      // the build wrote each text file also as .br and .gz: those are sent to who accepts them
      preCompressed: true,
      setHeaders(res, sent) {
        const file = builtFile(res, sent)
        // hashed names change with their content; the index must always be fetched fresh
        if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        else if (file.endsWith('.html')) {
          res.setHeader('cache-control', 'no-cache')
          if (path.resolve(file) === path.resolve(indexFile)) {
            const head = indexHeaders()
            res.setHeader('content-security-policy', head.csp)
            // the entry is asked for with the reply's headers, before the page is parsed
            if (head.link) res.setHeader('link', head.link)
          }
        }
        else if (/\.(png|jpe?g|gif|webp|svg|ico)$/i.test(file)) res.setHeader('cache-control', pictureCacheControl(file))
        else res.setHeader('cache-control', 'public, max-age=3600')
      },
    })
    const sendIndex = (_req: unknown, reply: any) => reply.header('cache-control', 'no-cache').sendFile('index.html', appDir, { cacheControl: false })
    app.get('/wap/', sendIndex)
    app.get('/wap', (_req, reply) => reply.redirect('/wap/'))
  } else {
    app.get('/wap/', (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>岚汀房产</title><p>app not built: run npm run build</p>'))
  }
  await registerConsole(app, settings.adminDir)
  // the app names its pictures "/static/…"
  const staticDir = path.join(haveApp ? appDir : path.resolve(import.meta.dirname, '../../app/public'), 'static')
  if (fs.existsSync(staticDir)) {
    // the app's own pictures (tab icons, markers, the logo): they change only with a release
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/static/',
      decorateReply: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders(res, sent) {
        res.setHeader('cache-control', pictureCacheControl(builtFile(res, sent)))
      },
    })
  }
  // members' uploaded pictures, under the random names the upload gave them, and listing
  // photos under photos/, named by their content's hash (a name never gets other content)
  const uploadsDir = settings.uploadsDir
  fs.mkdirSync(uploadsDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false, // set below, per file
    // only picture files by their name; the upload gave each its true extension, so the type
    // sent is the picture's own (and every reply says nosniff: the browser must not guess another)
    allowedPath: (pathName) => /^\/[A-Za-z0-9_-]+\.(jpg|jpeg|png|gif|webp)$/.test(pathName) || LISTING_PHOTO.test(pathName),
    setHeaders(res, file) {
      const photo = LISTING_PHOTO.test(`/photos/${path.basename(path.dirname(file))}/${path.basename(file)}`)
      res.setHeader('cache-control', photo ? 'public, max-age=31536000, immutable' : 'public, max-age=2592000')
    },
  })

  await registerMedia(app)

  const builtIcon = path.join(appDir, 'favicon.ico')
  const icon = fs.existsSync(builtIcon) ? fs.readFileSync(builtIcon) : generatedFavicon()
  app.get('/favicon.ico', (_req, reply) => reply.header('cache-control', 'public, max-age=86400').type('image/x-icon').send(icon))
  app.get('/', (_req, reply) => reply.redirect('/wap/'))
  app.get('/robots.txt', (_req, reply) => reply.header('cache-control', 'public, max-age=86400').type('text/plain; charset=utf-8').send('User-agent: *\nDisallow: /api/\nAllow: /\n'))
  // outside the API a missing path is a plain 404; the default handler would log the whole
  // URL, query and all
  app.setNotFoundHandler((req, reply) => {
    // the API answers in its envelope whatever reaches it here: an OPTIONS request (the CORS
    // plugin hands preflights it does not serve to this handler) or a path outside its routes
    if (isApiUrl(req.url)) {
      if (req.method === 'OPTIONS') return reply.header('allow', 'GET, POST, PUT, DELETE, OPTIONS').send({ code: 0, msg: 'ok', data: null })
      return reply.status(404).send({ code: 404, msg: '接口不存在', data: null })
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('not found')
  })
}

/**
 * The agency console's policy: the app's, except that Element Plus sets styles inline on its
 * elements, and that no page of another site (nor of this one) may frame the console.
 */
export function consolePolicy(scriptHashes: readonly string[] = []): string {
  return contentPolicy(scriptHashes)
    .split(';')
    .map((d) => (d.startsWith('style-src ') ? "style-src 'self' 'unsafe-inline'" : d.startsWith('frame-ancestors ') ? "frame-ancestors 'none'" : d))
    .join(';')
}

/** The built agency console under /admin/, as the app is under /wap/: a placeholder page until it is built. */
async function registerConsole(app: FastifyInstance, dir: string) {
  const indexFile = path.join(dir, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.get('/admin/', (_req, reply) =>
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>岚汀房产管理后台</title><p>console not built: run npm run build</p>'),
    )
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
    return
  }
  let indexHead = { mtimeMs: -1, csp: consolePolicy(), link: '' }
  const indexHeaders = () => {
    try {
      const mtimeMs = fs.statSync(indexFile).mtimeMs
      if (mtimeMs !== indexHead.mtimeMs) {
        const html = fs.readFileSync(indexFile, 'utf8')
        indexHead = { mtimeMs, csp: consolePolicy(inlineScriptHashes(html)), link: entryPreloads(html) }
      }
    } catch {
      /* gone for now: the policy without hashes */
    }
    return indexHead
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/admin/',
    // "/admin/" is its index.html, the only route that is not a file of the build
    index: ['index.html'],
    wildcard: false,
    redirect: false,
    decorateReply: false,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, sent) {
      const file = builtFile(res, sent)
      if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      else if (file.endsWith('.html')) {
        res.setHeader('cache-control', 'no-cache')
        const head = path.resolve(file) === path.resolve(indexFile) ? indexHeaders() : { csp: consolePolicy(), link: '' }
        res.setHeader('content-security-policy', head.csp)
        if (head.link) res.setHeader('link', head.link)
      } else res.setHeader('cache-control', 'public, max-age=3600')
    },
  })
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
}

/** Whether a request URL (path and query) is one of the API's. */
export function isApiUrl(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}
