// The schema on PostgreSQL. Written apart from SQLite's list because the DDL differs (column
// types, identity ids, triggers as functions); the tables, columns and indexes are the same.
import type { Migration } from '../migrations.ts'

export const pgMigrations: Migration[] = []
