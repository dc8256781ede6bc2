/*
 * Checks what the server sends around its JSON API: drawn demo pictures, uploads, the phone app
 * under /wap/ and the agency console under /admin/, with their cache, encoding and security
 * headers. Tests that need a build or a data folder write a small one under a shared temporary
 * directory, pass its path to testApp in the settings, and send requests through inject, which
 * opens no port. Two tests call the HTML-reading helpers directly. Folder names differ from test
 * to test, because the shared directory is removed only at the end.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from './test-helpers.ts'
import { readSettings } from './settings.ts'
import { MEDIA_KINDS } from './media.ts'
import { entryPreloads, inlineScriptHashes } from './web.ts'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-web-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * testApp spreads its options last, so settings passed to it replace its own defaults whole,
 * folders included. A test that uses this must therefore name each folder it depends on.
 */
function settingsWith(env: Record<string, string>) {
  return { ...readSettings({ NODE_ENV: 'test', ...env }), logLevel: 'info' }
}

describe('demo pictures', () => {
  // One app serves the whole group, since these tests only read from it.
  let t: Awaited<ReturnType<typeof testApp>>
  beforeAll(async () => {
    t = await testApp()
  })
  const get = (url: string) => t.app.inject({ url })

  it.each(MEDIA_KINDS)('draws %s pictures: SVG, cached for long, the same for the same number', async (kind) => {
    const a = await get(`/media/${kind}/17.svg`)
    expect(a.statusCode).toBe(200)
    expect(a.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // 31,536,000 seconds is 365 days.
    expect(a.headers['cache-control']).toContain('max-age=31536000')
    // The s flag lets the dot cross line breaks, so the whole body has to be one svg element with
    // nothing before or after it.
    expect(a.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s)
    expect((await get(`/media/${kind}/17.svg`)).body).toBe(a.body)
    // For menu, banner and facility the number picks a fixed word or slogan, as the next test
    // shows, so 17 and 18 are not required to differ there.
    if (kind !== 'menu' && kind !== 'banner' && kind !== 'facility') expect((await get(`/media/${kind}/18.svg`)).body).not.toBe(a.body)
  })

  it('draws the menu word and the banner slogan', async () => {
    expect((await get('/media/menu/1.svg')).body).toContain('二手房')
    expect((await get('/media/menu/8.svg')).body).toContain('房贷计算器')
    expect((await get('/media/banner/1.svg')).body).toContain('岚汀房产 · 安心找好房')
    expect((await get('/media/facility/3.svg')).body).toContain('空调')
  })

  // In order: zero, no number, another extension, seven digits, two climbs out of the folder with
  // encoded slashes or dots, an unknown kind, and no file name.
  it.each([
    '/media/house/0.svg',
    '/media/house/abc.svg',
    '/media/house/12.png',
    '/media/house/1234567.svg',
    '/media/house/..%2F..%2Fpackage.json',
    '/media/house/%2e%2e%2fsettings.ts',
    '/media/secret/1.svg',
    '/media/house/',
  ])('has nothing at %s', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).not.toMatch(/svg/)
  })
})

