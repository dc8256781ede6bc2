// One row of the cross-member table: member B sends a member route the ids of member A's
// own rows, and must neither see nor change anything of A's.
import type { InjectOptions } from 'fastify'
import type { DB } from '../db/connection.ts'

/** Written into a text column of every row a case arranges for A: B's replies must never hold it. */
export const MARK = '甲的私密记录'

export interface CrossMemberCase {
  /** "METHOD /path", as the route is registered under /api. */
  route: string
  /**
   * Writes rows that belong to member A (put MARK into a text column of each) and returns
   * the ids B will name. Runs on a fresh fixture database for every case.
   */
  arrange?: (db: DB, memberA: number, now: number) => Record<string, number | string> | Promise<Record<string, number | string>>
  /**
   * B's request naming A's ids. The test adds B's token both as `x-api-key` and as
   * `api_token` (query for GET/DELETE, body otherwise) unless the request sets its own.
   */
  request: (ids: Record<string, number | string>) => Omit<InjectOptions, 'headers'> & { url: string; headers?: Record<string, string> }
}
