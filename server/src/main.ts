// The server process: settings from the environment, the database in the data folder
// (seeded with the demo city on first start), the app on HOST:PORT.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp, type App } from './app.ts'
import { openDatabase, type DB } from './db/connection.ts'
import { seedDemo } from './db/seed.ts'
import { readSettings, type Settings } from './settings.ts'
import { outboxSms, type SmsProvider } from './auth/providers.ts'

/** Why this configuration must not run, or null when it may. */
export function configurationProblem(settings: Settings, env: NodeJS.ProcessEnv = process.env): string | null {
  if (settings.env === 'production') {
    if (!env.DEMO_PASSWORD) {
      // an empty production database gets demo members: never with the password everyone knows
      return 'NODE_ENV=production without DEMO_PASSWORD: set DEMO_PASSWORD to the password of the seeded demo members.'
    }
    if (settings.smsProvider === 'outbox') {
      return 'NODE_ENV=production with SMS_PROVIDER=outbox: SMS codes would only be written to a file. Set SMS_PROVIDER to a real SMS provider.'
    }
  }
  if (settings.smsProvider !== 'outbox') return `SMS_PROVIDER=${settings.smsProvider} is not a provider this server knows. Use SMS_PROVIDER=outbox (development) or add an adapter in server/src/auth/providers.ts.`
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) return `PORT=${settings.port} is not a port number.`
  if (!Number.isInteger(settings.seedScale) || settings.seedScale < 0) return `SEED_SCALE=${settings.seedScale} must be a whole number (0 = demo size).`
  return null
}

function smsProvider(settings: Settings): SmsProvider {
  return outboxSms(settings.dataDir)
}

export interface Running {
  app: App
  db: DB
  close(): Promise<void>
}

export async function main(settings: Settings = readSettings()): Promise<Running> {
  const problem = configurationProblem(settings)
  if (problem) throw new Error(problem)

  const db = openDatabase(path.join(settings.dataDir, 'lanting.db'))
  const { n } = db.prepare('SELECT count(*) AS n FROM regions').get() as { n: number }
  if (n === 0) {
    const started = Date.now()
    await seedDemo(db, { password: settings.demoPassword, scale: settings.seedScale })
    console.log(`seeded the demo city in ${Date.now() - started} ms${settings.seedScale ? ` (${settings.seedScale} second-hand listings)` : ''}`)
  }

  const app = await buildApp({ db, settings, sms: smsProvider(settings) })
  await app.listen({ port: settings.port, host: settings.host })
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port
  console.log(`岚汀房产 running at http://localhost:${port}/wap/`)

  let closing: Promise<void> | null = null
  const close = () =>
    (closing ??= (async () => {
      await app.close()
      db.close()
    })())
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      close().then(
        () => process.exit(0),
        (e) => {
          console.error(e)
          process.exit(1)
        },
      )
    })
  }
  return { app, db, close }
}

const invokedDirectly = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href
if (invokedDirectly) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}
