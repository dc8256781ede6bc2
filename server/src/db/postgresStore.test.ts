// The PostgreSQL store's own promises: a transaction sacrificed to a deadlock is run again (the
// outermost one, as a whole), other faults are not; counts arrive as numbers without touching
// the driver's defaults; a connection cut under it is dropped, never the process; and the
// faults that pass by themselves are told from those that do not.
import net from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { freshSchema, TEST_DATABASE_URL } from '../test-helpers.ts'
import { DatabaseUnreachable, isTransient, postgresStore, type Store } from './store.ts'

/**
 * The constructor takes a message, a length and a name but no code, so the SQLSTATE is put on
 * afterwards. The result is a real pg.DatabaseError, as the driver throws.
 */
const dbError = (code: string) => Object.assign(new pg.DatabaseError('from the server', 0, 'error'), { code })
/**
 * The same shape as a socket fault from Node: a plain Error told apart by its code alone. The last
 * row of the table passes that code as a bare string, which must not count.
 */
const netError = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code })

describe('which faults of the database pass by themselves', () => {
  it.each([
    ['the server shutting down', dbError('57P01'), true],
    ['the server starting up', dbError('57P03'), true],
    ['a broken connection', dbError('08006'), true],
    ['too many connections', dbError('53300'), true],
    ['a deadlock', dbError('40P01'), true],
    ['a statement past its time', dbError('57014'), true],
    ['nobody listening', netError('ECONNREFUSED'), true],
    ['a connection reset', netError('ECONNRESET'), true],
    ['the database unreachable', new DatabaseUnreachable(netError('ECONNREFUSED')), true],
    ['a wrong password', dbError('28P01'), false],
    ['no such database', dbError('3D000'), false],
    ['no such table', dbError('42P01'), false],
    ['a fault of ours that mentions connections', new Error('12 connections do not fit the database'), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ])('%s: %s', (_, err, transient) => {
    expect(isTransient(err)).toBe(transient)
  })
})

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL store', () => {
  let db: Store
  let close: () => Promise<void>
  beforeAll(async () => {
    // The deadlock test needs two connections at the same time. With max 1 the second transaction
    // would wait for a connection while the first waits for its signal, and neither would go on.
    const opened = await (await freshSchema()).open({ max: 4 })
    db = opened
    close = () => opened.close()
    // Later tests build on these two rows: the duplicate insert needs id 1 to exist, and the
    // counts and sums expect ids 1 and 2 and no others.
    await db.exec('CREATE TABLE pair (id INTEGER PRIMARY KEY, v INTEGER NOT NULL); INSERT INTO pair VALUES (1, 0), (2, 0)')
  })
  // Wrapped in a function because close gets its value only in beforeAll, after this line has run.
  afterAll(() => close())

  it('runs again, as a whole, the outermost transaction a deadlock sacrificed', async () => {
    const bump = db.prepare('UPDATE pair SET v = v + 1 WHERE id = ?')
    // each holds one row and then wants the other's: PostgreSQL ends one of them
    let firstA!: () => void, firstB!: () => void
    // A promise settles once. When a body is run again its signal does nothing more and the
    // other's wait is already over, so the second run goes straight through.
    const aHolds = new Promise<void>((r) => (firstA = r))
    const bHolds = new Promise<void>((r) => (firstB = r))
    const runs = { a: 0, b: 0 }
    const a = db.tx(async () => {
      runs.a++
      await bump.run(1)
      firstA()
      // Going on only when the other body holds its row makes the crossed wait certain instead of
      // a matter of timing.
      await bHolds
      await bump.run(2)
      return 'a'
    })
    const b = db.tx(async () => {
      runs.b++
      await bump.run(2)
      firstB()
      await aHolds
      // a nested transaction joins the outer one: it is run again with it, not on its own
      return db.tx(async () => {
        await bump.run(1)
        return 'b'
      })
    })
    expect(await Promise.all([a, b])).toEqual(['a', 'b'])
    // Two first runs and one repeat. Which body is sacrificed is the server's choice, so only the
    // sum is fixed: 1 + 2 or 2 + 1.
    expect(runs.a + runs.b).toBe(3)
    // each body's writes counted once: the sacrificed run left nothing behind
    expect(await db.prepare('SELECT id, v FROM pair ORDER BY id').all()).toEqual([
      { id: 1, v: 2 },
      { id: 2, v: 2 },
    ])
  })

  it('does not run again a transaction that failed for another reason, and its connection serves on', async () => {
    let runs = 0
    const failed = db.tx(async () => {
      runs++
      // Id 1 is already there, so the primary key refuses the row with 23505, a fault that would
      // come back however often the body ran.
      await db.prepare('INSERT INTO pair VALUES (?, 0)').run(1)
    })
    await expect(failed).rejects.toMatchObject({ code: '23505' })
    expect(runs).toBe(1)
    expect(await db.prepare('SELECT count(*) AS n FROM pair').get()).toEqual({ n: 2 })
  })

  it('reads a table another server changed after it prepared its statement there', async () => {
    const schema = (await db.prepare<string>('SELECT current_schema()').pluck().get())!
    // With a single connection, the statements run after the ALTER meet the very connection that
    // prepared them before it.
    const one = postgresStore(TEST_DATABASE_URL, { max: 1, schema })
    try {
      await one.exec('CREATE TABLE shape (id INTEGER PRIMARY KEY); INSERT INTO shape VALUES (1)')
      const all = one.prepare('SELECT * FROM shape')
      const inTx = one.prepare('SELECT * FROM shape WHERE id = ?')
      expect(await all.all()).toEqual([{ id: 1 }])
      // The transaction is a case of its own: PostgreSQL refuses a prepared statement whose result
      // columns have changed, and an error inside a transaction aborts all of it, so repeating the
      // statement alone would not do.
      expect(await one.tx(() => inTx.get(1))).toEqual({ id: 1 })
      // a migration of a newer server, on a connection of its own
      await db.exec(`ALTER TABLE ${schema}.shape ADD COLUMN label TEXT NOT NULL DEFAULT 'a'`)
      expect(await all.all()).toEqual([{ id: 1, label: 'a' }])
      expect(await one.tx(() => inTx.get(1))).toEqual({ id: 1, label: 'a' })
    } finally {
      await one.close()
    }
  })

  it('gives counts and sums as numbers, on its own connections only', async () => {
    // count and the sum of an INTEGER column are 64-bit and the cast is NUMERIC, types the driver
    // hands over as strings by default. The sum is 1 + 2 = 3.
    expect(await db.prepare('SELECT count(*) AS n, sum(id) AS s, CAST(2.5 AS NUMERIC) AS x FROM pair').get()).toEqual({ n: 2, s: 3, x: 2.5 })
    expect(await db.prepare('SELECT count(*) FROM pair').pluck().get()).toBe(2)
    // the driver's defaults, which other code in the process may rely on, are untouched
    expect(pg.types.getTypeParser(20, 'text')('7')).toBe('7')
  })

  it('drops a connection cut under it, tells its fault, and goes on with a new one', async () => {
    const onError = vi.fn()
    const one = postgresStore(TEST_DATABASE_URL, { max: 1, onError })
    // The terminating statement needs a connection other than the one it ends, and the single one
    // of the first store may be lent to a transaction.
    const admin = postgresStore(TEST_DATABASE_URL, { max: 1 })
    try {
      // The backend's process id identifies the connection: the same number means the same
      // connection, another number a new one.
      const pidOf = () => one.prepare<number>('SELECT pg_backend_pid()').pluck().get()
      // idle in the pool
      const first = await pidOf()
      await admin.prepare('SELECT pg_terminate_backend(?)').run(first)
      // The cut reaches this process some time after the admin's statement returns. Asking for the
      // next pid before then could still borrow the dying connection.
      await vi.waitFor(() => expect(onError).toHaveBeenCalled())
      const second = await pidOf()
      expect(second).not.toBe(first)
      // lent out, inside a transaction
      const cut = one.tx(async () => {
        await admin.prepare('SELECT pg_terminate_backend(?)').run(await pidOf())
        // Leaves time for the cut to arrive while the transaction holds the connection without a
        // query running, so the next query meets a connection already lost.
        await new Promise((r) => setTimeout(r, 200))
        await pidOf()
      })
      // Turns the rejection into a value to inspect; a transaction that wrongly succeeded would
      // give null.
      const err = await cut.then(() => null, (e: unknown) => e)
      expect(isTransient(err)).toBe(true)
      expect(await pidOf()).not.toBe(second)
    } finally {
      await one.close()
      await admin.close()
    }
  })

  it('fails at once, as unreachable, where nothing listens', async () => {
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. It is handed on only once the listener has
      // closed, so a connection to it is refused.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port
        s.close(() => resolve(p))
      })
    })
    const nowhere = postgresStore(`postgres://lanting@127.0.0.1:${port}/postgres`, { max: 1, connectTimeoutMs: 2000 })
    try {
      const err = await nowhere.prepare('SELECT 1').get().then(() => null, (e: unknown) => e)
      expect(err).toBeInstanceOf(DatabaseUnreachable)
      expect(String((err as Error).message)).toMatch(/^PostgreSQL cannot be reached: .*ECONNREFUSED/)
      // not the socket's own code, which would read as an HTTP client that hung up
      expect((err as NodeJS.ErrnoException).code).toBeUndefined()
    } finally {
      await nowhere.close()
    }
  })
})

