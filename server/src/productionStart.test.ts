// A production start as an agency's first one: the real SMS adapters (pointed at the stand-in
// service, which checks every signature) and an empty database that stays empty of demo rows.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest'
import Database from 'better-sqlite3'
import { main, type Running } from './main.ts'
import { postgresStore } from './db/store.ts'
import { readSettings } from './settings.ts'
import { TEST_DATABASE_URL } from './test-helpers.ts'
import { FAKE_ALIYUN, FAKE_TENCENT, startFakeSms, type FakeSms } from './auth/sms/fakeSmsServer.ts'

/**
 * This file's directory is server/src, so two levels up is the root of the repository, from which
 * the child server is started.
 */
const ROOT = path.resolve(import.meta.dirname, '../..')
const dirs: string[] = []
/**
 * Each directory made is recorded in dirs, so the hook below removes it. mkdtempSync adds random
 * characters to the prefix, so the same name asked for twice gives two directories.
 */
const tempDir = (name: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `lanting-${name}-`))
  dirs.push(d)
  return d
}
// Hooks of the describe blocks run before this file-level one, so their servers are closed by the
// time the directories go; force keeps a directory that is already gone from failing the cleanup.
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/**
 * The credentials come from the same constants the fake services export, so a request signed with
 * them can be checked there. The two providers name their keys differently, and the usage 'up-pwd'
 * goes under SMS_TEMPLATE_RESET.
 */
const ACCOUNTS = {
  aliyun: { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: FAKE_ALIYUN.accessKeyId, SMS_ACCESS_KEY_SECRET: FAKE_ALIYUN.accessKeySecret, SMS_SIGN_NAME: FAKE_ALIYUN.signName, SMS_TEMPLATE_REGISTER: FAKE_ALIYUN.templates.register, SMS_TEMPLATE_RESET: FAKE_ALIYUN.templates['up-pwd'], SMS_TEMPLATE_LOGIN: FAKE_ALIYUN.templates.login },
  tencent: { SMS_PROVIDER: 'tencent', SMS_SECRET_ID: FAKE_TENCENT.secretId, SMS_SECRET_KEY: FAKE_TENCENT.secretKey, SMS_SDK_APP_ID: FAKE_TENCENT.sdkAppId, SMS_SIGN_NAME: FAKE_TENCENT.signName, SMS_TEMPLATE_REGISTER: FAKE_TENCENT.templates.register, SMS_TEMPLATE_RESET: FAKE_TENCENT.templates['up-pwd'], SMS_TEMPLATE_LOGIN: FAKE_TENCENT.templates.login },
}
const SECRETS = { aliyun: FAKE_ALIYUN.accessKeySecret, tencent: FAKE_TENCENT.secretKey }
const TEMPLATES = { aliyun: FAKE_ALIYUN.templates, tencent: FAKE_TENCENT.templates }

/** What a production deployment sets besides its SMS account; no DEMO_DATA, no DEMO_PASSWORD. */
const PRODUCTION = { NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', APP_DIR: '/nonexistent', STAFF_SECRET_KEY: 'ab'.repeat(32) }

/** This process's environment without anything that would change the deployment under test. */
function cleanEnv(): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave the test runner's own environment as it was.
  const env = { ...process.env }
  // The pattern is anchored at the start alone, so each name works as a prefix: SMS_ takes every
  // SMS setting with it. Vitest's own NODE_ENV goes too, and PRODUCTION sets it again. PATH and
  // the like stay, as the child needs them.
  for (const k of Object.keys(env)) if (/^(SMS_|DEMO_|WECHAT_|STAFF_|DATABASE_URL|UPLOADS_DIR|TRUST_PROXY|CORS_ORIGINS|WORKERS|SEED_SCALE|NODE_ENV)/.test(k)) delete env[k]
  return env
}

type Envelope = { code: number; msg: string; data: any }

/**
 * Filled in by beforeAll, so it is still empty while the describe blocks are collected: read it
 * inside a test or a hook.
 */
const fakes: Record<'aliyun' | 'tencent', FakeSms> = {} as never
beforeAll(async () => {
  fakes.aliyun = await startFakeSms('aliyun')
  fakes.tencent = await startFakeSms('tencent')
})
afterAll(async () => {
  await Promise.all(Object.values(fakes).map((f) => f.close()))
})

