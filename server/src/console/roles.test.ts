// Every console route × every actor of the role table: each request comes to what the table
// says, a refused one changes nothing (no audit entry), and the gates before the roles (an
// initial password to change, an administrator's TOTP in production) stand before every
// route their gate does not open.
import { describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { testApp } from '../test-helpers.ts'
import { consoleRoutesOf } from './index.ts'
import { PASSWORD, seedConsoleFixture, send, sessionCookie, STAFF } from './fixture.ts'
import { ACTORS, consoleRouteCases, type Actor, type ConsoleRouteCase } from './roles.table.ts'

type T = Awaited<ReturnType<typeof testApp>>

/** What a reply came to, in the table's words. */
function outcomeOf(res: LightMyRequestResponse): string | number {
  if (res.statusCode !== 200) return `HTTP ${res.statusCode}`
  let body: { code?: unknown }
  try {
    body = res.json()
  } catch {
    // a file (a spreadsheet, a template) is no envelope
    return 'ok'
  }
  if (typeof body.code !== 'number') return 'ok'
  return body.code === 0 ? 'ok' : body.code
}

async function credentialsOf(t: T, actor: Actor): Promise<{ cookie?: string; headers?: Record<string, string> }> {
  if (actor === 'nobody') return {}
  if (actor === 'member') return { headers: { 'x-api-key': (await t.app.ctx.tokens.issue(1, 3600)).token } }
  return { cookie: await sessionCookie(t.db, t.now, STAFF[actor].id) }
}

async function request(t: T, c: ConsoleRouteCase, who: { cookie?: string; headers?: Record<string, string> }) {
  const ids = (await c.arrange?.(t.db, t.now())) ?? {}
  return send(t.app, c.method, c.url(ids), { ...who, body: c.body?.(ids) })
}

const audits = async (t: T) => Number(await t.db.prepare<number>('SELECT count(*) FROM audit_log').pluck().get())

describe('the role table', () => {
  it('has one entry for every console route, and none for a route there is not', async () => {
    const t = await testApp({ log: false })
    await t.app.ready()
    const registered = consoleRoutesOf(t.app).map((r) => `${r.method} ${r.url}`).sort()
    const table = consoleRouteCases.map((c) => `${c.method} ${c.route}`)
    expect(new Set(table).size).toBe(table.length)
    expect(registered.length).toBeGreaterThan(5)
    expect([...table].sort()).toEqual(registered)
    await t.app.close()
  })

  it.each(consoleRouteCases.map((c) => [`${c.method} ${c.route}`, c] as const))('%s', async (_name, c) => {
    const t = await testApp({ seed: seedConsoleFixture, log: false })
    const got: Record<string, string | number> = {}
    for (const actor of ACTORS) {
      const before = await audits(t)
      const outcome = outcomeOf(await request(t, c, await credentialsOf(t, actor)))
      got[actor] = outcome
      if (outcome !== 'ok') expect(await audits(t), `${actor}: a refused request wrote an audit entry`).toBe(before)
    }
    expect(got).toEqual(c.expect)
    await t.app.close()
  })
})

describe('the gates before the roles', () => {
  const routes = consoleRouteCases.map((c) => [`${c.method} ${c.route}`, c] as const)
  // the gate each route was registered with
  const gates = async (t: T) => new Map(consoleRoutesOf(t.app).map((r) => [`${r.method} ${r.url}`, r.gate]))

  it.each(routes)('an initial password to change: %s', async (name, c) => {
    const t = await testApp({ seed: seedConsoleFixture, log: false })
    await t.db.prepare('UPDATE staff SET must_change_password = 1 WHERE id = ?').run(STAFF.admin.id)
    const gate = (await gates(t)).get(name)
    const res = await request(t, c, await credentialsOf(t, 'admin'))
    if (gate === 'open' || gate === 'password') expect(outcomeOf(res)).toBe(c.expect.admin)
    else expect(res.json()).toEqual({ code: 403, msg: '请先修改初始密码', data: { must_change_password: true } })
    await t.app.close()
  })

  it.each(routes)('an administrator without TOTP in production: %s', async (name, c) => {
    const t = await testApp({ seed: seedConsoleFixture, log: false, env: { NODE_ENV: 'production', STAFF_SECRET_KEY: 'cd'.repeat(32) } })
    const gate = (await gates(t)).get(name)
    const res = await request(t, c, await credentialsOf(t, 'admin'))
    if (gate === 'staff') expect(res.json()).toEqual({ code: 403, msg: '请先设置两步验证', data: { need_totp_setup: true } })
    else expect(outcomeOf(res)).toBe(c.expect.admin)
    await t.app.close()
  })
})

// the password the table's sign-in uses is the fixture's
void PASSWORD
