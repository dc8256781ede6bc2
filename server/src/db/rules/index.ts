// The rules that keep derived rows with the listings, each written once: the triggers of both
// engines, and the set-based recompute a migration and the seed's bulk pass run, all come
// from the descriptions in these modules.
import type { Engine } from '../store.ts'
import { alerts } from './alerts.ts'
import { mapFigures } from './mapFigures.ts'
import { placeCounts } from './placeCounts.ts'
import { createTrigger, dropTrigger, type Rule } from './triggers.ts'

export const RULES: Rule[] = [placeCounts, mapFigures, alerts]

/**
 * Every rule's triggers in the engine's form, each after dropping one of the same name: a
 * migration that (re)makes them from the rules as they are.
 */
export function ruleTriggers(engine: Engine): string {
  return RULES.flatMap((r) => r.triggers(engine))
    .map((t) => `${dropTrigger(engine, t)}\n${createTrigger(engine, t)}`)
    .join('\n')
}

/** Sets every figure the rules keep from the listings as they are (SQL both engines speak). */
export const recomputeFigures: string = RULES.flatMap((r) => (r.recompute ? [r.recompute] : [])).join('\n')

/** The insert triggers whose work recomputeFigures redoes: a bulk write of listings may pause them. */
export const bulkInsertTriggers = RULES.flatMap((r) => r.bulkInsert)
