// The history gives each engine its own text where the two differ (types, triggers, the
// indexes each planner uses); these tests hold the schemas they make together: the same
// tables, columns, keys and indexes (but those kept apart by design), and triggers that
// leave the same rows.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, settleWrites, type DB } from '../connection.ts'
import { migrate } from '../migrations.ts'
import { postgresStore, type Store } from '../store.ts'
import { AREA_JXL, AREA_WYS, COMM_A, COMM_B, FZ, GL, MEMBER_1, MEMBER_2, ST_DMS, ST_NMH, TJ, seedFixture } from '../../test-fixtures.ts'

/**
 * Both describe.skipIf calls below test this for truth: with TEST_DATABASE_URL unset the
 * PostgreSQL suites are skipped, while the trigger cases still run on SQLite.
 */
const URL = process.env.TEST_DATABASE_URL ?? ''

/**
 * Opened by the first freshPostgres call and shared by later ones. While it is null no schema was
 * made, so afterAll has nothing to drop or close.
 */
let admin: Store | null = null
const schemas: string[] = []

/** A store on a fresh, migrated PostgreSQL schema of its own (dropped after the tests). */
async function freshPostgres(): Promise<DB> {
  admin ??= postgresStore(URL, { max: 1 })
  // Five random bytes give ten hex digits, so runs sharing one database keep apart, and the name
  // holds only lower-case letters, digits and underscores, which lets it stand unquoted in the SQL
  // here and in afterAll.
  const schema = `t_schema_${randomBytes(5).toString('hex')}`
  await admin.exec(`CREATE SCHEMA ${schema}`)
  // Noted before migrate runs, so a schema whose migration fails is still dropped at the end.
  schemas.push(schema)
  const db = postgresStore(URL, { schema, max: 2 })
  await migrate(db)
  return db
}

afterAll(async () => {
  if (!admin) return
  // CASCADE takes the schema's tables and triggers with it; without it PostgreSQL refuses to drop
  // a schema that is not empty.
  for (const s of schemas) await admin.exec(`DROP SCHEMA ${s} CASCADE`)
  await admin.close()
})

/** Tables and their columns as the engine tells them, in column order. */
type Column = { name: string; type: string; notnull: boolean; dflt: string | null }

/**
 * Reads SQLite's catalogue into plain lists and lines of text, worded as postgresShape words them,
 * so the tests can compare the two with toEqual. A change to the wording on one side needs the
 * same change on the other.
 */
