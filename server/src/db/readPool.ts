// Listing pages off the request thread. better-sqlite3 answers synchronously, so a query
// that runs long would hold every other request of its process; here pages are read by a
// few threads with connections of their own, and the request thread only waits for them.
// On PostgreSQL there are no threads: a page is read through the store, whose pool of
// connections lets many pages be read at once while the request thread waits on none.
//
// Two lanes: a shape (kind, filters present, order, deep or not) whose recent pages took
// long is sent to a lane of its own, so however many requests of such a shape arrive, they
// queue behind each other and never in front of the ordinary ones.
import { Worker } from 'node:worker_threads'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { DB } from './connection.ts'
import type { ListingFilter } from '../repos/listings.ts'
import { conditionJson, createListPages, type Encoding, type PageReply } from '../repos/listPage.ts'
import { placesOf } from '../repos/places.ts'
import type { ListingKind } from '../repos/conditions.ts'
import type { ReadAnswer, ReadJob } from './readWorker.ts'

export interface ListingReads {
  /**
   * The whole reply of a list page, compressed in `encoding` when it is worth it. `alone`: the
   * asker is the only client of late (see soleClient), so a page of a shape not known to be
   * slow is read here at once, while no thread has one in hand.
   */
  page(kind: ListingKind, filter: ListingFilter, encoding: Encoding, alone?: boolean): Promise<PageReply>
  /** Where a shape's pages go now ('inline' without threads). */
  laneOf(kind: ListingKind, filter: ListingFilter): 'inline' | 'fast' | 'slow'
  /** Read threads started so far. */
  threads(): number
  close(): Promise<void>
}

export interface ReadPoolOptions {
  /** Threads of the ordinary lane; 0 reads on the request thread. */
  threads: number
  /** Threads of the lane for slow shapes. */
  slowThreads?: number
  /**
   * A shape goes to the slow lane when its pages take, on average, this many times as long
   * as a typical page of the ordinary lane, and at least `slowMs`. The floor is low: what
   * is slow is told by the typical page of this machine, and ten connections of a page a few
   * times dearer than the rest would otherwise fill the ordinary lane's queue.
   */
  slowFactor?: number
  slowMs?: number
  /** Pages a thread of the ordinary lane is given before it has answered the first (default 4). */
  depth?: number
}

/** READ_THREADS, or a default that leaves cores to the other server processes. */
export function readThreadsFrom(env: NodeJS.ProcessEnv, workers: number): number {
  const set = env.READ_THREADS
  if (set !== undefined && set !== '') {
    const n = Number(set)
    return Number.isInteger(n) && n >= 0 && n <= 32 ? n : 2
  }
  return Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / Math.max(1, workers)) - 1))
}

const WORKER = new URL('./readWorker.ts', import.meta.url)

