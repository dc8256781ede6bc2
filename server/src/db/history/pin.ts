// Pins the steps of the history that have none yet: the SHA-256 of each engine's text, in
// pins.json, which history.test.ts checks every step against. A pin is never changed here.
//   npx tsx server/src/db/history/pin.ts              pins the new steps
//   npx tsx server/src/db/history/pin.ts --print 13   prints step 13's text on each engine
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { history, sqlOf, type Step } from './steps.ts'

export type Pins = Record<string, { name: string; sqlite: string; postgres: string }>

export const PINS_FILE = path.join(import.meta.dirname, 'pins.json')

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** What a step's pin holds: its name (for the reader) and the hash of each engine's text. */
export function pinOf(step: Step): Pins[string] {
  return { name: step.name, sqlite: sha256(sqlOf(step, 'sqlite')), postgres: sha256(sqlOf(step, 'postgres')) }
}

export function readPins(): Pins {
  return fs.existsSync(PINS_FILE) ? (JSON.parse(fs.readFileSync(PINS_FILE, 'utf8')) as Pins) : {}
}

if (process.argv[1] === import.meta.filename) {
  const i = process.argv.indexOf('--print')
  if (i > 0) {
    const step = history.find((s) => s.id === Number(process.argv[i + 1]))
    if (!step) throw new Error(`no step ${process.argv[i + 1]}`)
    for (const engine of ['sqlite', 'postgres'] as const) console.log(`-- step ${step.id} on ${engine}\n${sqlOf(step, engine)}`)
  } else {
    const pins = readPins()
    const added = history.filter((s) => !(String(s.id) in pins))
    for (const s of added) pins[String(s.id)] = pinOf(s)
    fs.writeFileSync(PINS_FILE, `${JSON.stringify(pins, null, 2)}\n`)
    console.log(added.length ? `pinned ${added.map((s) => `${s.id} '${s.name}'`).join(', ')}` : 'every step was pinned already')
  }
}
