import { Type } from '@sinclair/typebox'
import type { App } from '../context.ts'
import { Code, ok, refuse } from '../http.ts'

// dotted version text as the phone reports it ("1.0.7"); empty when the platform has none
const VersionText = Type.String({ maxLength: 32, pattern: '^(\\d{1,6}(\\.\\d{1,6}){0,3})?$' })

const CheckQuery = Type.Object({
  appid: Type.String({ minLength: 1, maxLength: 64 }),
  appVersion: Type.Optional(VersionText),
  wgtVersion: Type.Optional(VersionText),
})
const IndexQuery = Type.Object({ appid: Type.Optional(Type.String({ maxLength: 64 })) })

interface VersionRow {
  id: number
  appid: string
  version: string
  version_code: number
  notes: string
  url: string
  force_update: number
  created_at: number
}

/** Compares dotted versions part by part as numbers: 1.0.10 is newer than 1.0.9. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export default async function versionRoutes(app: App) {
  const { db } = app.ctx
  const newestOf = db.prepare<VersionRow>('SELECT * FROM app_versions WHERE appid = ? ORDER BY version_code DESC, id DESC LIMIT 1')
  const newestAny = db.prepare<VersionRow>('SELECT * FROM app_versions ORDER BY created_at DESC, version_code DESC, id DESC LIMIT 1')

  // The upgrade check of the phone. What it runs is the newer of the installed app and its
  // resource package, so a package update already applied is not offered again.
  app.get('/check-version', { schema: { querystring: CheckQuery } }, async (req) => {
    const { appid, appVersion = '', wgtVersion = '' } = req.query
    const installed = [appVersion, wgtVersion].filter(Boolean).sort(compareVersions).pop() ?? ''
    const row = await newestOf.get(appid)
    if (!row) return ok({ update: false, version: installed, version_code: 0, notes: '', url: '', force: false })
    const update = installed !== '' && compareVersions(row.version, installed) > 0
    return ok({ update, version: row.version, version_code: row.version_code, notes: row.notes, url: row.url, force: update && row.force_update === 1 })
  })

  app.get('/app-versions/versions/index', { schema: { querystring: IndexQuery } }, async (req) => {
    const row = await (req.query.appid ? newestOf.get(req.query.appid) : newestAny.get())
    if (!row) refuse(Code.notFound, '暂无版本信息')
    const r = row as VersionRow
    return ok({ id: r.id, appid: r.appid, version: r.version, version_code: r.version_code, notes: r.notes, url: r.url, force_update: r.force_update, created_at: r.created_at })
  })
}
