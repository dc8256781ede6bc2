// Writes server/src/routes/replies.json: what the app answers today to the requests of
// replies.cases.ts, on the demo data seeded at a fixed moment. Run it on SQLite first, then
// with TEST_DATABASE_URL set to write PostgreSQL's answers where they differ from SQLite's.
// Only when an answer is meant to change: replies.test.ts holds every change to them.
//
//   npx tsx scripts/capture-replies.ts
//   TEST_DATABASE_URL=postgres://… npx tsx scripts/capture-replies.ts
import fs from 'node:fs'
import { testApp, TEST_DATABASE_URL } from '../server/src/test-helpers.ts'
import { answersOf, asks, seedReplies, type Answer } from '../server/src/routes/replies.cases.ts'

const FILE = new URL('../server/src/routes/replies.json', import.meta.url)

export interface Fixture {
  /** SQLite's answers, in the order of the requests. */
  answers: Answer[]
  /** PostgreSQL's, by name, where they differ from SQLite's. */
  postgres: Record<string, Answer>
}

const { app, db } = await testApp({ seed: seedReplies })
try {
  const got = await answersOf(app, await asks(db))
  const old: Fixture = fs.existsSync(FILE) ? JSON.parse(fs.readFileSync(FILE, 'utf8')) : { answers: [], postgres: {} }
  let out: Fixture
  if (TEST_DATABASE_URL) {
    if (!old.answers.length) throw new Error('capture SQLite first: PostgreSQL is kept as its differences')
    const postgres: Record<string, Answer> = {}
    got.forEach((a, i) => {
      const s = old.answers[i]
      if (!s || s.name !== a.name || s.status !== a.status || s.type !== a.type || s.body !== a.body) postgres[a.name] = a
    })
    out = { answers: old.answers, postgres }
    console.log(`PostgreSQL: ${Object.keys(postgres).length} of ${got.length} answers differ from SQLite's`)
  } else {
    out = { answers: got, postgres: old.postgres ?? {} }
    console.log(`SQLite: ${got.length} answers`)
  }
  fs.writeFileSync(FILE, `${JSON.stringify(out, null, 1)}\n`)
} finally {
  await app.close()
}
