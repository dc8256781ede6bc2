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
  /** 'outbox' writes codes to DATA_DIR/sms-outbox.log (development only). */
  smsProvider: string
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
}

type Env = NodeJS.ProcessEnv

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
  smsProvider: {
    env: 'SMS_PROVIDER',
    default: 'outbox',
    takes: 'outbox (the only provider this server has; another needs an adapter in server/src/auth/providers.ts)',
    meaning: 'where SMS codes go',
    parse: oneOf('outbox'),
  },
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
