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
  /** Where members' pictures are kept; servers sharing a PostgreSQL must share this folder. */
  uploadsDir: string
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '../..')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    env: env.NODE_ENV ?? 'development',
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    demoPassword: env.DEMO_PASSWORD ?? 'lanting123',
    tokenTtlSeconds: Number(env.TOKEN_TTL_SECONDS ?? 30 * 24 * 3600),
    smsProvider: env.SMS_PROVIDER ?? 'outbox',
    seedScale: Number(env.SEED_SCALE ?? 0),
    workers: Number(env.WORKERS ?? 1),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'dist/app')),
    logLevel: env.LOG_LEVEL ?? 'info',
    wechatAppId: env.WECHAT_APP_ID ?? '',
    wechatSecret: env.WECHAT_SECRET ?? '',
    wechatApiBase: env.WECHAT_API_BASE || 'https://api.weixin.qq.com',
    wechatTimeoutMs: Number(env.WECHAT_TIMEOUT_MS ?? 5000),
    wechatProvider: env.WECHAT_PROVIDER ?? '',
    trustProxy: (env.TRUST_PROXY ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    agencyApiKey: env.AGENCY_API_KEY ?? '',
    databaseUrl: env.DATABASE_URL ?? '',
    dbPoolSize: Number(env.DB_POOL_SIZE ?? 10),
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(env.DATA_DIR ?? path.join(root, 'data'), 'uploads')),
  }
}
