import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings, SETTINGS, SettingsError, shownDefault } from './settings.ts'

/** The setting of the table named `name`. */
const setting = (name: string) => SETTINGS.find((s) => s.env === name)!

/** The message readSettings stops with for `env`, or null when it reads. */
function refusal(env: Record<string, string>): SettingsError | null {
  try {
    readSettings(env)
    return null
  } catch (e) {
    if (e instanceof SettingsError) return e
    throw e
  }
}

describe('reading the settings', () => {
  it('stops at a bad TOKEN_TTL_SECONDS with one line saying what it takes', () => {
    // once a login wrote NaN into a NOT NULL column: the start must refuse it instead
    expect(() => readSettings({ TOKEN_TTL_SECONDS: '30d' })).toThrow(new SettingsError('TOKEN_TTL_SECONDS', 'TOKEN_TTL_SECONDS=30d: a whole number of seconds from 60 to 31536000 (365 days)'))
  })

  it.each([
    ['PORT', ['eighty', '-1', '65536', '80.5', '0x50']],
    ['HOST', ['my host', 'bad_host!', 'a..b']],
    ['NODE_ENV', ['prod', 'Production']],
    ['CORS_ORIGINS', ['https://m.example.com/', 'm.example.com', 'https://a.example.com,ftp://b.example.com', '*', 'https://m.example.com/wap']],
    ['DEMO_PASSWORD', ['12345', 'x'.repeat(19)]],
    ['TOKEN_TTL_SECONDS', ['30d', '59', '31536001', '1e6', '3600.5', '30\nd']],
    ['DEMO_DATA', ['true', '1', 'Yes']],
    ['SMS_PROVIDER', ['carrier-pigeon', 'twilio']],
    ['SMS_ACCESS_KEY_SECRET', ['a secret with spaces']],
    ['SMS_SECRET_KEY', ['key\nsplit']],
    ['SMS_SDK_APP_ID', ['wx123', '1400 123']],
    ['SMS_SIGN_NAME', ['岚汀\n房产']],
    ['SMS_REGION', ['Guangzhou', 'cn_hangzhou']],
    ['SMS_TEMPLATE_LOGIN', ['您的验证码为 ${code}']],
    ['SMS_API_BASE', ['sms.tencentcloudapi.com', 'https://sms.tencentcloudapi.com/v3', 'https://key:secret@dysmsapi.aliyuncs.com', 'https://dysmsapi.aliyuncs.com?x=1', 'ftp://dysmsapi.aliyuncs.com']],
    ['SMS_TIMEOUT_MS', ['50', '5s', '60001']],
    ['SEED_SCALE', ['-3', 'lots', '10000001']],
    ['WORKERS', ['0', '65', 'two']],
    ['LOG_LEVEL', ['verbose']],
    ['READ_THREADS', ['-1', '33', 'many']],
    ['WECHAT_APP_ID', ['wx 1234']],
    ['WECHAT_SECRET', ['a secret with spaces']],
    ['WECHAT_API_BASE', ['api.weixin.qq.com', 'ftp://api.weixin.qq.com']],
    ['WECHAT_TIMEOUT_MS', ['99', '5s', '60001']],
    ['WECHAT_PROVIDER', ['qq']],
    ['TRUST_PROXY', ['10.0.0.1,everyone', '10.0.0.0/33', '10.0.0.0/8/9', '::1/129']],
    ['AGENCY_API_KEY', ['short-key']],
    ['DATABASE_URL', ['mysql://lanting:pw@db/lanting', 'postgres:///lanting?password=pw', 'db.example.com']],
    ['DB_POOL_SIZE', ['0', '201', 'ten']],
    ['DB_CONNECT_TIMEOUT_MS', ['99', '60001', '2s']],
    ['DB_STATEMENT_TIMEOUT_MS', ['-1', '600001', '5s']],
  ])('stops at each bad %s with one line naming it', (name, values) => {
    const s = setting(name)
    expect(s, `${name} is in the table`).toBeDefined()
    for (const value of values) {
      const e = refusal({ [name]: value })
      expect(e, `${name}=${JSON.stringify(value)}`).not.toBeNull()
      expect(e!.setting).toBe(name)
      expect(e!.message).not.toMatch(/[\r\n]/)
      expect(e!.message).toContain(`: ${s.takes}`)
      if (s.secret) {
        // a log line must not carry the password, the key or the database's credentials
        expect(e!.message.startsWith(`${name} (value not shown): `)).toBe(true)
        expect(e!.message).not.toContain(value)
      } else if (!/\s/.test(value)) {
        expect(e!.message.startsWith(`${name}=${value}: `)).toBe(true)
      } else {
        expect(e!.message.startsWith(`${name}=${JSON.stringify(value)}: `)).toBe(true)
      }
    }
  })

  it('names the entry of a list that is not one', () => {
    expect(refusal({ TRUST_PROXY: '10.0.0.1, everyone' })?.message).toMatch(/\("everyone" is not one\)$/)
    expect(refusal({ CORS_ORIGINS: 'https://m.example.com/' })?.message).toMatch(/\("https:\/\/m\.example\.com\/" is not one\)$/)
  })

  it('names the first bad setting when there are several', () => {
    expect(refusal({ WORKERS: '0', PORT: 'eighty' })?.setting).toBe('PORT')
  })

  const root = path.resolve(import.meta.dirname, '../..')
  it.each([
    [
      'nothing set',
      {},
      {
        port: 8080,
        host: '0.0.0.0',
        dataDir: path.join(root, 'data'),
        env: 'development',
        corsOrigins: [],
        demoPassword: 'lanting123',
        tokenTtlSeconds: 2592000,
        demoData: true,
        smsProvider: 'outbox',
        smsApiBase: '',
        smsTimeoutMs: 5000,
        seedScale: 0,
        workers: 1,
        appDir: path.join(root, 'dist/app'),
        logLevel: 'info',
        readThreads: null,
        wechatApiBase: 'https://api.weixin.qq.com',
        wechatTimeoutMs: 5000,
        wechatProvider: '',
        trustProxy: [],
        agencyApiKey: '',
        databaseUrl: '',
        dbPoolSize: 10,
        uploadsDir: path.join(root, 'data/uploads'),
      },
    ],
    ['empty values, as unset ones', { PORT: '', TOKEN_TTL_SECONDS: '', WECHAT_API_BASE: '', NODE_ENV: '', DEMO_PASSWORD: '' }, { port: 8080, tokenTtlSeconds: 2592000, wechatApiBase: 'https://api.weixin.qq.com', env: 'development', demoPassword: 'lanting123' }],
    ['the lowest values', { PORT: '0', TOKEN_TTL_SECONDS: '60', WORKERS: '1', DB_POOL_SIZE: '1', READ_THREADS: '0', WECHAT_TIMEOUT_MS: '100', SEED_SCALE: '0' }, { port: 0, tokenTtlSeconds: 60, workers: 1, dbPoolSize: 1, readThreads: 0, wechatTimeoutMs: 100, seedScale: 0 }],
    ['the highest values', { PORT: '65535', TOKEN_TTL_SECONDS: '31536000', WORKERS: '64', DB_POOL_SIZE: '200', READ_THREADS: '32', WECHAT_TIMEOUT_MS: '60000', SEED_SCALE: '100000' }, { port: 65535, tokenTtlSeconds: 31536000, workers: 64, dbPoolSize: 200, readThreads: 32, wechatTimeoutMs: 60000, seedScale: 100000 }],
    ['lists with blanks', { CORS_ORIGINS: 'http://localhost:5173, https://m.example.com,', TRUST_PROXY: '10.0.0.1, 192.168.0.0/16, ::1, loopback' }, { corsOrigins: ['http://localhost:5173', 'https://m.example.com'], trustProxy: ['10.0.0.1', '192.168.0.0/16', '::1', 'loopback'] }],
    ['production with its own accounts', { NODE_ENV: 'production', DEMO_PASSWORD: 'long-secret', AGENCY_API_KEY: 'k'.repeat(16), DATABASE_URL: 'postgresql://lanting:pw@db:5432/lanting', WECHAT_APP_ID: 'wx0123456789abcdef', WECHAT_SECRET: 's3cr3t' }, { env: 'production', demoPassword: 'long-secret', agencyApiKey: 'k'.repeat(16), databaseUrl: 'postgresql://lanting:pw@db:5432/lanting', wechatAppId: 'wx0123456789abcdef', wechatSecret: 's3cr3t' }],
    ['hosts and levels', { HOST: '::', LOG_LEVEL: 'silent', WECHAT_PROVIDER: 'fake', WECHAT_API_BASE: 'http://127.0.0.1:9000/' }, { host: '::', logLevel: 'silent', wechatProvider: 'fake', wechatApiBase: 'http://127.0.0.1:9000/' }],
    ['demo data by the kind of deployment', { NODE_ENV: 'production' }, { demoData: false }],
    ['demo data asked for in production', { NODE_ENV: 'production', DEMO_DATA: 'yes' }, { demoData: true }],
    ['no demo data in development', { DEMO_DATA: 'no' }, { demoData: false }],
    ['demo data left empty, as unset', { NODE_ENV: 'test', DEMO_DATA: '' }, { demoData: true }],
    [
      'an SMS provider, blanks trimmed',
      { SMS_PROVIDER: 'tencent', SMS_SECRET_ID: ' AKIDx ', SMS_SDK_APP_ID: '1400000001', SMS_SIGN_NAME: ' 岚汀房产 ', SMS_REGION: 'ap-guangzhou', SMS_TEMPLATE_RESET: '2000002', SMS_API_BASE: 'http://127.0.0.1:9000', SMS_TIMEOUT_MS: '100' },
      { smsProvider: 'tencent', smsSecretId: 'AKIDx', smsSdkAppId: '1400000001', smsSignName: '岚汀房产', smsRegion: 'ap-guangzhou', smsTemplateReset: '2000002', smsApiBase: 'http://127.0.0.1:9000', smsTimeoutMs: 100 },
    ],
    ['pictures beside the data', { DATA_DIR: '/srv/lanting' }, { dataDir: '/srv/lanting', uploadsDir: '/srv/lanting/uploads' }],
    ['pictures elsewhere', { DATA_DIR: '/srv/lanting', UPLOADS_DIR: '/mnt/shared/pictures' }, { uploadsDir: '/mnt/shared/pictures' }],
  ])('reads %s', (_, env, expected) => {
    expect(readSettings(env as NodeJS.ProcessEnv)).toMatchObject(expected)
  })
})

describe("README.md's settings table", () => {
  /** The server's table: the first one under "## Settings", as setting → default cell. */
  function readmeTable(): Map<string, string> {
    const text = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8')
    const section = text.slice(text.indexOf('\n## Settings\n'))
    const lines = section.split('\n')
    const first = lines.findIndex((l) => l.startsWith('| Setting'))
    const rows = new Map<string, string>()
    for (const line of lines.slice(first + 2)) {
      if (!line.startsWith('|')) break
      const [names, dflt] = line.split('|').slice(1, 3).map((c) => c.trim())
      for (const [, name] of names.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) rows.set(name, dflt)
    }
    return rows
  }

  it('lists every setting with its default, and none the server does not have', () => {
    const table = readmeTable()
    expect(table.size).toBeGreaterThan(0)
    expect([...table.keys()].sort()).toEqual(SETTINGS.map((s) => s.env).sort())
    for (const s of SETTINGS) expect(table.get(s.env), s.env).toBe(shownDefault(s))
  })
})
