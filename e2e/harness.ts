// Browser journeys: a real server (built app + fresh demo database) on a free port, and
// Chromium driven by playwright-core in a phone-sized window.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { postgresStore } from '../server/src/db/store.ts'

const ROOT = path.resolve(import.meta.dirname, '..')

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

export interface RunningServer {
  url: string
  dataDir: string
  stop(): Promise<void>
}

/**
 * With E2E_DATABASE_URL (a PostgreSQL server's address), every server of the journeys gets a
 * fresh database of its own there, as `DATABASE_URL=… npm start` would run; else SQLite in
 * its data folder.
 */
async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const base = process.env.E2E_DATABASE_URL
  if (!base) return null
  const name = `e2e_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`
  const admin = postgresStore(base, { max: 1 })
  await admin.exec(`CREATE DATABASE ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.href,
    async drop() {
      await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.close()
    },
  }
}

/** Starts the server as `npm start` would (the app must be built: the global setup does it). */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-e2e-'))
  const pg = await freshPostgres()
  if (pg) env = { DATABASE_URL: pg.url, ...env }
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(ROOT, 'dist/app'), LOG_LEVEL: 'warn', NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`)
    try {
      const res = await fetch(`${url}/api/home`)
      if (res.ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
      await pg?.drop()
    },
  }
}

/** Chromium from CHROMIUM_PATH or PATH; a clear error when there is none. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH')
}

/** Chromium as the journeys run it: headless, and nothing of its own sent to other hosts. */
export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
export const launchBrowser = (): Promise<Browser> => chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS })

/** The address's hash, decoded. */
export const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/** The screen of `route` as drawn (the stack keeps the screens below it, hidden). */
export const screen = (page: Page, route: string) => page.locator(`[data-route="/${route}"] >> visible=true`)

/** The demo staff's password (DEMO_PASSWORD, which the harness leaves at its default). */
export const STAFF_PASSWORD = 'lanting123'

/** Signs `phone` in to the console at `url` and waits for `ready` (the console's frame by default). */
export async function signInToConsole(page: Page, url: string, phone: string, ready = '.console__main'): Promise<void> {
  await page.goto(`${url}/admin/`)
  await page.locator('input[name="phone"]').waitFor({ timeout: 45_000 })
  await page.locator('input[name="phone"]').fill(phone)
  await page.locator('input[name="password"]').fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator(ready).waitFor({ timeout: 30_000 })
}

export interface OpenedPage {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Console errors and uncaught exceptions of the app (failed loads from other hosts are left out). */
  errors: string[]
  close(): Promise<void>
}

export async function openPage(url: string, opts: { geolocation?: { latitude: number; longitude: number } } = {}): Promise<OpenedPage> {
  const browser = await launchBrowser()
  const origin = new URL(url).origin
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  })
  // nothing leaves this machine: requests to other hosts (map tiles) are answered empty
  await context.route(
    (u) => u.origin !== origin,
    (route) => route.fulfill({ status: 204, body: '' }),
  )
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    const loc = m.location()?.url ?? ''
    if (loc && !loc.startsWith(origin)) return
    errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.goto(url)
  return {
    browser,
    context,
    page,
    errors,
    async close() {
      await context.close()
      await browser.close()
    },
  }
}

export interface JourneyPage extends OpenedPage {
  /** The elements of `css` that are shown (screens further down the stack stay in the page). */
  visible(css: string): Locator
}

export interface Journey {
  readonly server: RunningServer
  /** The page opened last. */
  readonly opened: JourneyPage
  readonly page: Page
  readonly errors: string[]
  visible(css: string): Locator
  /** Opens `path` of the server in a new browser; the previous one is closed unless `keepPages`. */
  open(path: string, opts?: Parameters<typeof openPage>[1]): Promise<JourneyPage>
}

/**
 * One server for the whole file, started before its tests and stopped after them, with every
 * browser the file opened closed first. With `path` that page is open before the first test.
 */
export function useJourney(opts: { path?: string; env?: Record<string, string>; keepPages?: boolean } = {}): Journey {
  let server: RunningServer | undefined
  const pages: JourneyPage[] = []
  const current = () => {
    const o = pages.at(-1)
    if (!o) throw new Error('no page is open in this journey')
    return o
  }
  const journey: Journey = {
    get server() {
      if (!server) throw new Error('the journey server has not started')
      return server
    },
    get opened() {
      return current()
    },
    get page() {
      return current().page
    },
    get errors() {
      return current().errors
    },
    visible: (css) => current().visible(css),
    async open(path, pageOpts) {
      if (!opts.keepPages) await pages.pop()?.close()
      const o = await openPage(`${journey.server.url}${path}`, pageOpts)
      const p: JourneyPage = { ...o, visible: (css) => o.page.locator(`${css} >> visible=true`) }
      pages.push(p)
      return p
    },
  }
  beforeAll(async () => {
    server = await startServer(opts.env)
    if (opts.path !== undefined) await journey.open(opts.path)
  })
  afterAll(async () => {
    for (const o of pages.splice(0)) await o.close()
    await server?.stop()
  })
  return journey
}

/** The newest SMS code the development outbox holds for `mobile` and `usage` ("register", "up-pwd", "login"). */
export async function readSmsCode(server: RunningServer, mobile: string, usage: string, timeoutMs = 5000): Promise<string> {
  const file = path.join(server.dataDir, 'sms-outbox.log')
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : []
    const hit = lines.reverse().map((l) => l.split(' ')).find((w) => w[1] === usage && w[2] === mobile)
    if (hit) return hit[3]
    if (Date.now() > deadline) throw new Error(`no ${usage} code for ${mobile} in the outbox`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Demo logins of the seed (password: DEMO_PASSWORD, the harness leaves the default). */
export const DEMO_MEMBER = { mobile: '13800138000', password: 'lanting123' }
export const DEMO_MEMBER_2 = { mobile: '13800138001', password: 'lanting123' }

/**
 * Logs in through the API and leaves the phone's storage as the login screen would, then
 * reloads `path`: for journeys whose road starts with a member already logged in.
 */
export async function openAsMember(journey: Journey, path: string, who = DEMO_MEMBER): Promise<{ token: string; page: Page }> {
  const res = await fetch(`${journey.server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: who.mobile, password: who.password, access_type: 'h5' }),
  })
  const reply = (await res.json()) as { code: number; msg: string; data: { access_token: string; member: Record<string, unknown> } & Record<string, unknown> }
  if (reply.code !== 0) throw new Error(`demo login refused: ${reply.msg}`)
  const { page } = await journey.open('/wap/')
  await page.evaluate((rec) => {
    const { member, ...rest } = rec
    localStorage.setItem('accessToken', JSON.stringify(rec.access_token))
    localStorage.setItem('userInfo', JSON.stringify(member))
    localStorage.setItem('user', JSON.stringify({ ...rest, member }))
  }, reply.data)
  await page.goto(`${journey.server.url}${path}`)
  await page.reload()
  return { token: reply.data.access_token, page }
}

/** A downward drag with real touch events from the top of a screen's pull-down area, as a thumb pulls a list to refresh it. */
export async function pullDown(page: Page, route: string): Promise<void> {
  const box = (await page.locator(`[data-route="/${route}"] .van-pull-refresh >> visible=true`).boundingBox())!
  const [x, fromY] = [box.x + box.width / 2, box.y + 20]
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) })
  for (let y = fromY + 20; y <= fromY + 320; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