describe.skipIf(!TEST_DATABASE_URL)('statements planned for their own values', () => {
  it('a fresh statement answers as a prepared one does, and leaves no prepared plan on its connection', async () => {
    const { postgresSession } = await import('./store.ts')
    // pg_prepared_statements lists only the statements of the session that asks, so the statements
    // under test and the query that counts them must share one connection.
    const session = postgresSession(TEST_DATABASE_URL)
    try {
      const text = 'SELECT n, n * 2 AS twice FROM generate_series(1, ?) AS g(n) WHERE n >= ? ORDER BY n'
      // The text as the server receives it, with each ? turned into a numbered parameter.
      const marker = 'generate_series(1, $1) AS g(n) WHERE n >= $2'
      // The marker goes in as a parameter, so this query's own text does not contain it and it
      // never counts itself.
      const held = session.prepare<number>("SELECT COUNT(*) FROM pg_prepared_statements WHERE strpos(statement, ?) > 0").pluck()
      const fresh = session.prepare<{ n: number; twice: number }>(text, { fresh: true })
      expect(await fresh.all(5, 3)).toEqual([{ n: 3, twice: 6 }, { n: 4, twice: 8 }, { n: 5, twice: 10 }])
      // pluck keeps the first column, n: the series 1 to 4 from 2 upwards gives 2, 3, 4. Other
      // values than before show that the statement is not tied to its first ones.
      expect(await fresh.pluck<number>().all(4, 2)).toEqual([2, 3, 4])
      expect(await held.get(marker)).toBe(0)
      const named = session.prepare<{ n: number; twice: number }>(text)
      expect(await named.all(5, 3)).toEqual(await fresh.all(5, 3))
      // The one entry is the named statement's; the fresh run beside it added none.
      expect(await held.get(marker)).toBe(1)
    } finally {
      await session.close()
    }
  })
})
