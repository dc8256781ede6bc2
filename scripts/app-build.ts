// Builds the phone app, and the agency console, when a build is missing or older than its sources.
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'

export const ROOT = path.resolve(import.meta.dirname, '..')
export const APP_DIST = path.join(ROOT, 'dist/app')
const SOURCES = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'package.json']
export const ADMIN_DIST = path.join(ROOT, 'dist/admin')
const CONSOLE_SOURCES = ['console/src', 'console/index.html', 'console/vite.config.ts', 'package.json']

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const e of fs.readdirSync(p)) max = Math.max(max, newestMtime(path.join(p, e)))
  return max
}

/** Where a build made here records the app settings it was made with. */
export const SETTINGS_STAMP = 'build-settings.json'

/** The app's build settings (the VITE_* variables) of an environment, in name order; empty ones count as unset. */
export function appSettingsOf(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {}
  for (const k of Object.keys(env).filter((k) => k.startsWith('VITE_')).sort()) {
    const v = env[k]
    if (v !== undefined && v !== '') out[k] = v
  }
  return out
}

/** The settings a build in `dir` was made with, or null when it does not say (made by `npm run build`). */
function stampOf(dir: string): Record<string, string> | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, SETTINGS_STAMP), 'utf8'))
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

/**
 * The build in `dir` is missing, older than the sources, or made with other app settings than
 * `env` holds. A build that does not say what it was made with (`npm run build` empties the
 * folder) is taken as made for this start unless this start names settings of its own.
 */
export function appIsStale(env: NodeJS.ProcessEnv = process.env, dir = APP_DIST): boolean {
  const index = path.join(dir, 'index.html')
  if (!fs.existsSync(path.join(ROOT, 'app/index.html'))) return false
  if (!fs.existsSync(index)) return true
  const built = fs.statSync(index).mtimeMs
  if (SOURCES.some((s) => newestMtime(path.join(ROOT, s)) > built)) return true
  const wanted = appSettingsOf(env)
  const stamp = stampOf(dir)
  if (stamp === null) return Object.keys(wanted).length > 0
  return JSON.stringify(stamp) !== JSON.stringify(wanted)
}

/**
 * The environment of a build: always a production build, whoever asks for it (a test run
 * sets NODE_ENV=test, and Vue would then keep its development-only code in the bundle).
 */
const buildEnv = (extra: Record<string, string> = {}) => ({ ...process.env, NODE_ENV: 'production', ...extra })

export function consoleIsStale(): boolean {
  const index = path.join(ADMIN_DIST, 'index.html')
  if (!fs.existsSync(path.join(ROOT, 'console/index.html'))) return false
  if (!fs.existsSync(index)) return true
  const built = fs.statSync(index).mtimeMs
  return CONSOLE_SOURCES.some((s) => newestMtime(path.join(ROOT, s)) > built)
}

function ensureConsoleBuilt(log: (s: string) => void): void {
  if (!consoleIsStale()) return
  log('building the console…')
  const r = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: buildEnv(),
  })
  if (r.status !== 0) throw new Error('console build failed')
}

export function ensureAppBuilt(log: (s: string) => void = console.log): void {
  ensureConsoleBuilt(log)
  if (!appIsStale()) return
  log('building the app…')
  const r = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: buildEnv(),
  })
  if (r.status !== 0) throw new Error('app build failed')
  // what it was made with, so that a start with other settings builds again
  fs.writeFileSync(path.join(APP_DIST, SETTINGS_STAMP), JSON.stringify(appSettingsOf()))
}

/**
 * A build of the app with other build settings (e.g. VITE_LOGIN_STYLE=two) into its own folder,
 * rebuilt when it is missing, older than the sources, or made with other settings.
 */
export function ensureAppVariantBuilt(outDir: string, env: Record<string, string>, log: (s: string) => void = console.log): void {
  const index = path.join(outDir, 'index.html')
  const stamp = path.join(outDir, 'build-env.json')
  const wanted = JSON.stringify(env)
  const fresh =
    fs.existsSync(index) &&
    fs.existsSync(stamp) &&
    fs.readFileSync(stamp, 'utf8') === wanted &&
    !SOURCES.some((s) => newestMtime(path.join(ROOT, s)) > fs.statSync(index).mtimeMs)
  if (fresh) return
  log(`building the app into ${path.relative(ROOT, outDir)}…`)
  const r = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
    { cwd: ROOT, stdio: 'inherit', env: buildEnv(env) },
  )
  if (r.status !== 0) throw new Error(`app build into ${outDir} failed`)
  fs.writeFileSync(stamp, wanted)
}