// A read thread runs the worker module and what it imports bundled into one plain script,
// made once per process (some 10 ms): a thread that loads the TypeScript loader and compiles
// the modules itself holds some 40 MB more. Where esbuild cannot be had, the thread runs the
// TypeScript as this process does.
let script: string | undefined
let scriptKind: 'bundled' | 'typescript' = 'bundled'
/** How the read threads' script was made: bundled, or the TypeScript loaded as this process does. */
export const threadScriptKind = () => (threadScript(), scriptKind)
function threadScript(): string {
  if (script !== undefined) return script
  const require = createRequire(import.meta.url)
  try {
    const esbuild = require('esbuild') as typeof import('esbuild')
    const out = esbuild.buildSync({
      entryPoints: [fileURLToPath(WORKER)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      // the drivers are found from here by the worker itself (createRequire of workerData.from)
      packages: 'external',
      write: false,
      logLevel: 'silent',
      define: { 'import.meta.url': JSON.stringify(WORKER.href) },
    })
    script = out.outputFiles[0].text
  } catch {
    scriptKind = 'typescript'
    const tsApi = pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href
    script = `import(${JSON.stringify(tsApi)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER.href)}) })`
  }
  return script
}

function shapeOf(kind: ListingKind, f: ListingFilter): string {
  let present = ''
  for (const k in f) {
    if (k !== 'page' && k !== 'sort' && k !== 'cityId' && f[k as keyof ListingFilter] !== null) present += present ? `,${k}` : k
  }
  return `${kind}|${present}|${f.sort}|${f.page > 100 ? 'deep' : f.page > 1 ? 'later' : 'first'}`
}

interface Lane {
  threads: Thread[]
  queue: Pending[]
}
/** A page asked for and not answered yet. */
interface Pending {
  job: ReadJob
  shape: string
  lane: 'fast' | 'slow'
  resolve: (r: PageReply) => void
  reject: (e: Error) => void
}
interface Thread {
  worker: Worker
  /** the pages sent to it and not answered yet, by job id */
  busy: Map<number, Pending>
  ready: Promise<void>
}

export function createListingReads(db: DB, opts: ReadPoolOptions): ListingReads {
  const file = db.sqlite?.name
  if (!db.sqlite || db.sqlite.memory || opts.threads <= 0 || !file) {
    // PostgreSQL reads through its pool; an in-memory database cannot be shared with other threads
    const page = createListPages(db)
    return {
      page: (kind, filter, encoding) => page(kind, filter, encoding),
      laneOf: () => 'inline',
      threads: () => 0,
      close: async () => {},
    }
  }
  const slowMs = opts.slowMs ?? 0.5
  const slowFactor = opts.slowFactor ?? 4
  // a running average of the pages of the ordinary lane: what "typical" means on this machine
  let typical = 0
  const spawn = (): Thread => {
    const worker = new Worker(threadScript(), { eval: true, workerData: { file, from: WORKER.href }, execArgv: [] })
    const t: Thread = { worker, busy: new Map(), ready: Promise.resolve() }
    t.ready = new Promise((resolve, reject) => {
      worker.once('message', () => resolve())
      worker.once('error', reject)
    })
    worker.on('message', (m: ReadAnswer | { ready: true }) => {
      if (!('id' in m)) return
      const p = t.busy.get(m.id)
      t.busy.delete(m.id)
      if (!t.busy.size) worker.unref()
      if (p) finish(p, m)
    })
    // an idle thread keeps no process alive; one with a page in hand does
    worker.unref()
    return t
  }
  let closing = false
  const lanes: Record<'fast' | 'slow', Lane> = { fast: { threads: [], queue: [] }, slow: { threads: [], queue: [] } }
  // A thread that fails or ends fails the page it had in hand, not the process, and another
  // takes its place (unless the pool is closing).
  const start = (name: 'fast' | 'slow') => {
    const lane = lanes[name]
    const t = spawn()
    t.ready.catch(() => {})
    const fail = (error: string) => {
      const all = [...t.busy.values()]
      t.busy.clear()
      for (const p of all) finish(p, { id: -1, ms: 0, error })
    }
    t.worker.on('error', (e) => fail(e.message))
    t.worker.once('exit', () => {
      fail('read thread ended')
      if (closing) return
      lane.threads[lane.threads.indexOf(t)] = start(name)
      pump(name)
    })
    return t
  }
  // Threads are started when pages wait for them, not before: each holds a connection and a
  // page cache of its own (tens of MB). A lane starts another of its threads while every one it
  // has is full.
  const most = { fast: opts.threads, slow: Math.max(1, opts.slowThreads ?? 1) }
  const ensure = (name: 'fast' | 'slow') => {
    const lane = lanes[name]
    if (lane.threads.length >= most[name] || lane.threads.some((t) => t.busy.size < depth[name])) return
    lane.threads.push(start(name))
  }
  const cost = new Map<string, number>()
  let nextId = 1

  // A thread of the ordinary lane is handed a few pages at once: it starts the next as soon
  // as one is sent off, instead of idling while the request thread, busy with other
  // requests, comes round to its answer. The slow lane takes one at a time, so that a slow
  // page holds up nothing queued behind it on the same thread.
  const depth = { fast: Math.max(1, opts.depth ?? 4), slow: 1 }
  const pump = (name: 'fast' | 'slow') => {
    const lane = lanes[name]
    while (lane.queue.length) {
      let t: Thread | null = null
      for (const c of lane.threads) if (c.busy.size < depth[name] && (!t || c.busy.size < t.busy.size)) t = c
      if (!t) return
      const p = lane.queue.shift()!
      t.busy.set(p.job.id, p)
      t.worker.ref()
      t.worker.postMessage(p.job)
    }
  }
  const laneFor = (shape: string) => {
    const c = cost.get(shape) ?? 0
    return c >= slowMs && c >= slowFactor * typical ? 'slow' : 'fast'
  }
  // a running average of the shape's cost, so one slow page does not mark it for good
  const learn = (shape: string, ms: number) => {
    const before = cost.get(shape)
    cost.set(shape, before === undefined ? ms : before * 0.7 + ms * 0.3)
    if (cost.size > 5000) cost.clear()
  }
  function finish(p: Pending, a: ReadAnswer) {
    learn(p.shape, a.ms)
    if (p.lane === 'fast') typical = typical === 0 ? a.ms : typical * 0.95 + a.ms * 0.05
    pump(p.lane)
    if ('error' in a) p.reject(new Error(a.error))
    else p.resolve(a.reply)
  }
  // The settling functions of a new promise, taken by one executor made once: a request
  // makes no functions of its own here.
  let settle: Pick<Pending, 'resolve' | 'reject'> = { resolve: () => {}, reject: () => {} }
  const capture = (resolve: Pending['resolve'], reject: Pending['reject']) => {
    settle = { resolve, reject }
  }
  const places = placesOf(db)
  const idle = () => !lanes.fast.queue.length && !lanes.slow.queue.length && [...lanes.fast.threads, ...lanes.slow.threads].every((t) => !t.busy.size)
  // Read on the request thread: handing a page over and taking its answer back costs a lone
  // client more time than the reading. Its cost is learnt like a thread's, so a shape found
  // slow goes to the threads from then on.
  const inline = createListPages(db)
  async function here(kind: ListingKind, filter: ListingFilter, encoding: Encoding, shape: string): Promise<PageReply> {
    const started = performance.now()
    const reply = await inline(kind, filter, encoding)
    learn(shape, performance.now() - started)
    return reply
  }
  function send(kind: ListingKind, filter: ListingFilter, encoding: Encoding, condition: string): Promise<PageReply> {
    const shape = shapeOf(kind, filter)
    const lane = laneFor(shape)
    const promise = new Promise<PageReply>(capture)
    lanes[lane].queue.push({ job: { id: nextId++, kind, filter, encoding, condition }, shape, lane, resolve: settle.resolve, reject: settle.reject })
    ensure(lane)
    pump(lane)
    return promise
  }

  return {
    threads: () => lanes.fast.threads.length + lanes.slow.threads.length,
    laneOf: (kind, f) => laneFor(shapeOf(kind, f)),
    page(kind, filter, encoding, alone) {
      if (alone && idle()) {
        const shape = shapeOf(kind, filter)
        if (laneFor(shape) === 'fast') return here(kind, filter, encoding, shape)
      }
      // a first page's choices are this thread's places, the ones its area was checked against
      if (filter.page !== 1) return send(kind, filter, encoding, '[]')
      return conditionJson(places, kind, filter.cityId).then((condition) => send(kind, filter, encoding, condition))
    },
    async close() {
      closing = true
      await Promise.all([...lanes.fast.threads, ...lanes.slow.threads].map((t) => t.worker.terminate()))
    },
  }
}

/**
 * Whether one connection alone has sent every request of the last `quietMs` (a phone on its
 * own, a proxy's one kept-alive connection at a quiet hour). Two clients in turn, or a
 * browser's several connections, are never alone: their pages go to the threads as ever.
 */
export function soleClient(server: { on(event: 'request', listener: (req: { socket: object }) => void): unknown }, quietMs = 100): () => boolean {
  let last: object | null = null
  let since = 0
  server.on('request', (req) => {
    if (req.socket === last) return
    last = req.socket
    since = performance.now()
  })
  return () => last !== null && performance.now() - since >= quietMs
}
