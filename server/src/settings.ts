// Every setting a deployment gives the server, in one table: its environment name, what a good
// value is, its default and what it means. The table is read once at start; a value it does not
// take stops the start with one line that names the setting and what it takes, instead of a
// server that comes up and fails at the first request that uses it. README.md's settings table
// is checked against this one.
import { isIP } from 'node:net'
import path from 'node:path'

/** Everything a deployment sets, from the environment, each with a default. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  /** 'development' | 'production' | 'test' */
  env: string
  /** Origins allowed to call the API from another site; empty = same-origin only. */
  corsOrigins: string[]
  /** Password of the seeded demo members. */
  demoPassword: string
  /** Lifetime of a login token, in seconds. */
  tokenTtlSeconds: number
  /** Whether an empty database gets the demo city, its members and staff (DEMO_DATA). */
  demoData: boolean
  /** 'outbox' writes codes to DATA_DIR/sms-outbox.log (development only); 'aliyun', 'tencent' send them. */
  smsProvider: SmsProviderName
  /** 阿里云短信: the AccessKey of a RAM user allowed SendSms. */
  smsAccessKeyId: string
  smsAccessKeySecret: string
  /** 腾讯云短信: the API key and the SMS application's SmsSdkAppId. */
  smsSecretId: string
  smsSecretKey: string
  smsSdkAppId: string
  /** The approved signature, e.g. 岚汀房产. */
  smsSignName: string
  /** '' = cn-hangzhou (Aliyun) or ap-guangzhou (Tencent). */
  smsRegion: string
  /** The approved template of each code usage: registration, password reset, code login. */
  smsTemplateRegister: string
  smsTemplateReset: string
  smsTemplateLogin: string
  /** '' = the provider's own endpoint; tests point it at a stand-in. */
  smsApiBase: string
  /** How long one send may take, in ms. */
  smsTimeoutMs: number
  /** Seed this many second-hand listings instead of the demo size (benchmarks). */
  seedScale: number
  /** Server processes sharing the port (and the database, through WAL); 1 = this process alone. */
  workers: number
  /** Where the built app lives. */
  appDir: string
  logLevel: string
  /** Threads reading listing pages off the request thread; null = by the cores each process has. */
  readThreads: number | null
  wechatAppId: string
  wechatSecret: string
  /** Base address of WeChat's API (tests point it at a stand-in). */
  wechatApiBase: string
  /** How long one call to WeChat may take, in ms. */
  wechatTimeoutMs: number
  /** '' = WeChat itself when app id and secret are set; 'fake' = the development stand-in. */
  wechatProvider: string
  /**
   * Proxies whose X-Forwarded-For is believed (addresses, CIDRs, or loopback / linklocal /
   * uniquelocal). Empty: the connection's own address is the client's, whatever it claims.
   */
  trustProxy: string[]
  /** Key of the agency's own routes (listing price and status), sent as x-agency-key; '' = those routes refuse everyone. */
  agencyApiKey: string
  /** postgres://… : PostgreSQL shared by every server; '' = SQLite in the data folder. */
  databaseUrl: string
  /** Connections each server process keeps to PostgreSQL. */
  dbPoolSize: number
  /** How long getting a PostgreSQL connection may take (opening one, or waiting for a free one), in ms. */
  dbConnectTimeoutMs: number
  /** How long one PostgreSQL statement may run before it is cancelled, in ms; 0 = no limit. */
  dbStatementTimeoutMs: number
  /** Where members' pictures are kept; servers sharing a PostgreSQL must share this folder. */
  uploadsDir: string
  /** Where the built agency console lives. */
  adminDir: string
  /** Lifetime of a staff member's console session, in seconds. */
  staffSessionTtlSeconds: number
  /** 32 bytes (hex or base64) that encrypt the staff's TOTP secrets; '' = a key kept in DATA_DIR (not in production). */
  staffSecretKey: string
  /** 企业微信 group robot told of new entrustments and feedback; '' = none. */
  wecomWebhookUrl: string
  /** 钉钉 group robot told of them; '' = none. */
  dingtalkWebhookUrl: string
  /** The 钉钉 robot's signing secret (加签); '' = calls unsigned. */
  dingtalkSecret: string
}

type Env = NodeJS.ProcessEnv

/** Where SMS codes go: the development outbox file, 阿里云短信 or 腾讯云短信. */
export const SMS_PROVIDERS = ['outbox', 'aliyun', 'tencent'] as const
export type SmsProviderName = (typeof SMS_PROVIDERS)[number]

/** A value a setting does not take; `detail` says which part, for a list. */
class Bad {
  constructor(readonly detail = '') {}
}

