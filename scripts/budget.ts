// `npm run budget`: what a phone downloads, gzipped, before the home screen shows and when
// each other screen opens, against the budgets; then what the home screen loads at launch, as
// the server sends it (brotli), against a bare Vue app built here with the same Vite and the
// same production settings. A report: it always exits 0.
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { ADMIN_DIST, APP_DIST as DEFAULT_DIST, ROOT, ensureAppBuilt } from './app-build.ts'

export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export const HOME_ROUTE = 'src/pages/index/index.vue'
export const BUDGET = { firstJs: 65 * 1024, firstCss: 25 * 1024, routeJs: 25 * 1024 }

export interface Line {
  name: string
  js: number
  css: number
  limitJs: number
  limitCss: number | null
  over: boolean
}

/** The chunk keys a chunk needs before it runs: itself and its static imports, transitively. */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen
  seen.add(key)
  for (const k of manifest[key].imports ?? []) closure(manifest, k, seen)
  return seen
}

/**
 * `inlineJs`: the index's own inline script (gzipped), which every first screen runs before the
 * entry; it counts with the first screen's JS.
 */
export function measure(manifest: Manifest, sizeOf: (file: string) => number, inlineJs = 0): Line[] {
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('the manifest names no entry chunk')
  const entry = closure(manifest, entryKey)
  const sum = (keys: Iterable<string>) => {
    let js = 0
    const css = new Set<string>()
    for (const k of keys) {
      js += sizeOf(manifest[k].file)
      for (const c of manifest[k].css ?? []) css.add(c)
    }
    return { js, css }
  }
  const first = sum(entry)
  first.js += inlineJs
  const entryCss = [...first.css].reduce((s, f) => s + sizeOf(f), 0)
  const lines: Line[] = []
  const routes = Object.keys(manifest)
    .filter((k) => /(^|\/)src\/pages\/.+\.vue$/.test(manifest[k].src ?? k))
    .sort()
  for (const key of routes) {
    // what opening the route adds to what the entry already loaded
    const own = [...closure(manifest, key)].filter((k) => !entry.has(k))
    const { js, css } = sum(own)
    const cssSize = [...css].filter((f) => !first.css.has(f)).reduce((s, f) => s + sizeOf(f), 0)
    const name = (manifest[key].src ?? key).replace(/^.*?src\/pages\//, 'pages/').replace(/\.vue$/, '')
    if (key.endsWith(HOME_ROUTE)) {
      const line = { name: `entry + ${name}`, js: first.js + js, css: entryCss + cssSize, limitJs: BUDGET.firstJs, limitCss: BUDGET.firstCss, over: false }
      line.over = line.js > line.limitJs || line.css > BUDGET.firstCss
      lines.unshift(line)
    } else {
      lines.push({ name, js, css: cssSize, limitJs: BUDGET.routeJs, limitCss: null, over: js > BUDGET.routeJs })
    }
  }
  if (!routes.some((k) => k.endsWith(HOME_ROUTE))) {
    lines.unshift({ name: 'entry (no home chunk found)', js: first.js, css: entryCss, limitJs: BUDGET.firstJs, limitCss: BUDGET.firstCss, over: first.js > BUDGET.firstJs || entryCss > BUDGET.firstCss })
  }
  return lines
}

/** The console's first screen for a staff member who is not signed in: its entry and the sign-in screen. */
export const CONSOLE_FIRST_ROUTE = 'src/screens/SignIn.vue'
/** A desktop on an office line: the console may take more than a phone's first screen, but not without a limit. */
export const CONSOLE_BUDGET = { firstJs: 300 * 1024 }

/** What the console's first screen loads: the entry's and the sign-in screen's chunks, each once. */
export function measureConsole(manifest: Manifest, sizeOf: (file: string) => number): Line {
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('the console manifest names no entry chunk')
  const signIn = Object.keys(manifest).find((k) => (manifest[k].src ?? k).endsWith(CONSOLE_FIRST_ROUTE))
  const keys = closure(manifest, entryKey)
  if (signIn) closure(manifest, signIn, keys)
  let js = 0
  const css = new Set<string>()
  for (const k of keys) {
    js += sizeOf(manifest[k].file)
    for (const c of manifest[k].css ?? []) css.add(c)
  }
  const cssSize = [...css].reduce((sum, f) => sum + sizeOf(f), 0)
  const name = signIn ? 'console: entry + 登录' : 'console: entry (no sign-in chunk found)'
  return { name, js, css: cssSize, limitJs: CONSOLE_BUDGET.firstJs, limitCss: null, over: !signIn || js > CONSOLE_BUDGET.firstJs }
}

/** What the home screen loads at launch may be at most this many times a bare Vue app's. */
export const LAUNCH_LIMIT = 2

/**
 * What an index loads at launch: the index itself (its inline scripts and styles with it), the
 * entry with its static imports, the chunks of `route` (the first screen, which the index
 * starts fetching at once) beyond those, each file once, and their stylesheets; an entry
 * stylesheet the index took in whole instead of naming it is not fetched again.
 */
export function launchSize(manifest: Manifest, sizeOf: (file: string) => number, index: { html: string; size: number }, route?: string): { html: number; js: number; css: number } {
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entryKey) throw new Error('the manifest names no entry chunk')
  const entry = closure(manifest, entryKey)
  const keys = new Set(entry)
  const routeKey = route === undefined ? undefined : Object.keys(manifest).find((k) => (manifest[k].src ?? k).endsWith(route))
  if (route !== undefined && !routeKey) throw new Error(`the manifest has no chunk for ${route}`)
  if (routeKey) closure(manifest, routeKey, keys)
  let js = 0
  const css = new Set<string>()
  for (const k of keys) {
    js += sizeOf(manifest[k].file)
    for (const c of manifest[k].css ?? []) if (!entry.has(k) || index.html.includes(c)) css.add(c)
  }
  return { html: index.size, js, css: [...css].reduce((sum, f) => sum + sizeOf(f), 0) }
}