async function sqliteShape(db: DB) {
  const tables = await db.prepare<string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all()
  const info = db.prepare<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid')
  // SQLite's INTEGER holds 64 bits, hence bigint. A type missing from this map passes through
  // under its own name and so shows up as a difference.
  const types: Record<string, string> = { INTEGER: 'bigint', REAL: 'double precision', TEXT: 'text' }
  const columns: Record<string, Column[]> = {}
  for (const t of tables) {
    // SQLite reports notnull = 0 for a primary key declared without NOT NULL, where PostgreSQL
    // marks such a column NOT NULL by itself; counting pk > 0 as not null makes the two agree.
    columns[t] = (await info.all(t)).map((c) => ({ name: c.name, type: types[c.type] ?? c.type, notnull: c.notnull === 1 || c.pk > 0, dflt: c.dflt_value }))
  }
  // Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY have no sql text. They are left
  // out here and compared as constraints instead.
  const indexes = await db
    .prepare<{ name: string; tbl_name: string }>("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
    .all()
  // index_xinfo tells the sort direction, which index_info does not. It also lists columns that
  // are stored but not part of the key, such as the rowid; key = 1 drops those.
  const keys = db.prepare<{ name: string | null; desc: number }>('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno')
  const kinds = db.prepare<{ unique: number; partial: number }>('SELECT "unique", partial FROM pragma_index_list(?) WHERE name = ?')
  const indexDefs: string[] = []
  for (const ix of indexes) {
    const { unique, partial } = (await kinds.get(ix.tbl_name, ix.name))!
    // a key that is an expression has no column name
    const cols = (await keys.all(ix.name)).map((k) => (k.name ?? 'expr') + (k.desc ? ' DESC' : ''))
    // A partial index is marked as such, without its condition. A plain one reads like "name ON
    // table(a, b DESC)".
    indexDefs.push(`${unique ? 'unique ' : ''}${ix.name} ON ${ix.tbl_name}(${cols.join(', ')})${partial ? ' partial' : ''}`)
  }
  // unique keys and foreign keys, one line each, so a difference reads as the key itself
  const constraints: string[] = []
  // Origin 'u' marks an index made by a UNIQUE constraint; those from CREATE INDEX ('c') and
  // primary keys ('pk') are dealt with apart.
  const uniques = db.prepare<string>("SELECT name FROM pragma_index_list(?) WHERE origin = 'u'").pluck()
  // pk is the column's place within the key, counted from 1, so a key of several columns is listed
  // in key order rather than table order.
  const primary = db.prepare<string>('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').pluck()
  const fks = db.prepare<{ id: number; table: string; from: string; to: string; on_delete: string }>('SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq')
  for (const t of tables) {
    constraints.push(`${t} primary (${(await primary.all(t)).join(', ')})`)
    for (const u of await uniques.all(t)) constraints.push(`${t} unique (${(await keys.all(u)).map((k) => k.name).join(', ')})`)
    for (const f of await fks.all(t)) constraints.push(`${t}.${f.from} → ${f.table}.${f.to} on delete ${f.on_delete.toLowerCase()}`)
  }
  const triggers = await db.prepare<string>("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all()
  return { tables, columns, indexDefs, constraints: constraints.sort(), triggers }
}

/**
 * The PostgreSQL side of sqliteShape: the same five fields, read from the current schema only, so
 * that schemas left by other runs in the same database do not show.
 */
async function postgresShape(db: DB) {
  const tables = await db
    .prepare<string>("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name")
    .pluck()
    .all()
  const info = db.prepare<{ name: string; type: string; nullable: string; dflt: string | null }>(
    `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
     FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
  )
  const columns: Record<string, Column[]> = {}
  for (const t of tables) {
    // '[]'::text → '[]', as SQLite writes the default
    columns[t] = (await info.all(t)).map((c) => ({ name: c.name, type: c.type, notnull: c.nullable === 'NO', dflt: c.dflt === null ? null : c.dflt.replace(/::[a-z ]+$/, '') }))
  }
  // Ends inside its WHERE clause, so the query that uses it goes on with AND.
  const own = `FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace s ON s.oid = c.relnamespace
     WHERE s.nspname = current_schema()`
  const indexes = await db
    .prepare<{ name: string; def: string }>(
      `SELECT c.relname AS name, pg_get_indexdef(i.indexrelid) AS def ${own}
         AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)
       ORDER BY c.relname`,
    )
    .all()
  // CREATE [UNIQUE] INDEX name ON schema.table USING btree (a, b DESC, COALESCE(c, 0)) [WHERE …]
  // → [unique ]name ON table(a, b DESC, expr)[ partial], as sqliteShape says it
  const keysOf = (list: string) => {
    // Splits the key list at commas outside parentheses. For "a, COALESCE(b, 0), c DESC" the depth
    // is 1 at the comma within COALESCE, so that comma stays in the item, and the result is a,
    // expr, c DESC.
    const out: string[] = []
    let depth = 0
    let cur = ''
    for (const ch of list) {
      if (ch === ',' && depth === 0) (out.push(cur.trim()), (cur = ''))
      else (cur += ch), (depth += ch === '(' ? 1 : ch === ')' ? -1 : 0)
    }
    // The last item has no comma after it and is added here. Anything but a bare column, with or
    // without DESC, becomes 'expr', the word sqliteShape uses for a key without a column name.
    return [...out, cur.trim()].map((k) => (/^\w+( DESC)?$/.test(k) ? k : 'expr'))
  }
  const indexDefs = indexes.map((ix) => {
    // The key list is matched lazily but the pattern is anchored at the end, so for "(a,
    // COALESCE(c, 0))" it grows past the inner parenthesis until only the closing one, an INCLUDE
    // or a WHERE is left.
    const m = /^CREATE (UNIQUE )?INDEX (\S+) ON (?:\S+\.)?(\S+) USING btree \((.*?)\)(?: INCLUDE \((.*?)\))?( WHERE .*)?$/.exec(ix.def)
    // A definition the pattern does not match, such as one of another index method than btree, is
    // kept whole, so it fails the comparison instead of dropping out of it.
    return m ? `${m[1] ? 'unique ' : ''}${m[2]} ON ${m[3]}(${keysOf(m[4]).join(', ')})${m[5] ? ` include (${m[5]})` : ''}${m[6] ? ' partial' : ''}` : ix.def
  })
  // The one-letter codes of pg_constraint.confdeltype, spelled as SQLite's on_delete reads in
  // lower case.
  const actions: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' }
  // conkey and confkey are arrays of column numbers; WITH ORDINALITY keeps each one's position, so
  // the names are joined in key order. The regclass cast prints a table without its schema, since
  // that schema is on the search path.
  const keyRows = await db
    .prepare<{ t: string; kind: string; cols: string; ft: string | null; fcols: string | null; del: string }>(
      `SELECT k.conrelid::regclass::text AS t, k.contype AS kind,
         (SELECT string_agg(a.attname, ', ' ORDER BY x.n) FROM unnest(k.conkey) WITH ORDINALITY x(att, n)
            JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = x.att) AS cols,
         k.confrelid::regclass::text AS ft,
         (SELECT string_agg(a.attname, ', ' ORDER BY x.n) FROM unnest(k.confkey) WITH ORDINALITY x(att, n)
            JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = x.att) AS fcols,
         k.confdeltype AS del
       FROM pg_constraint k JOIN pg_namespace s ON s.oid = k.connamespace
       WHERE s.nspname = current_schema() AND k.contype IN ('p', 'u', 'f')`,
    )
    .all()
  // A line reads, for example, "schema_migrations primary (id)". Both shapes sort these lines in
  // JavaScript, so the order does not hang on either database's collation.
  const constraints = keyRows
    .map((k) => (k.kind === 'f' ? `${k.t}.${k.cols} → ${k.ft}.${k.fcols} on delete ${actions[k.del]}` : `${k.t} ${k.kind === 'p' ? 'primary' : 'unique'} (${k.cols})`))
    .sort()
  // information_schema.triggers has one row per event, so a trigger on both INSERT and UPDATE
  // would be listed twice without DISTINCT.
  const triggers = await db
    .prepare<string>('SELECT DISTINCT trigger_name FROM information_schema.triggers WHERE trigger_schema = current_schema() ORDER BY trigger_name')
    .pluck()
    .all()
  return { tables, columns, indexDefs, constraints, triggers }
}

describe.skipIf(!URL)('the PostgreSQL schema', () => {
  // Both shapes are read once and the stores closed again in beforeAll; the tests that follow
  // compare plain objects and need no connection.
  let lite: Awaited<ReturnType<typeof sqliteShape>>
  let pg: Awaited<ReturnType<typeof postgresShape>>
  beforeAll(async () => {
    const a = await openDatabase(':memory:')
    const b = await freshPostgres()
    lite = await sqliteShape(a)
    pg = await postgresShape(b)
    await a.close()
    await b.close()
  })

  it('has the same tables', () => {
    expect(pg.tables).toEqual(lite.tables)
  })

  it('has the same columns, types, NOT NULLs and defaults, in the same order', () => {
    // the runner's own table is made by one statement for both engines
    const { schema_migrations: _a, ...mine } = pg.columns
    const { schema_migrations: _b, ...theirs } = lite.columns
    expect(mine).toEqual(theirs)
    // Only the names are compared for this table: its id is declared INTEGER on both engines,
    // which sqliteShape maps to bigint while PostgreSQL reports integer.
    expect(pg.columns.schema_migrations.map((c) => c.name)).toEqual(lite.columns.schema_migrations.map((c) => c.name))
  })

  // SQLite's plans name these (INDEXED BY); PostgreSQL's planner never chose them, and the
  // history drops them there; the console's title indexes are remade there with the id
  const SQLITE_ONLY_INDEXES = ['builders_city', 'rent_community_status', 'rent_console_title', 'sale_console_title']
  // PostgreSQL reads rows unless an index holds every column asked: the console's counts and keywords
  const POSTGRES_ONLY_INDEXES = [
    'rent_console_filters ON rent_houses(hidden, status, room_count, district_id, area_id, community_id, agent_id, rent_price, area)',
    'rent_console_title_ids ON rent_houses(hidden, title) include (id)',
    'sale_console_filters ON sale_houses(hidden, status, room_count, district_id, area_id, community_id, agent_id, sale_price, area)',
    'sale_console_title_ids ON sale_houses(hidden, title) include (id)',
  ]
  // The definition of an index that is not unique begins with its name, so the first word is
  // enough.
  const named = (defs: string[]) => defs.map((d) => d.split(' ')[0])

  // The first two checks demand that every listed exception really exists, so an outdated entry
  // fails; the third compares all the rest. Order counts in toEqual and the shapes are sorted by
  // name, so both lists of exceptions must stay alphabetical.
  it('has the same indexes on the same columns, but those only one engine keeps', () => {
    expect(named(lite.indexDefs).filter((n) => SQLITE_ONLY_INDEXES.includes(n))).toEqual(SQLITE_ONLY_INDEXES)
    expect(pg.indexDefs.filter((d) => POSTGRES_ONLY_INDEXES.includes(d))).toEqual(POSTGRES_ONLY_INDEXES)
    expect(pg.indexDefs.filter((d) => !POSTGRES_ONLY_INDEXES.includes(d))).toEqual(lite.indexDefs.filter((d) => !SQLITE_ONLY_INDEXES.includes(named([d])[0])))
  })

  it('has the same primary, unique and foreign keys', () => {
    expect(pg.constraints).toEqual(lite.constraints)
  })

  // Triggers are matched by name alone here; what they do is checked by the cases further down,
  // run on each engine.
  it("has SQLite's triggers but the pinyin ones (the server spells names there; a rename only clears the old spelling)", () => {
    expect(pg.triggers).toEqual(lite.triggers.filter((t) => !t.endsWith('_spell_insert')))
  })
})

// ---- what the triggers do, on each engine

const T = Date.UTC(2026, 10, 2)

/** A second-hand listing in 鼓楼 / 万科城 (three rooms, 289万) unless told otherwise. */
async function addSale(db: DB, o: Partial<Record<'district_id' | 'area_id' | 'station_id' | 'community_id' | 'room_count' | 'sale_price' | 'unit_price' | 'area' | 'status', number | null>> = {}) {
  // The overrides are spread last, so an explicit null, as in { area_id: null }, replaces the
  // default. unit_price is not worked out from price and area: a case that changes the price keeps
  // 30000 unless it says otherwise.
  const v = { district_id: GL, area_id: AREA_WYS, station_id: ST_NMH, community_id: COMM_A, room_count: 3, sale_price: 289, unit_price: 30000, area: 96, status: 1, ...o }
  return db
    .prepare<number>(
      `INSERT INTO sale_houses (city_id, district_id, area_id, station_id, community_id, title, area, room_count, office_count, shape, sale_price, unit_price, status, created_at)
       VALUES (?, ?, ?, ?, ?, '新房源', ?, ?, 1, '3室1厅', ?, ?, ?, ?) RETURNING id`,
    )
    .pluck()
    .get(FZ, v.district_id, v.area_id, v.station_id, v.community_id, v.area, v.room_count, v.sale_price, v.unit_price, v.status, T)
}

const run = (db: DB, sql: string, ...params: unknown[]) => db.prepare(sql).run(...params)
/**
 * Type 1 is a home for sale and 2 one to let. The type is needed to tell them apart, as both
 * tables have a listing with id 1.
 */
const follow = (db: DB, member: number, type: number, house: number) => run(db, 'INSERT INTO follows (member_id, follow_type, house_id, created_at) VALUES (?, ?, ?, ?)', member, type, house, T)
const saveSearch = (db: DB, member: number, cols: Record<string, unknown>) => {
  // Column names go into the statement's text and values are bound; both come from the same
  // object, so their order agrees. { price_max: 200 } adds one column and one placeholder, and {}
  // adds none, leaving a search without criteria.
  const names = Object.keys(cols)
  return db
    .prepare<number>(
      `INSERT INTO saved_searches (member_id, title, criteria, city_id, created_at${names.map((n) => `, ${n}`).join('')})
       VALUES (?, '我的搜索', '{}', ?, ?${names.map(() => ', ?').join('')}) RETURNING id`,
    )
    .pluck()
    .get(member, FZ, T, ...Object.values(cols))
}

/** The listing counts of the places the fixture's listings stand on. */
async function counts(db: DB) {
  // The prefixes c and a keep the ids of the two tables apart in one object. Stations are rows of
  // areas too, so they appear under a, and each value is [for sale, to let].
  const comm = await db.prepare('SELECT id, sale_count AS sale, rent_count AS rent FROM communities ORDER BY id').all()
  const areas = await db.prepare('SELECT id, sale_count AS sale, rent_count AS rent FROM areas ORDER BY id').all()
  return Object.fromEntries([...comm.map((r) => [`c${r.id}`, [r.sale, r.rent]]), ...areas.map((r) => [`a${r.id}`, [r.sale, r.rent]])])
}
/**
 * Rows whose count has fallen to 0 are returned as well; cases that care only about listings on
 * offer filter on n themselves.
 */
const map = (db: DB) => db.prepare('SELECT level, place_id, room_count, band, n, unit_sum FROM map_sale_stats ORDER BY level, place_id, room_count, band').all()
const messages = (db: DB) =>
  db
    .prepare('SELECT member_id, kind, house_type, house_id, search_id, old_price, new_price FROM member_messages ORDER BY house_type, house_id, kind, member_id, search_id')
    .all()

/**
 * Rows stamped by a trigger carry the database's clock in ms: between the two readings around
 * the write (SQLite's seconds-with-fraction times 1000 may fall a hair short of the ms).
 */
async function stamped(db: DB, table: 'price_changes' | 'member_messages', column: string, write: () => Promise<unknown>) {
  // The table is read whole, so it must be empty before the write. The result has one boolean per
  // row, so [true, true] also proves that exactly two rows were written.
  const before = Date.now()
  await write()
  const after = Date.now()
  const at = await db.prepare<number>(`SELECT ${column} FROM ${table} ORDER BY id`).pluck().all()
  return at.map((t) => t >= before - 1 && t <= after)
}

// the fixture, counted: 万科城 (c1) has sale 1 and rent 1, 融侨锦江 (c2) sale 2; 五一 (a1001) and
// 南门兜 (a2001) carry sale 1 and rent 1, 宝龙 (a1002) and 达道 (a2002) sale 2
const SEEDED = { c1: [1, 1], c2: [1, 0], a1001: [1, 1], a1002: [1, 0], a2001: [1, 1], a2002: [1, 0] }
/**
 * Each fixture listing counts at three levels: district (1), area (2) and community (3). The band
 * is the price in 万 divided by 10 and cut off, so 280 gives 28. The rows stand in the order map()
 * sorts them.
 */
const seededMap = [
  { level: 1, place_id: GL, room_count: 3, band: 28, n: 1, unit_sum: 31461 },
  { level: 1, place_id: TJ, room_count: 2, band: 15, n: 1, unit_sum: 23077 },
  { level: 2, place_id: AREA_WYS, room_count: 3, band: 28, n: 1, unit_sum: 31461 },
  { level: 2, place_id: AREA_JXL, room_count: 2, band: 15, n: 1, unit_sum: 23077 },
  { level: 3, place_id: COMM_A, room_count: 3, band: 28, n: 1, unit_sum: 31461 },
  { level: 3, place_id: COMM_B, room_count: 2, band: 15, n: 1, unit_sum: 23077 },
]
/**
 * Kind 1 tells of a new price, 2 of a home that left the market, 3 of a new listing matching a
 * saved search. Fields not given become null, as the database returns them.
 */
const msg = (member_id: number, kind: number, house_type: number, house_id: number, o: { search_id?: number; old_price?: number; new_price?: number } = {}) => ({
  member_id,
  kind,
  house_type,
  house_id,
  search_id: o.search_id ?? null,
  old_price: o.old_price ?? null,
  new_price: o.new_price ?? null,
})

// [what, write and read back, what is read]
const cases: [string, (db: DB) => Promise<unknown>, unknown][] = [
  ['listings written count on their community, area and station', counts, SEEDED],
  ['a new listing on offer counts; one not on offer does not', async (db) => {
    await addSale(db)
    await addSale(db, { status: 0 })
    return counts(db)
  }, { ...SEEDED, c1: [2, 1], a1001: [2, 1], a2001: [2, 1] }],
  ['a listing without an area counts on its community and station only', async (db) => {
    await addSale(db, { area_id: null })
    return counts(db)
  }, { ...SEEDED, c1: [2, 1], a2001: [2, 1] }],
  ['taken off the market, a listing no longer counts; put back, it counts again', async (db) => {
    await run(db, 'UPDATE sale_houses SET status = 2 WHERE id = 1')
    await run(db, 'UPDATE rent_houses SET status = 0 WHERE id = 1')
    const off = await counts(db)
    await run(db, 'UPDATE sale_houses SET status = 1 WHERE id = 1')
    return [off, await counts(db)]
  }, [{ ...SEEDED, c1: [0, 0], a1001: [0, 0], a2001: [0, 0] }, { ...SEEDED, c1: [1, 0], a1001: [1, 0], a2001: [1, 0] }]],
  ['a listing moved to other places counts there', async (db) => {
    // Listing 1 takes its sale count along: c1 falls from 1 to 0 and c2 rises from 1 to 2, and
    // likewise for area and station. The rent counts stay.
    await run(db, 'UPDATE sale_houses SET community_id = ?, area_id = ?, station_id = ? WHERE id = 1', COMM_B, AREA_JXL, ST_DMS)
    return counts(db)
  }, { ...SEEDED, c1: [0, 1], c2: [2, 0], a1001: [0, 1], a1002: [2, 0], a2001: [0, 1], a2002: [2, 0] }],
  ['columns set to what they were change no count', async (db) => {
    // Naming a column in SET can fire its trigger even if the value stays the same, so the
    // triggers must compare old and new values. Without a WHERE this touches every listing.
    await run(db, 'UPDATE sale_houses SET status = status, community_id = community_id, area_id = area_id, station_id = station_id, sale_price = sale_price, room_count = room_count')
    await run(db, 'UPDATE rent_houses SET status = 1')
    return [await counts(db), await map(db)]
  }, [SEEDED, seededMap]],
  ['deleted listings count no more; one already off the market is not taken off twice', async (db) => {
    // The status change has already taken listing 1 out of the counts; if the DELETE subtracted it
    // again, its places would stand at -1 instead of 0.
    await run(db, 'UPDATE sale_houses SET status = 0 WHERE id = 1')
    await run(db, 'DELETE FROM sale_houses')
    await run(db, 'DELETE FROM rent_houses')
    return counts(db)
  }, { c1: [0, 0], c2: [0, 0], a1001: [0, 0], a1002: [0, 0], a2001: [0, 0], a2002: [0, 0] }],
  ['the map figures hold the listings on offer per place, layout and 10万 band', map, seededMap],
  ['a price of 289万 is in the band of 280万 (the fraction cut off, not rounded)', async (db) => {
    // 289.9 / 10 is 28.99: cut off it is band 28, rounded it would be 29. The listing joins the
    // seeded one there, so n is 2 and unit_sum 31461 + 30000 = 61461.
    await addSale(db, { sale_price: 289.9, unit_price: 30000 })
    return (await map(db)).filter((r) => r.place_id === GL)
  }, [{ level: 1, place_id: GL, room_count: 3, band: 28, n: 2, unit_sum: 61461 }]],
  ['a new price moves a listing to its band; off the market it leaves the figures', async (db) => {
    // 199 falls in band 19. The row of band 28 is not deleted but stays with n and unit_sum at 0,
    // and after the status change both rows read 0.
    await run(db, 'UPDATE sale_houses SET sale_price = 199, unit_price = 22360 WHERE id = 1')
    const moved = (await map(db)).filter((r) => r.place_id === COMM_A)
    await run(db, 'UPDATE sale_houses SET status = 2 WHERE id = 1')
    return [moved, (await map(db)).filter((r) => r.place_id === COMM_A)]
  }, [[
    { level: 3, place_id: COMM_A, room_count: 3, band: 19, n: 1, unit_sum: 22360 },
    { level: 3, place_id: COMM_A, room_count: 3, band: 28, n: 0, unit_sum: 0 },
  ], [
    { level: 3, place_id: COMM_A, room_count: 3, band: 19, n: 0, unit_sum: 0 },
    { level: 3, place_id: COMM_A, room_count: 3, band: 28, n: 0, unit_sum: 0 },
  ]]],
  ['a deleted listing leaves the figures', async (db) => {
    await run(db, 'DELETE FROM sale_houses WHERE id = 2')
    return (await map(db)).filter((r) => r.n > 0).map((r) => r.place_id)
  }, [GL, AREA_WYS, COMM_A]],
  ['a changed price is kept in the history, with the time in ms; the same price is not', async (db) => {
    const at = await stamped(db, 'price_changes', 'changed_at', async () => {
      await run(db, 'UPDATE sale_houses SET sale_price = 260 WHERE id = 1')
      await run(db, 'UPDATE sale_houses SET sale_price = 260 WHERE id = 1')
      // Price and status change in one statement: the history keeps the new price even though the
      // listing leaves the market with it. Three updates thus leave two rows, as the second
      // repeats 260.
      await run(db, 'UPDATE sale_houses SET status = 0, sale_price = 255 WHERE id = 1')
    })
    const rows = await db.prepare('SELECT sale_house_id, old_price, new_price FROM price_changes ORDER BY id').all()
    return [rows, at]
  }, [[
    { sale_house_id: 1, old_price: 280, new_price: 260 },
    { sale_house_id: 1, old_price: 260, new_price: 255 },
  ], [true, true]]],
  ['followers hear of a new price while the listing is on offer, of the same price never', async (db) => {
    await follow(db, MEMBER_1, 1, 1)
    await follow(db, MEMBER_2, 1, 2)
    const at = await stamped(db, 'member_messages', 'created_at', async () => {
      await run(db, 'UPDATE sale_houses SET sale_price = 270 WHERE id = 1')
      await run(db, 'UPDATE sale_houses SET sale_price = 270 WHERE id = 1')
      // Leaving the market gives MEMBER_2 a message of kind 2; the price set on the next line
      // comes while the listing is off the market and adds none.
      await run(db, 'UPDATE sale_houses SET status = 0 WHERE id = 2')
      await run(db, 'UPDATE sale_houses SET sale_price = 140 WHERE id = 2')
    })
    return [await messages(db), at]
  }, [[msg(MEMBER_1, 1, 1, 1, { old_price: 280, new_price: 270 }), msg(MEMBER_2, 2, 1, 2)], [true, true]]],
  ['followers hear once that a home left the market', async (db) => {
    await follow(db, MEMBER_1, 1, 1)
    await follow(db, MEMBER_2, 2, 1)
    await follow(db, MEMBER_1, 2, 1)
    await run(db, 'UPDATE sale_houses SET status = 2 WHERE id = 1')
    // From status 2 to 0 the listing goes from one state off the market to another, so no second
    // message is due. The rent listing put back on offer below gives none either.
    await run(db, 'UPDATE sale_houses SET status = 0 WHERE id = 1')
    await run(db, 'UPDATE rent_houses SET status = 0 WHERE id = 1')
    await run(db, 'UPDATE rent_houses SET status = 1 WHERE id = 1')
    return messages(db)
  }, [msg(MEMBER_1, 2, 1, 1), msg(MEMBER_1, 2, 2, 1), msg(MEMBER_2, 2, 2, 1)]],
  ['a new listing is told to the saved searches it matches', async (db) => {
    const all = await saveSearch(db, MEMBER_1, {})
    const cheap = await saveSearch(db, MEMBER_1, { price_max: 200 })
    // rooms_or_more turns the layout into a minimum: four rooms pass here but not in the next
    // search, which wants exactly three. The listing of 60 m² has three rooms but fails size_min
    // 90.
    const big = await saveSearch(db, MEMBER_2, { rooms: 3, rooms_or_more: 1, size_min: 90 })
    const three = await saveSearch(db, MEMBER_2, { rooms: 3 })
    const area = await saveSearch(db, MEMBER_2, { place_column: 'area', place_id: AREA_WYS, district_id: GL })
    // This search and the two after it must match nothing: another station, another district, and
    // a fit_degree that addSale does not set.
    await saveSearch(db, MEMBER_2, { place_column: 'station', place_id: ST_DMS })
    await saveSearch(db, MEMBER_2, { district_id: TJ })
    await saveSearch(db, MEMBER_2, { fit_degree: '精装' })
    const four = await addSale(db, { room_count: 4, area: 120, sale_price: 380 })
    const small = await addSale(db, { room_count: 3, area: 60, sale_price: 180 })
    await addSale(db, { status: 0 })
    // Ids are turned back into names because they are not the same from run to run: a PostgreSQL
    // sequence does not go back when a case's transaction is rolled back.
    const search = new Map<unknown, string>(Object.entries({ all, cheap, big, three, area }).map(([k, v]) => [v, k]))
    const house = new Map<unknown, string>([[four, 'four rooms'], [small, 'three small rooms']])
    return (await messages(db)).map((m) => [m.member_id, m.kind, m.house_type, house.get(m.house_id), search.get(m.search_id), m.old_price, m.new_price])
  }, [
    [MEMBER_1, 3, 1, 'four rooms', 'all', null, 380],
    [MEMBER_2, 3, 1, 'four rooms', 'big', null, 380],
    [MEMBER_2, 3, 1, 'four rooms', 'area', null, 380],
    [MEMBER_1, 3, 1, 'three small rooms', 'all', null, 180],
    [MEMBER_1, 3, 1, 'three small rooms', 'cheap', null, 180],
    [MEMBER_2, 3, 1, 'three small rooms', 'three', null, 180],
    [MEMBER_2, 3, 1, 'three small rooms', 'area', null, 180],
  ]],
]

/** Ends the case's transaction so the next case finds the fixture as seeded. */
class Undo extends Error {}

/**
 * The third entry is a function, so a skipped engine is never opened.
 */
const engines: [name: string, skip: boolean, open: () => Promise<DB>][] = [
  ['SQLite', false, () => openDatabase(':memory:')],
  ['PostgreSQL', !URL, freshPostgres],
]

for (const [name, skip, open] of engines) {
  describe.skipIf(skip)(`triggers on ${name}`, () => {
    let db: DB
    beforeAll(async () => {
      db = await open()
      await seedFixture(db)
      await settleWrites(db)
      // Vitest runs a function returned from beforeAll as the suite's teardown. One seeded store
      // serves all cases of an engine.
      return () => db.close()
    })

    it.each(cases)('%s', async (_what, act, want) => {
      let got: unknown
      await expect(
        db.tx(async () => {
          // Kept in an outer variable because the transaction ends in a rejection and cannot
          // return it.
          got = await act(db)
          // Thrown even when the case went well, to force the rollback. An error from the case
          // itself is not an Undo, so it fails the check on the rejection instead of passing for
          // one.
          throw new Undo()
        }),
      ).rejects.toBeInstanceOf(Undo)
      // Compared only after the transaction: a mismatch thrown inside it would reach the check
      // above as a wrong kind of error and hide the difference.
      expect(got).toEqual(want)
    })
  })
}
