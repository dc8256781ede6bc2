/*
 * Reads the open cities and districts for the city screen and records which region each member
 * picks. Queries are prepared once when the repo is created, and its methods share them. Cities
 * are level 1 rows of `regions` and districts level 2 rows tied to them by `parent_id`. A choice
 * goes both to `member_city_history`, which `history` reads back, and to the member's own row.
 */
import type { DB } from '../db/connection.ts'

export interface PlaceRef { id: number; name: string }
export interface CityGroupCity { id: number; name: string; is_click: number; county_list: PlaceRef[] }
export interface CityGroup { f: string; city_list: CityGroupCity[] }

/** How many earlier choices the city screen offers. */
export const HISTORY_LIMIT = 10

export function createCitiesRepo(db: DB, clock: () => number) {
  // Sorting by initial first is what lets `groups` build its letters in one pass; another order
  // would split a letter into several groups.
  const openCities = db.prepare(
    "SELECT id, name, initial, is_click FROM regions WHERE level = 1 AND is_open = 1 ORDER BY initial, sort, id",
  )
  const openDistricts = db.prepare(
    `SELECT d.id, d.name, d.parent_id FROM regions d JOIN regions c ON c.id = d.parent_id
     WHERE d.level = 2 AND d.is_open = 1 AND c.is_open = 1 ORDER BY d.sort, d.id`,
  )
  // a district counts only while its city is open as well
  const openPlace = db.prepare(
    `SELECT r.id, r.name, r.level FROM regions r LEFT JOIN regions p ON p.id = r.parent_id
     WHERE r.id = ? AND r.is_open = 1 AND (r.level = 1 OR (r.level = 2 AND p.is_open = 1))`,
  )
  // Looks only at the region's own `is_open`, so unlike `openPlace` it still names an open
  // district whose city is closed.
  const regionName = db.prepare('SELECT name FROM regions WHERE id = ? AND is_open = 1')
  const history = db.prepare(
    `SELECT r.id, r.name FROM member_city_history h JOIN regions r ON r.id = h.region_id
     WHERE h.member_id = ? AND r.is_open = 1 ORDER BY h.chosen_at DESC, h.region_id DESC LIMIT ${HISTORY_LIMIT}`,
  )
  // A region chosen again keeps its single row and only gets a newer time, so it moves to the top
  // of the history without a duplicate.
  const remember = db.prepare(
    `INSERT INTO member_city_history (member_id, region_id, chosen_at) VALUES (?, ?, ?)
     ON CONFLICT (member_id, region_id) DO UPDATE SET chosen_at = excluded.chosen_at`,
  )
  const setCurrent = db.prepare('UPDATE members SET current_region_id = ?, updated_at = ? WHERE id = ?')

  return {
    /** Open cities by initial letter, each with its open districts. */
    async groups(): Promise<CityGroup[]> {
      const cities = (await openCities.all()) as { id: number; name: string; initial: string; is_click: number }[]
      const byCity = new Map<number, PlaceRef[]>()
      // One query fetches the districts of all cities, and they are bucketed by parent here.
      // Pushing in query order keeps each list sorted.
      for (const d of (await openDistricts.all()) as { id: number; name: string; parent_id: number }[]) {
        const l = byCity.get(d.parent_id) ?? []
        l.push({ id: d.id, name: d.name })
        byCity.set(d.parent_id, l)
      }
      const groups: CityGroup[] = []
      for (const c of cities) {
        const f = (c.initial || '#').toUpperCase()
        // Only the last group is compared. Initials A, A, B give two groups: the second A joins
        // the first, and B opens a new one.
        let g = groups[groups.length - 1]
        if (!g || g.f !== f) groups.push((g = { f, city_list: [] }))
        g.city_list.push({ id: c.id, name: c.name, is_click: c.is_click, county_list: byCity.get(c.id) ?? [] })
      }
      return groups
    },
    async history(memberId: number): Promise<PlaceRef[]> {
      return (await history.all(memberId)) as PlaceRef[]
    },
    /** An open city, or a district of an open city; null otherwise. */
    async openPlace(id: number): Promise<(PlaceRef & { level: number }) | null> {
      return ((await openPlace.get(id)) as (PlaceRef & { level: number }) | undefined) ?? null
    },
    async nameOf(id: number | null): Promise<string | null> {
      if (id === null) return null
      return ((await regionName.get(id)) as { name: string } | undefined)?.name ?? null
    },
    /** Remembers a member's choice: newest in the history, and current from now on. */
    async choose(memberId: number, regionId: number): Promise<void> {
      const now = clock()
      // Both writes share one transaction and one time, so the history and the current region
      // change together.
      await db.tx(async () => {
        await remember.run(memberId, regionId, now)
        await setCurrent.run(regionId, now, memberId)
      })
    },
  }
}
export type CitiesRepo = ReturnType<typeof createCitiesRepo>
