// `npm run staff -- add --phone P --name N --role admin [--store ID] [--agent ID]`: a staff
// account of the agency console, in the database the settings name (DATABASE_URL, else SQLite
// in DATA_DIR), opened and migrated as the server opens it. Prints a one-time password, to be
// changed at the first sign-in; nothing keeps it in the clear.
// `npm run staff -- reset --phone P [--totp]`: a new one-time password for that account (its
// sessions end); with --totp its two-step sign-in is turned off as well, for a lost authenticator.
import { parseArgs } from 'node:util'
import { openStore } from '../server/src/db/connection.ts'
import { readSettings } from '../server/src/settings.ts'
import { Refusal } from '../server/src/http.ts'
import { createStaffRepo, ROLE_NAMES, STAFF_ROLES } from '../server/src/console/staffRepo.ts'
import type { StaffRole } from '../server/src/context.ts'

const USAGE = `usage:
  npm run staff -- add --phone P --name N --role ${STAFF_ROLES.join('|')} [--store ID] [--agent ID]
  npm run staff -- reset --phone P [--totp]`

function idOf(v: string | undefined, what: string): number | null {
  if (v === undefined) return null
  if (!/^\d{1,15}$/.test(v)) throw new Error(`--${what} must be a whole number`)
  return Number(v)
}

async function run(argv: string[]): Promise<string> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { phone: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' }, store: { type: 'string' }, agent: { type: 'string' }, totp: { type: 'boolean' } },
  })
  const command = positionals[0]
  if (positionals.length !== 1 || (command !== 'add' && command !== 'reset')) throw new Error(USAGE)
  if (!values.phone) throw new Error(`--phone is missing\n${USAGE}`)
  if (command === 'add' && (!values.name || !values.role)) throw new Error(`--name and --role are needed\n${USAGE}`)
  const storeId = idOf(values.store, 'store')
  const agentId = idOf(values.agent, 'agent')

  const settings = readSettings()
  const db = await openStore(settings.databaseUrl, settings.dataDir, { max: 1, connectTimeoutMs: settings.dbConnectTimeoutMs, statementTimeoutMs: 0 })
  try {
    const staff = createStaffRepo(db, Date.now)
    if (command === 'add') {
      const { id, password } = await staff.add(null, { phone: values.phone, name: values.name!, role: values.role as StaffRole, storeId, agentId })
      const made = (await staff.record(id))!
      return `staff ${made.id} added: ${made.phone} ${made.name} (${ROLE_NAMES[made.role]})\none-time password: ${password}\nit must be changed at the first sign-in at /admin/`
    }
    const reset = await staff.resetByPhone(values.phone, values.totp === true)
    if (!reset) throw new Error(`no staff account has the phone ${values.phone}`)
    return `staff ${reset.id}: new one-time password: ${reset.password}\nit must be changed at the next sign-in${values.totp ? '; two-step sign-in is off until set up again' : ''}`
  } finally {
    await db.close()
  }
}

try {
  console.log(await run(process.argv.slice(2)))
} catch (e) {
  // a refusal's message is the one the console would show; anything else is the operator's to read
  console.error(e instanceof Refusal ? `refused: ${e.message}` : e instanceof Error ? e.message : String(e))
  process.exit(1)
}
