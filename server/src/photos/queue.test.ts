// The bounds of the photo work: copies made one photo at a time and in order, decodes limited,
// and what a photo's address says about its copies.
import { describe, expect, it } from 'vitest'
import { createLimit, createWorkQueue } from './queue.ts'
import { sizedOf, widthsFor } from './names.ts'

/**
 * A 5 ms timer fires only after the promise callbacks already pending have run, so a queue or
 * limit has started what it can before the next assertion.
 */
const tick = () => new Promise((r) => setTimeout(r, 5))

/** A job that runs until it is let go, noting how many run beside it. */
function gates() {
  let running = 0
  let most = 0
  const order: string[] = []
  // Resolvers by job name. A name run twice would overwrite its first resolver, so each name may
  // run only once at a time.
  const open = new Map<string, () => void>()
  const run = (name: string) => {
    order.push(name)
    running++
    most = Math.max(most, running)
    return new Promise<void>((resolve) => open.set(name, resolve)).finally(() => running--)
  }
  // Throws when `name` has not started, so releasing a job also checks that it is running. The
  // tick afterwards lets the count drop and the next job start.
  return { run, order, most: () => most, release: async (name: string) => (open.get(name)!(), await tick()) }
}

describe('the copy queue', () => {
  it('runs its jobs one at a time in the order they came, each key once, and goes on past a failure', async () => {
    const g = gates()
    const failed: string[] = []
    // 'bad' rejects without reaching `g.run`, so it shows up in `failed` and never in `order`.
    const q = createWorkQueue((name: string) => (name === 'bad' ? Promise.reject(new Error('no')) : g.run(name)), { concurrency: 1, onError: (_e, job) => failed.push(job) })
    // The second 'a' arrives while the first is still unfinished and is dropped: five pushes give
    // three gated runs and one failure.
    for (const k of ['a', 'bad', 'b', 'a', 'c']) q.push(k, k)
    await tick()
    expect(g.order).toEqual(['a'])
    await g.release('a')
    await g.release('b')
    let idle = false
    void q.idle().then(() => (idle = true))
    await tick()
    expect(idle).toBe(false)
    await g.release('c')
    expect(idle).toBe(true)
    expect(g.order).toEqual(['a', 'b', 'c'])
    expect(failed).toEqual(['bad'])
    expect(g.most()).toBe(1)
  })

  it('when closed, drops what waits and waits for what runs', async () => {
    const g = gates()
    const q = createWorkQueue((name: string) => g.run(name))
    q.push('a', 'a')
    q.push('b', 'b')
    await tick()
    let closed = false
    void q.close().then(() => (closed = true))
    await tick()
    expect(closed).toBe(false)
    await g.release('a')
    expect(closed).toBe(true)
    // A push after closing is ignored, so `order` still holds only 'a'.
    q.push('c', 'c')
    await tick()
    expect(g.order).toEqual(['a'])
  })
})

describe('the decode limit', () => {
  it('lets two run at once and the rest in turn', async () => {
    const g = gates()
    const limit = createLimit(2)
    const all = ['a', 'b', 'c', 'd'].map((n) => limit(() => g.run(n)))
    await tick()
    expect(g.order).toEqual(['a', 'b'])
    // 'b' goes before 'a' to show that whichever slot frees first is given to 'c'.
    await g.release('b')
    expect(g.order).toEqual(['a', 'b', 'c'])
    await g.release('a')
    await g.release('c')
    await g.release('d')
    await Promise.all(all)
    expect(g.most()).toBe(2)
  })
})

describe("a photo's address", () => {
  // 64 hex digits starting with 'ab', because the folder in an address must equal the hash's first
  // two characters.
  const h = `ab${'0'.repeat(62)}`
  it.each([
    [4000, [375, 750, 1242]],
    [1242, [375, 750, 1242]],
    [800, [375, 750, 800]],
    [375, [375]],
    [120, [120]],
  ])('an original %i px wide has copies %j wide', (width, widths) => {
    // For 800, the standard widths below it are 375 and 750, then 800 itself is added. For 1242
    // the strict comparison keeps the top width from appearing twice.
    expect(widthsFor(width)).toEqual(widths)
  })

  it.each([
    ['a drawn picture', '/media/house/1.svg'],
    ["a member's upload", `/uploads/${'a'.repeat(32)}.jpg`],
    ['an original', `/uploads/photos/ab/${h}.jpg`],
    ['a copy under another folder', `/uploads/photos/cd/${h}-750.jpg`],
    ['a copy wider than any made', `/uploads/photos/ab/${h}-2000.jpg`],
    ['a WebP copy', `/uploads/photos/ab/${h}-750.webp`],
    ['no text', null],
  ])('tells no copies for %s', (_what, url) => {
    // The 'cd' folder and the 2000 px copy both match the address pattern; they are turned down by
    // the later checks on folder and largest width.
    expect(sizedOf(url)).toBeNull()
  })

  it('of its largest JPEG copy tells every copy', () => {
    expect(sizedOf(`/uploads/photos/ab/${h}-800.jpg`)).toEqual({
      srcset_webp: `/uploads/photos/ab/${h}-375.webp 375w, /uploads/photos/ab/${h}-750.webp 750w, /uploads/photos/ab/${h}-800.webp 800w`,
      srcset_jpeg: `/uploads/photos/ab/${h}-375.jpg 375w, /uploads/photos/ab/${h}-750.jpg 750w, /uploads/photos/ab/${h}-800.jpg 800w`,
    })
  })
})
