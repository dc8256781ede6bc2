// The site help: short articles in HTML (the app sanitises them before showing).
import type { DB } from '../db/connection.ts'
import { PAGE_SIZE } from '../http.ts'

export interface HelperRecord {
  id: number
  title: string
  content: string
}

export function createHelpersRepo(db: DB) {
  const page = db.prepare('SELECT id, title, content FROM helpers ORDER BY sort, id LIMIT ? OFFSET ?')
  const one = db.prepare('SELECT id, title, content FROM helpers WHERE id = ?')
  return {
    async page(n: number): Promise<HelperRecord[]> {
      // Pages count from 1: page 1 skips no rows and page 3 skips 2 * PAGE_SIZE. Ordering by id
      // after sort settles ties, so articles of equal sort keep their places from one page to the
      // next.
      return (await page.all(PAGE_SIZE, (n - 1) * PAGE_SIZE)) as HelperRecord[]
    },
    async find(id: number): Promise<HelperRecord | undefined> {
      return (await one.get(id)) as HelperRecord | undefined
    },
  }
}
