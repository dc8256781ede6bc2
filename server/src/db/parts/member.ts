// Schema and demo rows of the member's area: profile, uploads, feedback, help, bindings.
import type { DB } from '../connection.ts'
import type { Migration } from '../migrations.ts'

/** Migrations of this part (ids 4, 41, 42, … so parts never collide). */
export const memberMigrations: Migration[] = []

/** Demo rows of this part, written inside the demo seed's transaction after the demo members. */
export function seedMemberArea(_db: DB, _now: number): void {}
