// `npm start` builds the app again when the build is made with other VITE_* settings.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { appIsStale, appSettingsOf, SETTINGS_STAMP } from '../../scripts/app-build.ts'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** A build folder newer than any source (the tree is edited while tests run), with the stamp given. */
function build(stamp?: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-build-'))
  dirs.push(dir)
  const index = path.join(dir, 'index.html')
  fs.writeFileSync(index, '<!doctype html>')
  // A year ahead, in milliseconds. With the index that new, source times cannot make the build
  // stale and only the settings decide.
  const later = new Date(Date.now() + 365 * 24 * 3600_000)
  fs.utimesSync(index, later, later)
  // No argument leaves the stamp file out, as after `npm run build`, while `{}` writes a stamp
  // that records no settings.
  if (stamp) fs.writeFileSync(path.join(dir, SETTINGS_STAMP), JSON.stringify(stamp))
  return dir
}

describe('the app build and its settings', () => {
  it('takes the VITE_* settings of the environment in name order, empty ones as unset', () => {
    expect(appSettingsOf({ VITE_B: '2', PORT: '80', VITE_A: '1', VITE_C: '' })).toEqual({ VITE_A: '1', VITE_B: '2' })
    // toEqual ignores key order, so the order is checked on the keys themselves.
    expect(Object.keys(appSettingsOf({ VITE_B: '2', VITE_A: '1' }))).toEqual(['VITE_A', 'VITE_B'])
  })

  // The first row also starts with PORT and an empty VITE_MP_ID. Neither counts as a setting, so
  // the build stays fresh.
  it.each([
    ['made with the same settings', { VITE_BASE_URL: 'https://a/api' }, { VITE_BASE_URL: 'https://a/api', PORT: '9000', VITE_MP_ID: '' }, false],
    ['made with another value', { VITE_BASE_URL: 'https://a/api' }, { VITE_BASE_URL: 'https://b/api' }, true],
    ['a setting added', {}, { VITE_MAP_TILES: 'https://t/{z}/{x}/{y}.png' }, true],
    ['a setting dropped', { VITE_LOGIN_STYLE: 'two' }, {}, true],
    ['made and started without any', {}, {}, false],
    ['made by `npm run build` (no stamp), started without settings', undefined, {}, false],
    ['made by `npm run build` (no stamp), started with settings', undefined, { VITE_BASE_URL: 'https://a/api' }, true],
  ] as const)('a build %s is stale: %s', (_what, stamp, env, stale) => {
    expect(appIsStale(env, build(stamp))).toBe(stale)
  })

  it('a missing build is stale', () => {
    const dir = build({})
    // The stamp `{}` still matches the empty environment, so only the missing index.html can make
    // this build stale.
    fs.rmSync(path.join(dir, 'index.html'))
    expect(appIsStale({}, dir)).toBe(true)
  })
})
