/// <reference types="vitest/config" />
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { defineConfig, transformWithEsbuild, type Plugin } from 'vite'
import type { OutputChunk } from 'rollup'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { compression } from 'vite-plugin-compression2'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * Vant's icon font carries its woff2 inline and a fallback on a foreign CDN. The app's
 * content policy allows no foreign fonts (and phones need no fallback to woff2), so the
 * fallback is dropped rather than left to fail in the console.
 */
const dropForeignFonts: Plugin = {
  name: 'drop-foreign-fonts',
  enforce: 'pre',
  transform(code, id) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    const out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '')
    return out === code ? null : { code: out, map: null }
  },
}

/**
 * Vant's resolver imports every component from the package's index, which names all of them:
 * each is taken from its own folder instead, so that the chunk rules below see which screens
 * need which component (the same modules, the same code).
 */
const vantResolver = VantResolver()
const vantFromFolders = {
  ...vantResolver,
  resolve(name: string) {
    const r = (vantResolver as { resolve(n: string): { name: string; from: string; sideEffects?: string } | undefined }).resolve(name)
    const dir = typeof r?.sideEffects === 'string' ? /^vant\/es\/([a-z-]+)\/style\/index$/.exec(r.sideEffects)?.[1] : undefined
    return r && dir && r.from === 'vant/es' ? { ...r, from: `vant/es/${dir}` } : r
  },
}

/**
 * A first screen opened from a link (home, a list, a detail) waits for every file it needs, and a
 * phone fetches only a few at a time from one host: the small components the listing screens
 * share go in a few chunks (each with one stylesheet) instead of one pair of files apiece.
 */
const SHARED_CHUNKS: [string, RegExp][] = [
  ['listing-cards', /\/app\/src\/(components\/cards\/|utils\/pagedList\.ts)/],
  ['listing-list', /\/app\/src\/(components\/filter\/|components\/shell\/listScroll\.ts|components\/alerts\/savedSearch\.ts)/],
  ['listing-detail', /\/app\/src\/(components\/(detail|kxMap|consultBar|swiper)\/)/],
]

interface ChunkMeta {
  getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[]; dynamicImporters: readonly string[] } | null
  getModuleIds(): IterableIterator<string>
}
let chunking: { entry: Set<string>; grouped: Set<string>; screens: Map<string, string> } | null = null

/** Every module reachable from `from` by static imports, but those in `stop`. */
function staticReach(meta: ChunkMeta, from: string[], stop: Set<string>): Set<string> {
  const seen = new Set<string>()
  const todo = [...from]
  while (todo.length) {
    const m = todo.pop()!
    if (seen.has(m) || stop.has(m)) continue
    seen.add(m)
    todo.push(...(meta.getModuleInfo(m)?.importedIds ?? []))
  }
  return seen
}

/**
 * The chunk a module goes in. A named chunk takes what its modules import along with it, so the
 * modules it would take are named too: what the entry needs is the entry's, and a package module
 * a group imports goes with the others that the same screens need (as it would without names).
 */
function chunkOf(id: string, meta: ChunkMeta): string | undefined {
  if (!chunking) {
    const ids = [...meta.getModuleIds()]
    const entry = staticReach(meta, ids.filter((m) => meta.getModuleInfo(m)?.isEntry), new Set())
    const users = new Map<string, string[]>()
    for (const screen of ids.filter((m) => (meta.getModuleInfo(m)?.dynamicImporters.length ?? 0) > 0)) {
      for (const m of staticReach(meta, [screen], entry)) users.set(m, [...(users.get(m) ?? []), screen])
    }
    const screens = new Map<string, string>()
    for (const [m, by] of users) screens.set(m, createHash('sha256').update(by.sort().join('\n')).digest('hex').slice(0, 8))
    // what a group would take along: the package modules its own modules import
    const grouped = staticReach(meta, ids.filter((m) => groupOf(m) !== undefined), entry)
    chunking = { entry, grouped, screens }
  }
  // Vue goes beside the entry, not in it: a phone's connection starts slow and a file of
  // half the size arrives in fewer round trips, so two halves fetched side by side (the
  // index names Vue's half to preload) are in before one whole entry would be.
  if (chunking.entry.has(id)) return /\/node_modules\/@vue\//.test(id.replace(/\\/g, '/')) ? 'vue' : 'index'
  if (id.replace(/\\/g, '/').includes('/node_modules/')) {
    const by = chunking.grouped.has(id) ? chunking.screens.get(id) : undefined
    return by ? `lib-${by}` : undefined
  }
  return groupOf(id)
}