export interface Setting<T = unknown> {
  /** The environment variable. */
  env: string
  /** What a good value is, as the start says when the value is not one. */
  takes: string
  /** What it is for (README.md says more). */
  meaning: string
  /** The default as it would be written in the environment; absent when `fallback` makes it. */
  default?: string
  /** The default, for one that follows from other settings or from the machine. */
  fallback?: (env: Env) => T
  /** The default as README.md's table shows it (when not `default` in backquotes, or "empty"). */
  shown?: string
  /** Never repeated in a message or a log. */
  secret?: boolean
  parse(text: string): T | Bad
}

const ROOT = path.resolve(import.meta.dirname, '../..')

/** An empty value counts as unset: `PORT=` is the default port, not port 0. */
const given = (env: Env, name: string): string | undefined => (env[name] === '' ? undefined : env[name])

const whole =
  (min: number, max: number) =>
  (text: string): number | Bad => {
    const t = text.trim()
    const n = Number(t)
    return /^\d+$/.test(t) && n >= min && n <= max ? n : new Bad()
  }

const oneOf =
  (...values: string[]) =>
  (text: string): string | Bad =>
    values.includes(text.trim()) ? text.trim() : new Bad()

const folder = (text: string): string => path.resolve(text)

/** Comma-separated, blanks around entries and empty entries dropped; each entry must pass `ok`. */
const listOf =
  (ok: (entry: string) => boolean) =>
  (text: string): string[] | Bad => {
    const entries = text.split(',').map((s) => s.trim()).filter(Boolean)
    const bad = entries.find((e) => !ok(e))
    return bad === undefined ? entries : new Bad(`${JSON.stringify(bad)} is not one`)
  }

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/

function isOrigin(s: string): boolean {
  try {
    const u = new URL(s)
    // what a browser sends in Origin, exactly: a path or a trailing slash would never match
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === s
  } catch {
    return false
  }
}

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}

/** scheme://host[:port] and nothing more: a path, a query or credentials would be lost or leaked. */
function isPlainBase(s: string): boolean {
  try {
    const u = new URL(s)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '' && u.pathname === '/' && !u.search && !u.hash && !u.username && !u.password && !/[?#]/.test(s)
  } catch {
    return false
  }
}

/** A key, an id or a template code: one word, as the provider's console shows it. */
const noSpaces = (text: string): string | Bad => (/^\S*$/.test(text.trim()) ? text.trim() : new Bad())

function isPostgresUrl(s: string): boolean {
  if (!/^postgres(ql)?:\/\//.test(s)) return false
  try {
    return new URL(s).hostname !== ''
  } catch {
    return false
  }
}

/** A proxy TRUST_PROXY may name: an address, a CIDR range, or a named range of proxy-addr. */
export function isProxyAddress(p: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(p)) return true
  const [addr, bits, extra] = p.split('/')
  const kind = isIP(addr)
  if (!kind || extra !== undefined) return false
  if (bits === undefined) return true
  const n = Number(bits)
  return /^\d+$/.test(bits) && n <= (kind === 4 ? 32 : 128)
}

const TOKEN_TTL_MAX = 365 * 24 * 3600

/** The 32 bytes a STAFF_SECRET_KEY names (64 hex digits, or base64 of 32 bytes), or null. */
export function secretKeyBytes(text: string): Buffer | null {
  const t = text.trim()
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex')
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const b = Buffer.from(t, 'base64')
    return b.length === 32 ? b : null
  }
  return null
}

