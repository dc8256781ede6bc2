/*
 * Checks the bench's recorders, which note the statements an app sends to SQLite or PostgreSQL
 * while a given function runs, and its test for a successful reply. The SQLite part uses a real
 * database in memory. The PostgreSQL part puts a delayed stub in place of the driver's query, so
 * it needs no server and can show which statements waited for which answers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
import { pgRecorder, roundTrips, sqliteRecorder, wavesOf, type Recorder } from '../../scripts/bench-record.ts'
import { answered } from '../../scripts/bench-load.ts'

let stop: Recorder<unknown> | null = null
// A failed assertion would skip a stop at the end of the test, so the recorder is kept outside and
// stopped here.
afterEach(() => {
  stop?.stop()
  stop = null
})

describe("the bench's recording of what an app sends", () => {
  it('records each statement run while on, with its arguments and what it returns, and none outside', async () => {
    const rec = sqliteRecorder()
    stop = rec
    const db = new Database(':memory:')
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES (\'a\'), (\'b\')')
    const names = db.prepare('SELECT name FROM t WHERE id > ?').pluck()
    const one = db.prepare('SELECT * FROM t WHERE id = ?')
    const both = db.prepare('SELECT id, name FROM t').raw()
    names.all(0) // before: not recorded
    const got = await rec.during(async () => {
      expect(names.all(1)).toEqual(['b'])
      expect(one.get(2)).toEqual({ id: 2, name: 'b' })
      // Leaves the raw mode set when the statement was prepared, so the call after it is recorded
      // with mode null.
      both.raw(false)
      both.all()
      names.raw(false) // turning off a mode it is not in leaves it plucking
      names.all(0)
    })
    names.all(0) // after: not recorded
    expect(got).toEqual([
      { sql: 'SELECT name FROM t WHERE id > ?', method: 'all', args: [1], mode: 'pluck' },
      { sql: 'SELECT * FROM t WHERE id = ?', method: 'get', args: [2], mode: null },
      { sql: 'SELECT id, name FROM t', method: 'all', args: [], mode: null },
      { sql: 'SELECT name FROM t WHERE id > ?', method: 'all', args: [0], mode: 'pluck' },
    ])
    db.close()
  })

  it('counts round trips on PostgreSQL: statements sent together are one wave, one sent after an answer starts the next', async () => {
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown }
    // The order matters: the stub goes in before the recorder is made, so that recording wraps the
    // stub, and the real method is put back last, after the recorder has stopped.
    const real = proto.query
    // a driver that answers each statement a moment later, on no connection
    proto.query = () => new Promise((r) => setTimeout(() => r({ rows: [] }), 5))
    try {
      const rec = pgRecorder()
      stop = rec
      const client = new pg.Client()
      const q = (text: string, values?: unknown[]) => client.query({ text, values }) as unknown as Promise<unknown>
      const got = await rec.during(async () => {
        await q('SELECT places')
        await Promise.all([q('SELECT ids WHERE a = $1', [1]), q('SELECT count')])
        await q('SELECT cards WHERE id = ANY($1)', [[3, 4]])
      })
      // Each wave number here equals the answers already in when the statement was sent: none,
      // one, one, then three. The numbers may skip, so round trips are the distinct values 0, 1
      // and 3, which makes three.
      expect(got.map((s) => [s.text, s.values, s.wave])).toEqual([
        ['SELECT places', undefined, 0],
        ['SELECT ids WHERE a = $1', [1], 1],
        ['SELECT count', undefined, 1],
        ['SELECT cards WHERE id = ANY($1)', [[3, 4]], 3],
      ])
      expect(roundTrips(got)).toBe(3)
      expect(wavesOf(got).map((w) => w.map((s) => s.text))).toEqual([['SELECT places'], ['SELECT ids WHERE a = $1', 'SELECT count'], ['SELECT cards WHERE id = ANY($1)']])
      rec.stop()
      // Already stopped by hand, so the clean-up after the test must not stop it again.
      stop = null
      expect(await rec.during(async () => void (await q('SELECT after')))).toEqual([])
    } finally {
      proto.query = real
    }
  })

  it('takes a reply as answered only when its envelope says code 0', () => {
    // The reply with 01 is not valid JSON, though it starts like a success; a check that looked
    // only for a leading 0 would accept it.
    const cases: [string, boolean][] = [
      ['{"code":0,"msg":"ok","data":{}}', true],
      ['{"code":0}', true],
      ['{"code":1,"msg":"缺少房源ID"}', false],
      ['{"code":01}', false],
      ['{"code":404,"msg":"房源不存在"}', false],
      ['<html>', false],
      ['', false],
    ]
    for (const [body, ok] of cases) expect(answered(body), body).toBe(ok)
  })
})
