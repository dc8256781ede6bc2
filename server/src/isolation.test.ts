// Member B names every id of member A's that a member route takes: B must see nothing of A's
// (no reply holds A's marked rows) and change nothing of A's (A's rows are the same after).
import { describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { testApp } from './test-helpers.ts'
import { seedFixture, MEMBER_1 as A, MEMBER_2 as B } from './test-fixtures.ts'
import { MARK, type CrossMemberCase } from './isolation/case.ts'
import { listingCases } from './isolation/listing.ts'
import { accountCases } from './isolation/account.ts'
import { memberCases } from './isolation/member.ts'
import { entrustCases } from './isolation/entrust.ts'
import { alertsCases } from './isolation/alerts.ts'
import type { DB } from './db/connection.ts'

/**
 * Each case goes through two checks, each time on a fresh app. The first sends the case's request
 * with B's valid token; the second sends it with no token, a garbage one and a revoked one. Both
 * follow the same order: arrange A's rows, take a snapshot with rowsOf, send the request, then
 * compare with a second snapshot. Because the tables come from the database catalogue, a new table
 * with a member_id column is compared without a change here.
 */
const cases: CrossMemberCase[] = [...listingCases, ...accountCases, ...memberCases, ...entrustCases, ...alertsCases]

/** Tables with a member_id column, as the engine's catalogue lists them. */
async function memberTables(db: DB): Promise<string[]> {
  const names =
    db.engine === 'postgres'
      ? await db.prepare<string>("SELECT table_name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'member_id'").pluck().all()
      : await db.prepare<string>("SELECT m.name FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table' AND c.name = 'member_id'").pluck().all()
  return [...new Set(names)].sort()
}

/** Every row of A's: the member record and each row of a table with a member_id column. */
async function rowsOf(db: DB, member: number) {
  // The members table is keyed by id rather than member_id, so memberTables does not supply it and
  // it is read on its own.
  const out: Record<string, unknown[]> = { members: await db.prepare('SELECT * FROM members WHERE id = ?').all(member) }
  // in a fixed order on either engine, whatever order the rows come in
  for (const t of await memberTables(db)) out[t] = (await db.prepare(`SELECT * FROM "${t}" WHERE member_id = ?`).all(member)).map((r) => JSON.stringify(r)).sort()
  return out
}

describe('a member sees and changes only their own rows', () => {
  it('covers every member route once', () => {
    const routes = cases.map((c) => c.route)
    // A Set drops repeats, so the sizes differ as soon as two cases name the same route.
    expect(new Set(routes).size).toBe(routes.length)
  })

  it.each(cases.map((c) => [c.route, c] as const))('%s: B with A’s ids', async (_route, c) => {
    const t = await testApp({ seed: seedFixture, log: false })
    const ids = (await c.arrange?.(t.db, A, t.now())) ?? {}
    const tokenB = (await t.app.ctx.tokens.issue(B, 3600)).token
    // The snapshot comes after arrange, so the rows written for A belong to the expected state.
    const before = await rowsOf(t.db, A)

    const req = c.request(ids)
    const method = String(req.method ?? 'GET').toUpperCase()
    // The request's own headers are spread last, so a case that sets x-api-key itself keeps its
    // value.
    const withToken = { ...req, headers: { 'x-api-key': tokenB, ...(req.headers ?? {}) } }
    if (method === 'GET' || method === 'DELETE') {
      // The base address only lets URL parse a bare path; it is dropped when path and query are
      // joined again.
      const u = new URL(req.url, 'http://x')
      if (!u.searchParams.has('api_token')) u.searchParams.set('api_token', tokenB)
      withToken.url = u.pathname + u.search
    } else if (req.payload && typeof req.payload === 'object' && !Buffer.isBuffer(req.payload) && !('pipe' in (req.payload as object))) {
      // Here too the case's own value wins: POST /logout keeps A's token in the body while the
      // header carries B's. Buffers and streams, such as an upload, go out untouched.
      withToken.payload = { api_token: tokenB, ...(req.payload as Record<string, unknown>) }
    }
    const res = await t.app.inject(withToken as InjectOptions)

    // A crash would also leave A's rows unchanged, so it has to be ruled out separately.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).not.toContain(MARK)
    expect(await rowsOf(t.db, A)).toEqual(before)
    await t.app.close()
  })
})

describe('a member route without a valid token changes nothing', () => {
  // These are functions because each row runs on its own app, and a revoked token has to be issued
  // and revoked in that app's database.
  const tokens: [string, (t: Awaited<ReturnType<typeof testApp>>) => string | Promise<string>][] = [
    ['no token', () => ''],
    ['a garbage token', () => 'not-a-token-' + 'x'.repeat(32)],
    [
      'a revoked token',
      async (t) => {
        // The token is A's own, so a route that still accepted it would show or change the very
        // rows being checked.
        const { token } = await t.app.ctx.tokens.issue(A, 3600)
        await t.app.ctx.tokens.revoke(token)
        return token
      },
    ],
  ]
  const rows = cases.flatMap((c) => tokens.map(([kind, make]) => [c.route, kind, c, make] as const))

  it.each(rows)('%s with %s: 401', async (_route, _kind, c, make) => {
    const t = await testApp({ seed: seedFixture, log: false })
    const ids = (await c.arrange?.(t.db, A, t.now())) ?? {}
    const token = await make(t)
    // This must follow make: issuing and revoking a token can change A's rows in member_tokens,
    // which the snapshot includes.
    const before = await rowsOf(t.db, A)

    // whatever token the case's request names itself (A's, for one) is replaced or dropped
    const req = c.request(ids)
    const headers = { ...(req.headers ?? {}) }
    delete headers['x-api-key']
    const sent = { ...req, headers: token ? { ...headers, 'x-api-key': token } : headers }
    const u = new URL(req.url, 'http://x')
    // Unlike the test above, the query is rewritten for every method, so no token from the case
    // can slip through in the URL of a POST.
    u.searchParams.delete('api_token')
    if (token) u.searchParams.set('api_token', token)
    sent.url = u.pathname + u.search
    if (req.payload && typeof req.payload === 'object' && !Buffer.isBuffer(req.payload) && !('pipe' in (req.payload as object))) {
      // The body's api_token is taken out first and put back only when there is a token to send.
      const { api_token: _, ...rest } = req.payload as Record<string, unknown>
      sent.payload = token ? { ...rest, api_token: token } : rest
    }
    const res = await t.app.inject(sent as InjectOptions)

    expect(res.json()).toMatchObject({ code: 401, data: null })
    expect(res.body).not.toContain(MARK)
    expect(await rowsOf(t.db, A)).toEqual(before)
    await t.app.close()
  })
})