/** Each field of Settings and the environment variable that sets it, in README.md's order. */
export const SCHEMA: { [K in keyof Settings]: Setting<Settings[K]> } = {
  port: { env: 'PORT', default: '8080', takes: 'a port number from 0 to 65535 (0 = any free port)', meaning: 'port to listen on', parse: whole(0, 65535) },
  host: {
    env: 'HOST',
    default: '0.0.0.0',
    takes: 'an IP address or a host name of this machine, such as 0.0.0.0 or 127.0.0.1',
    meaning: 'address to listen on',
    parse: (t) => (isIP(t.trim()) || HOST_NAME.test(t.trim()) ? t.trim() : new Bad()),
  },
  dataDir: { env: 'DATA_DIR', fallback: () => path.join(ROOT, 'data'), shown: '`./data`', takes: 'a folder', meaning: 'the SQLite database, the uploads and the SMS outbox', parse: folder },
  env: { env: 'NODE_ENV', default: 'development', takes: 'one of development, production, test', meaning: 'what kind of deployment this is', parse: oneOf('development', 'production', 'test') },
  corsOrigins: {
    env: 'CORS_ORIGINS',
    default: '',
    takes: 'a comma-separated list of origins such as https://m.example.com (scheme, host and port only: no path, no trailing /)',
    meaning: 'origins allowed to call the API from another site',
    parse: listOf(isOrigin),
  },
  demoPassword: {
    env: 'DEMO_PASSWORD',
    default: 'lanting123',
    secret: true,
    // the login form takes no other
    takes: 'a password of 6 to 18 characters',
    meaning: 'password of the seeded demo members',
    parse: (t) => (t.length >= 6 && t.length <= 18 ? t : new Bad()),
  },
  tokenTtlSeconds: {
    env: 'TOKEN_TTL_SECONDS',
    default: String(30 * 24 * 3600),
    shown: '`2592000` (30 days)',
    takes: `a whole number of seconds from 60 to ${TOKEN_TTL_MAX} (365 days)`,
    meaning: 'lifetime of a login token',
    parse: whole(60, TOKEN_TTL_MAX),
  },
  demoData: {
    env: 'DEMO_DATA',
    fallback: (env) => given(env, 'NODE_ENV') !== 'production',
    shown: '`yes`, in production `no`',
    takes: 'yes, no, or empty (yes outside production, no in production)',
    meaning: 'whether an empty database is seeded with the demo city, its members and staff',
    parse: (t) => (t.trim() === 'yes' ? true : t.trim() === 'no' ? false : new Bad()),
  },
  smsProvider: {
    env: 'SMS_PROVIDER',
    default: 'outbox',
    takes: 'one of outbox (development only), aliyun (阿里云短信), tencent (腾讯云短信)',
    meaning: 'where SMS codes go',
    parse: oneOf(...SMS_PROVIDERS) as (t: string) => SmsProviderName | Bad,
  },
  smsAccessKeyId: { env: 'SMS_ACCESS_KEY_ID', default: '', takes: 'the AccessKey ID, without spaces', meaning: '阿里云短信: the AccessKey ID', parse: noSpaces },
  smsAccessKeySecret: { env: 'SMS_ACCESS_KEY_SECRET', default: '', secret: true, takes: 'the AccessKey secret, without spaces', meaning: '阿里云短信: the AccessKey secret', parse: noSpaces },
  smsSecretId: { env: 'SMS_SECRET_ID', default: '', takes: 'the SecretId, without spaces', meaning: '腾讯云短信: the API key id', parse: noSpaces },
  smsSecretKey: { env: 'SMS_SECRET_KEY', default: '', secret: true, takes: 'the SecretKey, without spaces', meaning: '腾讯云短信: the API key secret', parse: noSpaces },
  smsSdkAppId: {
    env: 'SMS_SDK_APP_ID',
    default: '',
    takes: 'the SmsSdkAppId of the SMS application (digits, e.g. 1400123456)',
    meaning: "腾讯云短信: the SMS application's id",
    parse: (t) => (/^\d*$/.test(t.trim()) ? t.trim() : new Bad()),
  },
  smsSignName: {
    env: 'SMS_SIGN_NAME',
    default: '',
    takes: 'the approved signature, on one line (e.g. 岚汀房产)',
    meaning: 'the signature the codes are sent under',
    parse: (t) => (/^[^\p{C}]{0,40}$/u.test(t.trim()) ? t.trim() : new Bad()),
  },
  smsRegion: {
    env: 'SMS_REGION',
    default: '',
    shown: '`cn-hangzhou` (Aliyun), `ap-guangzhou` (Tencent)',
    takes: 'a region id such as cn-hangzhou or ap-guangzhou',
    meaning: "the SMS provider's region",
    parse: (t) => (t.trim() === '' || /^[a-z]{2,}(-[a-z0-9]+)+$/.test(t.trim()) ? t.trim() : new Bad()),
  },
  smsTemplateRegister: { env: 'SMS_TEMPLATE_REGISTER', default: '', takes: 'a template code (SMS_… on Aliyun, digits on Tencent)', meaning: 'the approved template of registration codes', parse: noSpaces },
  smsTemplateReset: { env: 'SMS_TEMPLATE_RESET', default: '', takes: 'a template code (SMS_… on Aliyun, digits on Tencent)', meaning: 'the approved template of password reset codes', parse: noSpaces },
  smsTemplateLogin: { env: 'SMS_TEMPLATE_LOGIN', default: '', takes: 'a template code (SMS_… on Aliyun, digits on Tencent)', meaning: 'the approved template of code login codes', parse: noSpaces },
  smsApiBase: {
    env: 'SMS_API_BASE',
    default: '',
    shown: "the provider's endpoint",
    takes: 'empty (the provider itself) or a plain http(s)://host[:port] address, without a path',
    meaning: 'where the SMS provider is called',
    parse: (t) => (t.trim() === '' || isPlainBase(t.trim()) ? t.trim() : new Bad()),
  },
  smsTimeoutMs: { env: 'SMS_TIMEOUT_MS', default: '5000', takes: 'a whole number of milliseconds from 100 to 60000', meaning: 'how long one send may take', parse: whole(100, 60_000) },
  seedScale: { env: 'SEED_SCALE', default: '0', takes: 'a whole number of second-hand listings from 0 to 10000000 (0 = the demo size)', meaning: 'size of the seeded city', parse: whole(0, 10_000_000) },
  workers: { env: 'WORKERS', default: '1', takes: 'a whole number of server processes from 1 to 64', meaning: 'server processes sharing the port', parse: whole(1, 64) },
  appDir: { env: 'APP_DIR', fallback: () => path.join(ROOT, 'dist/app'), shown: '`./dist/app`', takes: 'a folder', meaning: 'the built app', parse: folder },
  logLevel: {
    env: 'LOG_LEVEL',
    default: 'info',
    takes: 'one of fatal, error, warn, info, debug, trace, silent',
    meaning: 'request log level',
    parse: oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'),
  },
  readThreads: {
    env: 'READ_THREADS',
    fallback: () => null,
    shown: '1–2 per process (cores ÷ `WORKERS`)',
    takes: 'a whole number of threads from 0 to 32 (0 = read on the request thread), or empty for 1–2 by the cores',
    meaning: 'threads reading listing pages off the request thread',
    parse: whole(0, 32),
  },
  wechatAppId: { env: 'WECHAT_APP_ID', default: '', takes: 'the WeChat app id, without spaces', meaning: 'the WeChat account for WeChat sign-in', parse: (t) => (/^\S*$/.test(t) ? t : new Bad()) },
  wechatSecret: { env: 'WECHAT_SECRET', default: '', secret: true, takes: 'the WeChat app secret, without spaces', meaning: 'the secret of that account', parse: (t) => (/^\S*$/.test(t) ? t : new Bad()) },
  wechatApiBase: { env: 'WECHAT_API_BASE', default: 'https://api.weixin.qq.com', takes: 'an http:// or https:// address', meaning: 'where WeChat codes are exchanged', parse: (t) => (isHttpUrl(t) ? t : new Bad()) },
  wechatTimeoutMs: { env: 'WECHAT_TIMEOUT_MS', default: '5000', takes: 'a whole number of milliseconds from 100 to 60000', meaning: 'how long one WeChat exchange may take', parse: whole(100, 60_000) },
  wechatProvider: {
    env: 'WECHAT_PROVIDER',
    default: '',
    takes: 'empty (WeChat itself when WECHAT_APP_ID and WECHAT_SECRET are set) or fake (the development stand-in)',
    meaning: 'who answers WeChat sign-ins',
    parse: oneOf('', 'fake'),
  },
  trustProxy: {
    env: 'TRUST_PROXY',
    default: '',
    takes: 'a comma-separated list of proxy addresses, CIDR ranges, or loopback, linklocal, uniquelocal',
    meaning: 'proxies whose X-Forwarded-For is believed',
    parse: listOf(isProxyAddress),
  },
  agencyApiKey: {
    env: 'AGENCY_API_KEY',
    default: '',
    secret: true,
    // a short key is guessed
    takes: 'empty (the agency routes refuse everyone) or a key of at least 16 characters',
    meaning: "the agency's key for its own routes",
    parse: (t) => (t === '' || t.length >= 16 ? t : new Bad()),
  },
  databaseUrl: {
    env: 'DATABASE_URL',
    default: '',
    // it holds the database password
    secret: true,
    takes: 'empty (SQLite in DATA_DIR) or a postgres:// address',
    meaning: 'the PostgreSQL every server shares',
    parse: (t) => (t === '' || isPostgresUrl(t) ? t : new Bad()),
  },
  dbPoolSize: { env: 'DB_POOL_SIZE', default: '10', takes: 'a whole number of connections from 1 to 200', meaning: 'connections each server process keeps to PostgreSQL', parse: whole(1, 200) },
  dbConnectTimeoutMs: {
    env: 'DB_CONNECT_TIMEOUT_MS',
    default: '2000',
    takes: 'a whole number of milliseconds from 100 to 60000',
    meaning: 'how long getting a PostgreSQL connection may take before the request fails',
    parse: whole(100, 60_000),
  },
  dbStatementTimeoutMs: {
    env: 'DB_STATEMENT_TIMEOUT_MS',
    default: '5000',
    takes: 'a whole number of milliseconds from 0 to 600000 (0 = no limit)',
    meaning: 'how long one PostgreSQL statement of a request may run',
    parse: whole(0, 600_000),
  },
  uploadsDir: {
    env: 'UPLOADS_DIR',
    fallback: (env) => path.join(path.resolve(given(env, 'DATA_DIR') ?? path.join(ROOT, 'data')), 'uploads'),
    shown: '`DATA_DIR/uploads`',
    takes: 'a folder',
    meaning: "where the members' pictures are kept",
    parse: folder,
  },
  adminDir: { env: 'ADMIN_DIR', fallback: () => path.join(ROOT, 'dist/admin'), shown: '`./dist/admin`', takes: 'a folder', meaning: 'the built agency console', parse: folder },
  staffSessionTtlSeconds: {
    env: 'STAFF_SESSION_TTL_SECONDS',
    default: String(12 * 3600),
    shown: '`43200` (12 hours)',
    takes: 'a whole number of seconds from 300 to 604800 (7 days)',
    meaning: "lifetime of a staff member's console session",
    parse: whole(300, 7 * 24 * 3600),
  },
  staffSecretKey: {
    env: 'STAFF_SECRET_KEY',
    default: '',
    secret: true,
    takes: 'empty (a key kept in DATA_DIR, outside production) or 32 bytes as 64 hex digits or in base64',
    meaning: "the key that encrypts the staff's TOTP secrets",
    parse: (t) => (t.trim() === '' || secretKeyBytes(t) ? t.trim() : new Bad()),
  },
  wecomWebhookUrl: {
    env: 'WECOM_WEBHOOK_URL',
    default: '',
    // its key= lets anyone post to the group
    secret: true,
    takes: 'empty (no 企业微信 notices) or the robot\'s https:// webhook address',
    meaning: 'the 企业微信 group robot told of new entrustments and feedback',
    parse: (t) => (t.trim() === '' || isHttpUrl(t.trim()) ? t.trim() : new Bad()),
  },
  dingtalkWebhookUrl: {
    env: 'DINGTALK_WEBHOOK_URL',
    default: '',
    // its access_token= lets anyone post to the group
    secret: true,
    takes: 'empty (no 钉钉 notices) or the robot\'s https:// webhook address',
    meaning: 'the 钉钉 group robot told of new entrustments and feedback',
    parse: (t) => (t.trim() === '' || isHttpUrl(t.trim()) ? t.trim() : new Bad()),
  },
  dingtalkSecret: {
    env: 'DINGTALK_SECRET',
    default: '',
    secret: true,
    takes: 'empty (unsigned calls) or the robot\'s signing secret, without spaces',
    meaning: 'the 钉钉 robot\'s signing secret',
    parse: (t) => (/^\S*$/.test(t.trim()) ? t.trim() : new Bad()),
  },
}

