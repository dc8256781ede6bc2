// Schema and demo rows of accounts: SMS codes, login limits, sign-in tickets.
import type { DB } from '../connection.ts'
import type { Migration } from '../migrations.ts'

/** Migrations of this part (ids 3, 31, 32, … so parts never collide). */
export const accountsMigrations: Migration[] = []

/** Demo rows of this part, written inside the demo seed's transaction after the demo members. */
export function seedAccounts(_db: DB, _now: number): void {}