describe('the site around the API', () => {
  it('serves a placeholder, a favicon and robots.txt before the app is built', async () => {
    // testApp's default settings point at app folders that do not exist, which is what brings up
    // the placeholder.
    const t = await testApp()
    const page = await t.app.inject({ url: '/wap/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('岚汀房产')
    const icon = await t.app.inject({ url: '/favicon.ico' })
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toBe('image/x-icon')
    // The icon header is three little-endian 16-bit numbers: 0, then 1 for an icon, then 1 for a
    // single image.
    expect([...icon.rawPayload.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0])
    // The one directory entry starts at byte 6 and holds the image's size 8 bytes in. Header (6)
    // and entry (16) take 22 bytes, so the rest of the file must be exactly that size.
    expect(icon.rawPayload.readUInt32LE(6 + 8)).toBe(icon.rawPayload.length - 22)
    const robots = await t.app.inject({ url: '/robots.txt' })
    expect(robots.headers['content-type']).toMatch(/^text\/plain/)
    expect(robots.body).toMatch(/^User-agent: \*/)
    expect((await t.app.inject({ url: '/' })).headers.location).toBe('/wap/')
  })

  it('serves the built app: its index never cached, its favicon, a policy that lets it run', async () => {
    const appDir = path.join(tmp, 'app')
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>built</title>')
    fs.writeFileSync(path.join(appDir, 'favicon.ico'), 'ICON-OF-THE-BUILD')
    // The asset's name changes with its content, so it may be cached as immutable; index.html
    // keeps its name and has to be asked for again each time.
    fs.writeFileSync(path.join(appDir, 'assets/index-abc123.js'), 'console.log(1)')
    const t = await testApp({ settings: settingsWith({ APP_DIR: appDir, DATA_DIR: path.join(tmp, 'data1') }) })
    const index = await t.app.inject({ url: '/wap/' })
    expect(index.body).toContain('built')
    expect(index.headers['cache-control']).toBe('no-cache')
    const csp = String(index.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toMatch(/style-src 'self' 'unsafe-inline'/)
    expect(csp).toContain("img-src 'self' data: blob: https:")
    expect(csp).toContain("connect-src 'self'")
    const asset = await t.app.inject({ url: '/wap/assets/index-abc123.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await t.app.inject({ url: '/wap/index.html' })).headers['cache-control']).toBe('no-cache')
    // The build's own icon wins over the built-in one seen in the test before.
    expect((await t.app.inject({ url: '/favicon.ico' })).body).toBe('ICON-OF-THE-BUILD')
  })

  it("sends the build's compressed copies to who accepts them, with the headers of the file itself", async () => {
    const zlib = await import('node:zlib')
    const appDir = path.join(tmp, 'app-packed')
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
    // 4,000 characters, 12,000 bytes in UTF-8: long and repetitive enough to be worth compressing,
    // and not ASCII, so a wrong decoding would show.
    const js = 'export const big = ' + JSON.stringify('岚汀'.repeat(2000))
    const html = '<!doctype html><title>packed</title><script>1</script>'
    fs.writeFileSync(path.join(appDir, 'index.html'), html)
    // The index gets a Brotli copy only, while the script gets both kinds; the last case below
    // relies on that difference.
    fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(html))
    fs.writeFileSync(path.join(appDir, 'assets/index-abc123.js'), js)
    fs.writeFileSync(path.join(appDir, 'assets/index-abc123.js.br'), zlib.brotliCompressSync(js))
    fs.writeFileSync(path.join(appDir, 'assets/index-abc123.js.gz'), zlib.gzipSync(js))
    const t = await testApp({ settings: settingsWith({ APP_DIR: appDir, DATA_DIR: path.join(tmp, 'data-packed') }) })
    // Each case is the URL, the accept-encoding sent, the content-encoding expected (undefined for
    // no such header) and the text after unpacking.
    const cases: [string, string, string | undefined, string][] = [
      ['/wap/assets/index-abc123.js', 'gzip, deflate, br', 'br', js],
      ['/wap/assets/index-abc123.js', 'gzip', 'gzip', js],
      ['/wap/assets/index-abc123.js', '', undefined, js],
      ['/wap/', 'br', 'br', html],
      ['/wap/', 'gzip', 'gzip', html], // no .gz copy of the index: compressed as it is sent
    ]
    for (const [url, accept, encoding, text] of cases) {
      const r = await t.app.inject({ url, headers: { 'accept-encoding': accept } })
      const label = `${url} [${accept}]`
      expect(r.statusCode, label).toBe(200)
      expect(r.headers['content-encoding'], label).toBe(encoding)
      // Expected on the plain reply too: without it a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(String(r.headers.vary), label).toMatch(/accept-encoding/i)
      // inject leaves the body as it was sent, so it is unpacked here by the encoding the case
      // expects.
      const body = encoding === 'br' ? zlib.brotliDecompressSync(r.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(r.rawPayload) : r.rawPayload
      expect(body.toString(), label).toBe(text)
      if (url.endsWith('.js')) {
        // The type has to be that of the script, not of the .br or .gz file it was read from.
        expect(r.headers['content-type'], label).toMatch(/^(application|text)\/javascript/)
        expect(r.headers['cache-control'], label).toContain('immutable')
      } else {
        expect(r.headers['content-type'], label).toMatch(/^text\/html/)
        expect(r.headers['cache-control'], label).toBe('no-cache')
        // The page holds an inline script, so its policy must carry a hash even when the body
        // comes from the compressed copy.
        expect(String(r.headers['content-security-policy']), label).toMatch(/script-src 'self' 'sha256-/)
      }
    }
  })

  it("lets the built index's inline script, and only it, run: by its hash, followed when a new build replaces the index", async () => {
    const appDir = path.join(tmp, 'app-inline')
    fs.mkdirSync(appDir, { recursive: true })
    const indexFile = path.join(appDir, 'index.html')
    // One inline script that needs a hash and one with a source that 'self' already covers.
    const page = (code: string) => `<!doctype html><head><title>t</title>\n<script>${code}</script>\n<script type="module" crossorigin src="/wap/assets/index-x.js"></script></head>`
    // A policy names an inline script by the base64 SHA-256 of its exact text. The first script
    // contains a Chinese character, so hashing in another encoding than UTF-8 would give a
    // different value.
    const sha = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`
    const first = '(()=>{window.__a="引";})()'
    fs.writeFileSync(indexFile, page(first))
    const t = await testApp({ settings: settingsWith({ APP_DIR: appDir, DATA_DIR: path.join(tmp, 'data-inline') }) })
    // Takes the directive's value up to the next semicolon. The space after the name keeps longer
    // names such as script-src-elem from matching.
    const scriptSrc = (res: { headers: Record<string, unknown> }) => /(?:^|;)script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1]
    for (const url of ['/wap/', '/wap/index.html']) {
      const res = await t.app.inject({ url })
      expect(scriptSrc(res), url).toBe(`'self' ${sha(first)}`)
      // the entry module is asked for with the reply's headers
      expect(res.headers.link, url).toBe('</wap/assets/index-x.js>; rel=modulepreload; crossorigin')
    }
    // any other page or file keeps the policy without hashes; a JSON reply needs none
    expect(scriptSrc(await t.app.inject({ url: '/nothing-here' }))).toBe("'self'")
    expect((await t.app.inject({ url: '/api/no-such-route' })).headers['content-security-policy']).toBeUndefined()

    const second = 'window.__b=2'
    fs.writeFileSync(indexFile, page(second))
    // The modification time is set 5 seconds ahead so that the new index differs from the old by
    // its time even when both writes fall in the same tick.
    fs.utimesSync(indexFile, new Date(), new Date(Date.now() + 5000))
    const res = await t.app.inject({ url: '/wap/' })
    expect(res.body).toContain(second)
    // Only the new hash may be there: a leftover old one would still let the replaced script run,
    // and a missing new one would block the page's own.
    expect(scriptSrc(res)).toBe(`'self' ${sha(second)}`)
    await t.app.close()
  })

  it('hashes the inline scripts of a page as the browser does: their text between the tags, none for a script with a source', () => {
    const sha = (code: string) => `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`
    // The script with a source and the empty one give nothing. The upper-case tag and the closing
    // tag with a space both count, and the line breaks around go() belong to the hashed text.
    expect(inlineScriptHashes('<script src="/a.js"></script><SCRIPT>\n  go()\n</SCRIPT><script type="module">x</script ><script></script>')).toEqual([sha('\n  go()\n'), sha('x')])
    expect(inlineScriptHashes('<p>none</p>')).toEqual([])
  })

  it('names only same-site module entries and preloaded modules in the Link header', () => {
    // Left out are the stylesheet, the classic script, the plain preload and the two on another
    // host, one of them written without a scheme. Attributes count with or without quotes, and
    // crossorigin is carried over only from v.js, the one kept tag that has it.
    expect(
      entryPreloads(
        '<link rel="stylesheet" href="/wap/s.css"><script type="module" src="/wap/a.js"></script><script src="/b.js"></script><script type="module" crossorigin src="//cdn.example/c.js"></script>' +
          '<script type=module src="/wap/d.js"></script><link rel="modulepreload" crossorigin href="/wap/v.js"><link rel="preload" href="/wap/p.js"><link rel=modulepreload href="https://cdn.example/e.js">',
      ),
    ).toBe('</wap/a.js>; rel=modulepreload, </wap/d.js>; rel=modulepreload, </wap/v.js>; rel=modulepreload; crossorigin')
  })

  it('serves uploads from the data folder and nothing outside it', async () => {
    const dataDir = path.join(tmp, 'data2')
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'uploads', 'a1b2c3.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // Lies one level above the uploads folder with a recognisable code in it, so a reply that
    // leaked the file would show.
    fs.writeFileSync(path.join(dataDir, 'sms-outbox.log'), 'register 13900000001 123456')
    const t = await testApp({ settings: settingsWith({ DATA_DIR: dataDir, APP_DIR: '/nonexistent' }) })
    const pic = await t.app.inject({ url: '/uploads/a1b2c3.png' })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
    // Plain dots may be resolved before the request reaches a route, so the encoded forms are
    // tried as well. Which refusal comes back does not matter, as long as the code is not in it.
    for (const url of ['/uploads/..%2Fsms-outbox.log', '/uploads/../sms-outbox.log', '/uploads/%2e%2e/sms-outbox.log', '/sms-outbox.log']) {
      const res = await t.app.inject({ url })
      expect([400, 403, 404], url).toContain(res.statusCode)
      expect(res.body, url).not.toContain('123456')
    }
  })
})

describe('the agency console under /admin/', () => {
  it('serves its build: the index never cached, under a policy of its own; its assets for good, compressed copies to who accepts them', async () => {
    const zlib = await import('node:zlib')
    const adminDir = path.join(tmp, 'admin')
    fs.mkdirSync(path.join(adminDir, 'assets'), { recursive: true })
    fs.mkdirSync(path.join(adminDir, '.vite'), { recursive: true })
    const html = '<!doctype html><title>console</title><script type="module" crossorigin src="/admin/assets/index-c0ffee12.js"></script>'
    const js = 'export const big = ' + JSON.stringify('岚汀'.repeat(2000))
    fs.writeFileSync(path.join(adminDir, 'index.html'), html)
    fs.writeFileSync(path.join(adminDir, 'assets/index-c0ffee12.js'), js)
    fs.writeFileSync(path.join(adminDir, 'assets/index-c0ffee12.js.br'), zlib.brotliCompressSync(js))
    // Written so that the 404 expected for it below means a refusal and not merely a missing file.
    fs.writeFileSync(path.join(adminDir, '.vite/manifest.json'), '{}')
    // A sibling of the console's folder, so the climb out of /admin/ tried below aims at a file
    // that exists.
    const appDir = path.join(tmp, 'app-beside-admin')
    fs.mkdirSync(appDir, { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    const t = await testApp({ settings: settingsWith({ ADMIN_DIR: adminDir, APP_DIR: appDir, DATA_DIR: path.join(tmp, 'data-admin') }) })
    // Turns the policy into a map from directive name to value, split at the first space:
    // "script-src 'self'" becomes script-src → 'self'. Unlike a search in the whole header, this
    // lets a test require a value exactly.
    const directives = (res: { headers: Record<string, unknown> }) => new Map(String(res.headers['content-security-policy']).split(';').map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]))

    for (const url of ['/admin/', '/admin/index.html']) {
      const index = await t.app.inject({ url })
      expect(index.statusCode, url).toBe(200)
      expect(index.body, url).toBe(html)
      expect(index.headers['content-type'], url).toMatch(/^text\/html/)
      expect(index.headers['cache-control'], url).toBe('no-cache')
      const csp = directives(index)
      expect(csp.get('style-src'), url).toBe("'self' 'unsafe-inline'")
      // Exactly 'self', with no hash, because this page has no inline script.
      expect(csp.get('script-src'), url).toBe("'self'")
      expect(csp.get('frame-ancestors'), url).toBe("'none'")
      expect(csp.get('connect-src'), url).toBe("'self'")
      expect(index.headers.link, url).toBe('</admin/assets/index-c0ffee12.js>; rel=modulepreload; crossorigin')
    }
    const redirect = await t.app.inject({ url: '/admin' })
    expect([301, 302]).toContain(redirect.statusCode)
    expect(redirect.headers.location).toBe('/admin/')

    const asset = await t.app.inject({ url: '/admin/assets/index-c0ffee12.js', headers: { 'accept-encoding': 'br' } })
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-encoding']).toBe('br')
    expect(String(asset.headers.vary)).toMatch(/accept-encoding/i)
    expect(zlib.brotliDecompressSync(asset.rawPayload).toString()).toBe(js)

    // A missing asset, a hidden folder inside the build and an encoded climb to the neighbouring
    // app all have to end the same way.
    for (const url of ['/admin/assets/missing.js', '/admin/.vite/manifest.json', '/admin/..%2Fapp-beside-admin%2Findex.html']) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404)
    }
    // the phone app keeps its own policy
    const wap = await t.app.inject({ url: '/wap/' })
    expect(wap.body).toContain('<title>app</title>')
    // The console may not be framed at all, the phone app by its own site; both are served by the
    // same server here, so neither policy may spill over to the other.
    expect(directives(wap).get('frame-ancestors')).toBe("'self'")
    await t.app.close()
  })

  it('says it is not built yet when there is no build', async () => {
    const t = await testApp({ settings: settingsWith({ ADMIN_DIR: path.join(tmp, 'no-admin'), APP_DIR: '/nonexistent', DATA_DIR: path.join(tmp, 'data-no-admin') }) })
    const page = await t.app.inject({ url: '/admin/' })
    // A missing build is answered with a normal page that names the build command, not with an
    // error, and the redirect to the trailing slash works as it does with a build.
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('npm run build')
    expect((await t.app.inject({ url: '/admin' })).headers.location).toBe('/admin/')
    await t.app.close()
  })
})