/** Every setting of the table. */
export const SETTINGS: readonly Setting[] = Object.values(SCHEMA)

/** The default as README.md's table shows it. */
export const shownDefault = (s: Setting): string => s.shown ?? (s.default ? `\`${s.default}\`` : 'empty')

/** A value as one line shows it: as it is when plain, else quoted (no line breaks get through). */
function shown(value: string): string {
  const cut = value.length > 80 ? `${value.slice(0, 80)}…` : value
  return /^[^\s\p{C}"]+$/u.test(cut) ? cut : JSON.stringify(cut)
}

/** A setting whose value the table does not take; the message is the one line the start prints. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError'
  constructor(readonly setting: string, message: string) {
    super(message)
  }
}

function valueOf<T>(s: Setting<T>, env: Env): T {
  const set = given(env, s.env)
  const text = set ?? s.default
  const value = text === undefined ? s.fallback!(env) : s.parse(text)
  if (!(value instanceof Bad)) return value
  const what = s.secret ? `${s.env} (value not shown)` : `${s.env}=${shown(set ?? '')}`
  throw new SettingsError(s.env, `${what}: ${s.takes}${value.detail ? ` (${value.detail})` : ''}`)
}

/** The settings of this environment; throws SettingsError naming the first value the table does not take. */
export function readSettings(env: Env = process.env): Settings {
  const out: Partial<Record<keyof Settings, unknown>> = {}
  for (const field of Object.keys(SCHEMA) as (keyof Settings)[]) out[field] = valueOf(SCHEMA[field] as Setting, env)
  return out as Settings
}
