// Schema and demo rows of entrustments and property transactions.
import type { DB } from '../connection.ts'
import type { Migration } from '../migrations.ts'

/** Migrations of this part (ids 5, 51, 52, … so parts never collide). */
export const entrustMigrations: Migration[] = []

/** Demo rows of this part, written inside the demo seed's transaction after the demo members. */
export function seedEntrust(_db: DB, _now: number): void {}