/** The text of an index's inline scripts (those without src), one after another. */
export const inlineScripts = (html: string) =>
  [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]).join('')

const brotli = (bytes: Buffer | string) =>
  brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }).length

/**
 * A bare Vue app, as Vite's starter makes one (a component with a heading, a counter and a
 * few styles), built with this checkout's Vite and Vue plugin, the app's target and its
 * production settings (no Options API): what any Vue app loads at the least.
 */
async function bareVueLaunch(): Promise<number> {
  // inside node_modules, so that `vue` resolves to this checkout's copy
  const dir = fs.mkdtempSync(path.join(ROOT, 'node_modules/.cache-bare-vue-'))
  try {
    fs.mkdirSync(path.join(dir, 'src'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>\n<html lang="en">\n  <head><meta charset="UTF-8" /><title>Vite + Vue</title></head>\n  <body>\n    <div id="app"></div>\n    <script type="module" src="/src/main.ts"></script>\n  </body>\n</html>\n')
    fs.writeFileSync(path.join(dir, 'src/main.ts'), "import { createApp } from 'vue'\nimport './style.css'\nimport App from './App.vue'\n\ncreateApp(App).mount('#app')\n")
    fs.writeFileSync(path.join(dir, 'src/style.css'), ':root { font-family: system-ui, sans-serif; line-height: 1.5; color: #213547; background: #fff; }\nbody { margin: 0; display: flex; place-items: center; min-width: 320px; min-height: 100vh; }\nbutton { border-radius: 8px; border: 1px solid transparent; padding: 0.6em 1.2em; cursor: pointer; }\n')
    fs.writeFileSync(
      path.join(dir, 'src/App.vue'),
      '<script setup lang="ts">\nimport { ref } from \'vue\'\nconst count = ref(0)\n</script>\n\n<template>\n  <h1>Vite + Vue</h1>\n  <div class="card">\n    <button type="button" @click="count++">count is {{ count }}</button>\n  </div>\n</template>\n\n<style scoped>\n.card { padding: 2em; }\n</style>\n',
    )
    const { build } = await import('vite')
    const { default: vue } = await import('@vitejs/plugin-vue')
    const outDir = path.join(dir, 'dist')
    await build({ root: dir, configFile: false, logLevel: 'warn', plugins: [vue()], define: { __VUE_OPTIONS_API__: 'false' }, build: { outDir, target: 'es2020', manifest: true } })
    const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
    const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
    const { html: h, js, css } = launchSize(manifest, (f) => brotli(fs.readFileSync(path.join(outDir, f))), { html, size: brotli(html) })
    return h + js + css
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

function report(lines: Line[]): string {
  const rows = lines.map((l) => [
    l.over ? '✗' : '✓',
    l.name,
    kb(l.js),
    kb(l.css),
    `≤ ${kb(l.limitJs)} JS${l.limitCss !== null ? `, ≤ ${kb(l.limitCss)} CSS` : ''}`,
  ])
  const head = ['', 'chunk (gzip)', 'JS', 'CSS', 'budget']
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const fmt = (r: string[]) => r.map((c, i) => (i === 2 || i === 3 ? c.padStart(width[i]) : c.padEnd(width[i]))).join('  ')
  const over = lines.filter((l) => l.over)
  return [fmt(head), ...rows.map(fmt), '', over.length ? `${over.length} over budget: ${over.map((l) => l.name).join(', ')}` : 'all within budget'].join('\n')
}

async function run() {
  // `--dist DIR`: a build made elsewhere (vite build --outDir DIR), measured as it is
  const i = process.argv.indexOf('--dist')
  const APP_DIST = i > 0 ? path.resolve(process.argv[i + 1]) : DEFAULT_DIST
  if (i < 0) ensureAppBuilt()
  const manifestFile = path.join(APP_DIST, '.vite/manifest.json')
  if (!fs.existsSync(manifestFile)) {
    console.log(`no build manifest at ${path.relative(process.cwd(), manifestFile)}: build the app with build.manifest on (npm run build)`)
    return
  }
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest
  const cache = new Map<string, number>()
  const sizeOf = (file: string) => {
    let n = cache.get(file)
    if (n === undefined) cache.set(file, (n = gzipSync(fs.readFileSync(path.join(APP_DIST, file)), { level: 9 }).length))
    return n
  }
  const index = path.join(APP_DIST, 'index.html')
  const inline = fs.existsSync(index) ? inlineScripts(fs.readFileSync(index, 'utf8')) : ''
  const lines = measure(manifest, sizeOf, inline ? gzipSync(inline, { level: 9 }).length : 0)
  const consoleManifest = path.join(ADMIN_DIST, '.vite/manifest.json')
  if (fs.existsSync(consoleManifest)) {
    const gz = (file: string) => gzipSync(fs.readFileSync(path.join(ADMIN_DIST, file)), { level: 9 }).length
    lines.push(measureConsole(JSON.parse(fs.readFileSync(consoleManifest, 'utf8')) as Manifest, gz))
  }
  console.log(report(lines))

  const br = (file: string) => brotli(fs.readFileSync(path.join(APP_DIST, file)))
  const html = fs.readFileSync(index, 'utf8')
  const launch = launchSize(manifest, br, { html, size: brotli(html) }, HOME_ROUTE)
  const all = launch.html + launch.js + launch.css
  const bare = await bareVueLaunch()
  const times = all / bare
  console.log(
    `\n${times <= LAUNCH_LIMIT ? '✓' : '✗'} home at launch (brotli, as sent): ${kb(all)} (index ${kb(launch.html)}, JS ${kb(launch.js)}, CSS ${kb(launch.css)}); a bare Vue app: ${kb(bare)}; ${times.toFixed(2)}× (≤ ${LAUNCH_LIMIT}×)`,
  )
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) void run()
