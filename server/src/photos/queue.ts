// The sized copies are made off the request: the upload is answered once its original is
// stored, and the copies follow here. sharp already works on libuv's threads, so the event
// loop is never blocked; what this adds is a bound. libuv has four threads for everything
// (file reads, scrypt for every sign-in, DNS): a burst of photos running all at once would take
// them all, so one photo's copies are made at a time and the rest wait their turn, in order.

export interface WorkQueue<J> {
  /** Queues `job` under `key`; a key already waiting or under way is not queued twice. */
  push(key: string, job: J): void
  /** Resolves when nothing waits and nothing is under way. */
  idle(): Promise<void>
  /** Takes no more jobs, drops those waiting (their rows stay pending) and waits for those under way. */
  close(): Promise<void>
  readonly size: number
}

export function createWorkQueue<J>(run: (job: J) => Promise<void>, opts: { concurrency?: number; onError?: (err: unknown, job: J) => void } = {}): WorkQueue<J> {
  const concurrency = Math.max(1, opts.concurrency ?? 1)
  const waiting: { key: string; job: J }[] = []
  const known = new Set<string>()
  let running = 0
  let closed = false
  let idlers: (() => void)[] = []

  const settle = () => {
    if (running > 0 || waiting.length > 0) return
    const done = idlers
    idlers = []
    for (const f of done) f()
  }

  function next() {
    while (running < concurrency && waiting.length > 0 && !closed) {
      const { key, job } = waiting.shift()!
      running++
      run(job)
        .catch((err) => opts.onError?.(err, job))
        .finally(() => {
          running--
          known.delete(key)
          next()
          settle()
        })
    }
  }

  return {
    push(key, job) {
      if (closed || known.has(key)) return
      known.add(key)
      waiting.push({ key, job })
      // started on the next turn, so the reply that queued it goes out first
      setImmediate(next)
    },
    idle() {
      if (running === 0 && waiting.length === 0) return Promise.resolve()
      return new Promise((resolve) => idlers.push(resolve))
    },
    async close() {
      closed = true
      for (const w of waiting.splice(0)) known.delete(w.key)
      settle()
      if (running > 0) await new Promise<void>((resolve) => idlers.push(resolve))
    },
    get size() {
      return running + waiting.length
    },
  }
}

/**
 * Runs functions one after another per key, and those of different keys side by side: a
 * photo's files are written, taken by a new upload of the same photo, and removed with its
 * last row, never two of these at once (within this process).
 */
export function createKeyedLock() {
  const tails = new Map<string, Promise<unknown>>()
  return function withKey<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const run = (tails.get(key) ?? Promise.resolve()).then(fn, fn)
    const tail = run.catch(() => {})
    tails.set(key, tail)
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key)
    })
    return run
  }
}

/** At most `n` of the functions handed to it run at once; the others wait their turn, in order. */
export function createLimit(n: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async function limited<T>(fn: () => Promise<T>): Promise<T> {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve))
    else running++
    try {
      return await fn()
    } finally {
      // the slot passes straight to the next in line, or is given back
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}
