import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { pinyin } from 'pinyin-pro'
import { migrate } from './migrations.ts'

export type DB = Database.Database

/** Opens (and migrates) the database file in the data folder; ':memory:' for tests. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // the place search's full pinyin is written with the place, by triggers that call this
  db.function('spell_of', { deterministic: true }, (name: unknown) => spellOf(String(name ?? '')))
  migrate(db)
  // statistics for tables that have none or whose size moved a lot since; the limit keeps it
  // to a quick sample even on a large database
  db.pragma('analysis_limit = 1000')
  db.pragma('optimize = 0x10002')
  db.pragma('analysis_limit = 0')
  return db
}

/** Full pinyin of a name, without tones or spaces (世茂 → shimao), for the place search. */
export function spellOf(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('').replace(/\s+/g, '').toLowerCase()
}