describe.each(['aliyun', 'tencent'] as const)('a production server with SMS_PROVIDER=%s', (provider) => {
  it('sends the codes of registration, reset and code login through the provider, signed, and logs each without the code', async () => {
    const fake = fakes[provider]
    // The fake outlives a single test, so what it recorded earlier is dropped here. Setting the
    // length empties the array in place, and the fake goes on recording into the same one.
    fake.seen.length = 0
    fake.answer = 'ok'
    const dataDir = tempDir(`prod-${provider}`)
    // A separate process rather than a call of main, so that its environment and its whole output
    // can be examined. In env the later spreads win: PRODUCTION overrides what was inherited, and
    // DATA_DIR points at this test's own directory.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: { ...cleanEnv(), ...PRODUCTION, ...ACCOUNTS[provider], DATA_DIR: dataDir, LOG_LEVEL: 'info', SMS_API_BASE: fake.base, SMS_TIMEOUT_MS: '20000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one string, which the checks on the log search at the end. Reading them
    // also keeps the pipes from filling up and blocking the child.
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // Listened for right after the spawn, so an early exit is not missed. The promise is used
    // twice: to report a failed start, and to wait for the end in the finally block.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    try {
      const port = await new Promise<number>((resolve, reject) => {
        // Shorter than the test's own 120 seconds, so a server that does not start fails with its
        // output in the message instead of a bare timeout.
        const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 90_000)
        const look = () => {
          const m = /running at http:\/\/localhost:(\d+)/.exec(out)
          if (m) clearTimeout(timer), resolve(Number(m[1]))
        }
        // Added after the listener that appends to out, and listeners run in the order they were
        // added, so look already sees the new chunk. PORT is 0, which lets the system choose; the
        // start message is where the real port is read.
        child.stdout.on('data', look)
        // Once the port is known the promise is settled, so the rejection that the normal exit
        // causes at the end has no effect.
        void exited.then((code) => reject(new Error(`ended (${code}) before it listened:\n${out}`)))
      })
      const post = async (url: string, body: Record<string, unknown>): Promise<Envelope> => {
        const res = await fetch(`http://127.0.0.1:${port}/api${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
        expect(res.status).toBe(200)
        return (await res.json()) as Envelope
      }
      /** Asks for a code and returns it as the stand-in received it, after checking the request. */
      const codeFor = async (phone: string, usage: 'register' | 'up-pwd' | 'login') => {
        // Marks where the record stands, so the slice holds what this one call caused. Comparing
        // it with a list of one entry also proves that exactly one message went out.
        const before = fake.seen.length
        expect(await post('/send-code', { phone, usage })).toEqual({ code: 0, msg: '验证码已发送', data: null })
        const seen = fake.seen.slice(before)
        expect(seen.map((s) => [s.signatureOk, s.mobile, s.template])).toEqual([[true, phone, TEMPLATES[provider][usage]]])
        expect(seen[0].code).toMatch(/^\d{4}$/)
        return seen[0].code
      }
      // the server's own limit allows one code a minute per phone: the minute passes here
      const aMinuteLater = (phone: string) => {
        // Opens the child's own SQLite file while the server is using it; busy_timeout waits up to
        // ten seconds for a lock instead of failing at once.
        const db = new Database(path.join(dataDir, 'lanting.db'))
        try {
          db.pragma('busy_timeout = 10000')
          // Times are in milliseconds, so 120000 moves the phone's codes two minutes back, past
          // the one-minute limit, without the test waiting.
          db.prepare('UPDATE sms_codes SET created_at = created_at - 120000 WHERE mobile = ?').run(phone)
        } finally {
          db.close()
        }
      }

      const phone = '13912345678'
      const codes: string[] = []
      codes.push(await codeFor(phone, 'register'))
      const registered = await post('/register', { phone, sms_code: codes[0], password: 'first-pass-1', password_repetition: 'first-pass-1', nickname: '新客', refer_code: '', access_type: 'h5' })
      // The second argument is shown on failure, so the server's own message explains a refusal.
      expect(registered.code, registered.msg).toBe(0)

      aMinuteLater(phone)
      codes.push(await codeFor(phone, 'up-pwd'))
      const reset = await post('/findpwd', { phone, sms_code: codes[1], new_pwd: 'second-pass-2', password_repetition: 'second-pass-2', access_type: 'h5' })
      expect(reset.code, reset.msg).toBe(0)
      // The old password has to fail as well as the new one work: together they show that the
      // reset replaced it.
      expect((await post('/login', { phone, password: 'first-pass-1', access_type: 'h5' })).code).not.toBe(0)
      expect((await post('/login', { phone, password: 'second-pass-2', access_type: 'h5' })).code).toBe(0)

      aMinuteLater(phone)
      codes.push(await codeFor(phone, 'login'))
      const byCode = await post('/vestro/v1/site/mobile-login', { phone, sms_code: codes[2], access_type: 'h5' })
      expect(byCode.code, byCode.msg).toBe(0)
      expect(byCode.data).toEqual(expect.objectContaining({ access_token: expect.any(String) }))

      // one receipt per code on the server's log, with the number masked; never a code or a key.
      // The child writes its log on its own time: the last receipt may trail the last reply.
      for (let i = 0; i < 200 && (out.match(/"msg":"sms sent"/g) ?? []).length < 3; i++) await new Promise((r) => setTimeout(r, 50))
      // Plain lines, such as the one announcing the address, are mixed with the JSON log, so what
      // does not start with a brace is left out before parsing.
      const lines = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l))
      const sent = lines.filter((l) => l.msg === 'sms sent')
      expect(sent.map((l) => [l.sms.provider, l.sms.usage, l.sms.to])).toEqual([
        [provider, 'register', '139****5678'],
        [provider, 'up-pwd', '139****5678'],
        [provider, 'login', '139****5678'],
      ])
      for (const l of sent) expect(l.sms.requestId).toEqual(expect.any(String))
      // The codes are searched for in quotes: four bare digits could turn up by chance in a time
      // or a port. The phone and the key are long enough to be searched for as they are, in
      // everything the child wrote.
      for (const hidden of [...codes.map((c) => `"${c}"`), phone, SECRETS[provider]]) expect(out).not.toContain(hidden)
    } finally {
      // Runs after a failure too. Waiting for the exit means the child is done with its data
      // directory before that is removed; if it had already ended, the promise is resolved and
      // nothing hangs.
      child.kill('SIGTERM')
      await exited
    }
  }, 120_000)
})

/** A harmless value for a query parameter of the API, by its name. */
function harmless(name: string): string {
  // Exact names are tested first, then the Version ending, and the rest fall through to 1:
  // appVersion gives 1.0.0, while page gives 1.
  if (name === 'lat') return '26.07'
  if (name === 'lng') return '119.29'
  if (name === 'appid') return '__LANTING_HOUSE__'
  if (name === 'field') return 'user'
  if (name === 'refer_code' || name === 'promo_code' || name === 'code') return 'ABC123'
  if (name.endsWith('Version')) return '1.0.0'
  return '1'
}

/**
 * Every GET of the public API's document, with each of its query parameters but the token and
 * the place (no city is open: the app has none to send).
 */
async function publicGets(base: string): Promise<string[]> {
  // The list comes from the running server's own API document, so a route added there is tried
  // without a change here.
  const doc = (await (await fetch(`${base}/api/docs/json`)).json()) as { paths: Record<string, Record<string, { parameters?: { in: string; name: string }[] }>> }
  const urls: string[] = []
  for (const [route, ops] of Object.entries(doc.paths)) {
    if (!ops.get) continue
    const query = new URLSearchParams()
    for (const p of ops.get.parameters ?? []) if (p.in === 'query' && !['api_token', 'city_id', 'county_id'].includes(p.name)) query.set(p.name, harmless(p.name))
    // Path parameters become 1, so a route ending in /{id} is asked for as /1; the question mark
    // is left out when there is no query.
    urls.push(`${route.replace(/\{[^}]+\}/g, '1')}${query.size ? `?${query}` : ''}`)
  }
  return urls
}

/**
 * PostgreSQL joins in when a test database is configured; otherwise the suite runs on SQLite
 * alone.
 */
const ENGINES = [['SQLite', false], ...(TEST_DATABASE_URL ? [['PostgreSQL', true]] : [])] as [string, boolean][]

describe.each(ENGINES)('a production start on an empty %s database without DEMO_DATA', (_, onPostgres) => {
  let running: Running
  let base: string
  let said: MockInstance<typeof console.log>
  // Does nothing unless a PostgreSQL database was created, so afterAll can call it for either
  // engine.
  let dropDatabase = async () => {}

  beforeAll(async () => {
    let databaseUrl = ''
    if (onPostgres) {
      const admin = postgresStore(TEST_DATABASE_URL, { max: 1 })
      // The process id and the time keep runs side by side from choosing the same name. It is put
      // into the SQL as text because CREATE DATABASE takes no bound parameters.
      const name = `prod_empty_${process.pid}_${Date.now()}`
      await admin.exec(`CREATE DATABASE ${name}`)
      const url = new URL(TEST_DATABASE_URL)
      // Just the database name is swapped; host, credentials and options stay those of the test
      // address.
      url.pathname = `/${name}`
      databaseUrl = url.href
      dropDatabase = async () => {
        // Run from the admin connection, since PostgreSQL does not drop the database a session is
        // connected to. FORCE ends sessions still open on it, which would otherwise make the drop
        // fail.
        await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        await admin.close()
      }
    }
    const env = { ...PRODUCTION, ...ACCOUNTS.aliyun, SMS_API_BASE: fakes.aliyun.base, DATA_DIR: tempDir('prod-empty'), DATABASE_URL: databaseUrl }
    // Set before main runs, because the start messages the first test looks for are written during
    // the start.
    said = vi.spyOn(console, 'log').mockImplementation(() => {})
    running = await main({ ...readSettings(env), logLevel: 'silent' })
    base = `http://127.0.0.1:${(running.app.server.address() as { port: number }).port}`
  }, 120_000)
  afterAll(async () => {
    // The server closes before its database is dropped. The optional calls let the cleanup go on
    // when beforeAll failed halfway and left these unset.
    await running?.close()
    said?.mockRestore()
    await dropDatabase()
  })

  // Hands the status back instead of asserting it, unlike post, so the test of all GET routes can
  // gather every answer before judging.
  const get = async (url: string, token = ''): Promise<{ status: number; body: Envelope }> => {
    const res = await fetch(`${base}${url}`, { headers: token ? { 'x-api-key': token } : {} })
    return { status: res.status, body: (await res.json()) as Envelope }
  }
  const post = async (url: string, body: Record<string, unknown>, token = ''): Promise<Envelope> => {
    const res = await fetch(`${base}/api${url}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { 'x-api-key': token } : {}) }, body: JSON.stringify(body) })
    expect(res.status, url).toBe(200)
    return (await res.json()) as Envelope
  }

  it("seeds nothing of the demo: no places, listings, members, staff or texts, only the app's menu", async () => {
    const logged = said.mock.calls.map((c) => String(c[0]))
    expect(logged).toContain("the database was empty: only the app's menu written, no demo data (DEMO_DATA=no)")
    expect(logged.some((l) => l.startsWith('seeded the demo city'))).toBe(false)
    const tables = ['regions', 'members', 'staff', 'sale_houses', 'agents', 'stores', 'notices', 'agreements', 'helpers', 'home_menus']
    // One query gives one row with a column per table. The counts go through Number below, since a
    // driver may return them as strings or bigints.
    const counts = await running.db.prepare(`SELECT ${tables.map((t) => `(SELECT count(*) FROM ${t}) AS ${t}`).join(', ')}`).get()
    expect(Object.fromEntries(Object.entries(counts as object).map(([k, v]) => [k, Number(v)]))).toEqual({ ...Object.fromEntries(tables.map((t) => [t, 0])), home_menus: 8 })
    // the demo login, with the password every developer knows, is nobody's
    const login = await post('/login', { phone: '13800138000', password: 'lanting123', access_type: 'h5' })
    expect(login.code).toBe(422)
  })

  it('is healthy, and its home answers with the menu, no place and empty sections', async () => {
    const health = await get('/api/health')
    expect(health.status).toBe(200)
    expect(health.body).toMatchObject({ code: 0, data: { database: 'ok', writable: true } })
    const home = await get('/api/home')
    expect(home.status).toBe(200)
    expect(home.body).toMatchObject({
      code: 0,
      data: { show_name: '', city_id: null, notice_list: [], carousel_adv_list: [], sale_house_list: [], builder_house_list: [], rent_house_list: [] },
    })
    expect(home.body.data.menu_list.map((m: { name: string }) => m.name)).toEqual(['二手房', '新楼盘', '租房', '找顾问', '委托', '意见反馈', '附近门店', '房贷计算器'])
    // a place asked for by id is still one that does not exist
    expect((await get('/api/home?city_id=350100')).body).toMatchObject({ code: 422, msg: '所选城市不存在' })
  })

  it('answers every public GET route as a visitor and as a member: code 0 or a clean refusal, never a fault', async () => {
    const urls = await publicGets(base)
    // Guards the loops below: with an empty document they would find no faults and the test would
    // pass without trying anything.
    expect(urls.length).toBeGreaterThan(20)
    // a member, registered through the provider as the agency's first customer will be
    const phone = '13700000077'
    // The fake is shared with the suite above and may hold earlier messages, so the new code is
    // read at the index noted here.
    const before = fakes.aliyun.seen.length
    expect((await post('/send-code', { phone, usage: 'register' })).code).toBe(0)
    const code = fakes.aliyun.seen[before].code
    const reg = await post('/register', { phone, sms_code: code, password: 'member-pass-1', password_repetition: 'member-pass-1', nickname: '首客', refer_code: '', access_type: 'h5' })
    expect(reg.code, reg.msg).toBe(0)
    const login = await post('/login', { phone, password: 'member-pass-1', access_type: 'h5' })
    expect(login.code, login.msg).toBe(0)
    const token = String(login.data.access_token)

    const answers: Record<string, [number, number]> = {}
    for (const who of ['', token]) {
      for (const url of urls) {
        const { status, body } = await get(url, who)
        answers[`${who ? 'member' : 'visitor'} ${url}`] = [status, body.code]
      }
    }
    // A refusal arrives as HTTP 200 with its code in the body, so another status or an unlisted
    // code, such as 500, counts as a fault. Comparing the list with an empty one shows all
    // offenders at once.
    const faults = Object.entries(answers).filter(([, [status, code]]) => status !== 200 || ![0, 401, 404, 422].includes(code))
    expect(faults).toEqual([])
    // what the app shows first, and what a member opens in 我的, answer as the app sends them
    const visitorPages = ['/api/home', '/api/citys', '/api/notices?page=1', '/api/vestro/v1/common/helper/index?page=1', '/api/check-version?appid=__LANTING_HOUSE__&appVersion=1.0.0']
    const memberPages = ['/api/vestro/v1/member/member/index', '/api/feedback/list?page=1', '/api/salehouse/follow/list?follow_type=1&page=1', '/api/salehouse/entrust/list?type=1&page=1', '/api/salehouse/translist?page=1', '/api/vestro/v1/member/notify/index?page=1', '/api/vestro/v1/member/notify/un-read-count', '/api/saved-search/list']
    for (const [url, who] of [...visitorPages.map((u) => [u, '']), ...memberPages.map((u) => [u, token])]) {
      const { status, body } = await get(url, who)
      expect([status, body.code, body.msg], url).toEqual([200, 0, 'ok'])
    }
  }, 120_000)

  // the lists need a city: without one open they say so, as a refusal the app shows
  it.each([
    ['/salehouse/list', { page: 1 }],
    ['/renthouse/list', { page: 1 }],
    ['/builder/list', { page: 1 }],
    ['/salehouse/statics/list', { page: 1 }],
    ['/agent/list', { page: 1 }],
    ['/house/common/condition', { type: 1 }],
    ['/salehouse/map', { zoom: 12 }],
  ])('refuses the list %s cleanly while no city is open', async (url, body) => {
    // The 404 is the code in the body; post has already checked that the HTTP status is 200.
    expect(await post(url, body)).toEqual({ code: 404, msg: '暂无开通城市', data: null })
  })
})
