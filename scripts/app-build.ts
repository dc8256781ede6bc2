// Builds the phone app when its build is missing or older than its sources.
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'

export const ROOT = path.resolve(import.meta.dirname, '..')
export const APP_DIST = path.join(ROOT, 'dist/app')
const SOURCES = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'package.json']

function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const e of fs.readdirSync(p)) max = Math.max(max, newestMtime(path.join(p, e)))
  return max
}

export function appIsStale(): boolean {
  const index = path.join(APP_DIST, 'index.html')
  if (!fs.existsSync(path.join(ROOT, 'app/index.html'))) return false
  if (!fs.existsSync(index)) return true
  const built = fs.statSync(index).mtimeMs
  return SOURCES.some((s) => newestMtime(path.join(ROOT, s)) > built)
}

/**
 * The environment of a build: always a production build, whoever asks for it (a test run
 * sets NODE_ENV=test, and Vue would then keep its development-only code in the bundle).
 */
const buildEnv = (extra: Record<string, string> = {}) => ({ ...process.env, NODE_ENV: 'production', ...extra })

export function ensureAppBuilt(log: (s: string) => void = console.log): void {
  if (!appIsStale()) return
  log('building the app…')
  const r = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: buildEnv(),
  })
  if (r.status !== 0) throw new Error('app build failed')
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
