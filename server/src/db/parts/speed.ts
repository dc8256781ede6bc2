// Indexes and statistics that keep every listing filter fast at scale.
import type { Migration } from '../migrations.ts'

/** Migrations of this part (ids 7, 71, 72, … so parts never collide). */
export const speedMigrations: Migration[] = []