function groupOf(id: string): string | undefined {
  const path = id.replace(/\\/g, '/')
  return path.includes('/node_modules/') ? undefined : SHARED_CHUNKS.find(([, re]) => re.test(path))?.[0]
}

/** The screens a link may open first (home, the second-hand list, the details shared most). */
const EARLY_ROUTES = [
  'pages/index/index',
  'pages/index/homeLeiBo/homeLeiBo',
  'pages/index/homeGod/homeGodDetail/homeGodDetail',
  'pages/rent/rentHouseDetail/rentHouseDetail',
  'pages/new_build/newBuildDetail/newBuildDetail',
]
const EARLY_SOURCE = fileURLToPath(new URL('./src/boot/earlyStart.ts', import.meta.url))

/**
 * Puts src/boot/earlyStart.ts into index.html as an inline script, with the files each of those
 * screens needs beyond the entry: the first screen's chunks, request and picture then start
 * while the entry is still loading.
 */
function earlyStart(): Plugin {
  let base = '/'
  let apiBase = ''
  return {
    name: 'early-start',
    apply: 'build',
    buildStart() {
      // a new build has a module graph of its own
      chunking = null
    },
    configResolved(c) {
      base = c.base
      apiBase = String(c.env.VITE_BASE_URL ?? '')
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html
        const chunks = Object.values(ctx.bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const closure = (file: string, into = new Set<string>()) => {
          if (into.has(file)) return into
          into.add(file)
          for (const f of byFile.get(file)?.imports ?? []) closure(f, into)
          return into
        }
        const entry = chunks.find((c) => c.isEntry)
        const inEntry = entry ? closure(entry.fileName) : new Set<string>()
        const routes: Record<string, { js: string[]; css: string[] }> = {}
        for (const key of EARLY_ROUTES) {
          const chunk = chunks.find((c) => c.isDynamicEntry && (c.facadeModuleId ?? '').replace(/\\/g, '/').endsWith(`/src/${key}.vue`))
          if (!chunk) continue
          const js = [...closure(chunk.fileName)].filter((f) => !inEntry.has(f))
          const css = [...new Set(js.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]))]
          routes[key] = { js: js.map((f) => base + f), css: css.map((f) => base + f) }
        }
        const source = `${fs.readFileSync(EARLY_SOURCE, 'utf8')}\nearlyStart(window, EARLY_PLAN)\n`
        const out = await transformWithEsbuild(source, EARLY_SOURCE, { minify: true, format: 'iife', target: 'es2020' })
        const code = out.code.trim().replace(/\bEARLY_PLAN\b/, () => JSON.stringify({ base: apiBase, routes }))
        if (code.includes('</')) throw new Error('the early script would end its own <script> element')
        return html.replace('</title>', `</title>\n    <script>${code}</script>`)
      },
    },
  }
}

export default defineConfig({
  root,
  base: '/wap/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },

  plugins: [
    dropForeignFonts,
    earlyStart(),
    vue(),
    Components({ resolvers: [vantFromFolders], dts: false }),
    // Each text file is also written compressed at the strongest settings (brotli 11, gzip 9),
    // once, at build time: the server sends those as they are, a sixth smaller than what it
    // could afford to compress per request, and spends nothing on them (the server's
    // PRECOMPRESSED, in server/src/web.ts, names the same kinds of file).
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|xml|css|json|js|mjs|svg)$/, threshold: 1024, logLevel: 'silent' }),
  ],
  // every component is written with setup(): the build leaves Vue's Options API out (tests keep it)
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    manifest: true,
    rollupOptions: {
      output: {
        manualChunks: (id, meta) => chunkOf(id, meta),
      },
    },
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/media': 'http://localhost:8080' } },
  test: {
    name: 'app',
    root,
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    // a screen's first test also transforms and mounts its components: on a shared, heavily
    // loaded machine that outlasts the default 5 s, and no test here is about speed
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
