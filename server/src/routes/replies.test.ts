// The answers of the lists, details, map and home, byte for byte as replies.json holds them
// (scripts/capture-replies.ts wrote it from the same seeded data): work on how fast they are
// made must not change a byte of what they say. Asked twice: the second time most of it comes
// from what the first kept, and must say the same.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, TEST_DATABASE_URL } from '../test-helpers.ts'
import { answersOf, asks, seedReplies, type Answer, type Ask } from './replies.cases.ts'

interface Fixture {
  answers: Answer[]
  postgres: Record<string, Answer>
}
const fixture = JSON.parse(fs.readFileSync(new URL('./replies.json', import.meta.url), 'utf8')) as Fixture
const expected = (a: Answer) => (TEST_DATABASE_URL ? (fixture.postgres[a.name] ?? a) : a)

let t: Awaited<ReturnType<typeof testApp>>
let list: Ask[]
beforeAll(async () => {
  t = await testApp({ seed: seedReplies })
  list = await asks(t.db)
}, 120_000)
afterAll(() => t?.app.close())

describe('the busiest answers stay as they were', () => {
  it('asks what the fixture holds, in its order', () => {
    expect(list.map((a) => a.name)).toEqual(fixture.answers.map((a) => a.name))
  })

  for (const round of ['first', 'second']) {
    it(`answers each the same, asked a ${round} time`, async () => {
      const got = await answersOf(t.app, list)
      for (const [i, want] of fixture.answers.map(expected).entries()) {
        expect({ name: got[i].name, status: got[i].status, type: got[i].type }, want.name).toEqual({ name: want.name, status: want.status, type: want.type })
        // compared as text: a reordered key or a number written differently fails too
        expect(got[i].body, want.name).toBe(want.body)
      }
    })
  }

  it('answers a list page compressed with the same bytes once unpacked', async () => {
    const zlib = await import('node:zlib')
    const want = expected(fixture.answers[0])
    const r = await t.app.inject({ method: 'POST', url: list[0].url, payload: list[0].body, headers: { 'accept-encoding': 'br' } })
    expect(r.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(r.rawPayload).toString('utf8')).toBe(want.body)
  })
})
