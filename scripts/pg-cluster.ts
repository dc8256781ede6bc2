// A throwaway PostgreSQL for tests and benchmarks: a new cluster in a temporary folder,
// listening on a free loopback port only, with trust for local connections (nothing else can
// reach it). PostgreSQL refuses to run as root; as root the cluster is run as the `postgres`
// user the distribution's package creates.
//
//   tsx scripts/pg-cluster.ts start <dir>   prints the cluster's postgres:// address
//   tsx scripts/pg-cluster.ts stop <dir>
//   tsx scripts/pg-cluster.ts crash <dir>   stops it as a power cut would (pg_ctl -m immediate)
//   tsx scripts/pg-cluster.ts restart <dir> starts it again on the same port
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

export interface Cluster {
  url: string
  dir: string
  stop(): void
}

/** The folder of initdb / pg_ctl: PG_BIN, the one pg_config names, or the newest installed. */
export function pgBinDir(): string | null {
  const candidates: string[] = []
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN)
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  if (config.status === 0) candidates.push(config.stdout.trim())
  const lib = '/usr/lib/postgresql'
  if (fs.existsSync(lib)) {
    for (const v of fs.readdirSync(lib).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(lib, v, 'bin'))
  }
  return candidates.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) ?? null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

const asRoot = process.getuid?.() === 0

/** Runs a PostgreSQL program, as the postgres user when we are root. */
function pg(bin: string, args: string[], opts: { cwd: string }) {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  return execFileSync(cmd, argv, { cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' })
}

/** The same, without holding up the caller's event loop (a test measuring requests meanwhile). */
function pgAsync(bin: string, args: string[], opts: { cwd: string }): Promise<void> {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  return new Promise((resolve, reject) => execFile(cmd, argv, { cwd: opts.cwd }, (err) => (err ? reject(err) : resolve())))
}

/** Why no cluster can be started here, or null when one can. */
export function clusterProblem(): string | null {
  const bin = pgBinDir()
  if (!bin) return 'PostgreSQL is not installed (no initdb/pg_ctl found; apt-get install postgresql, or set PG_BIN)'
  if (asRoot && spawnSync('id', ['-u', 'postgres']).status !== 0) return 'running as root and there is no postgres user to run PostgreSQL as'
  return null
}

/**
 * `settings` (name → value) go over the test defaults: a cluster meant to be crashed keeps
 * `synchronous_commit=on`, or a commit it acknowledged may be gone after the crash.
 */
export async function startCluster(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanting-pg-')), settings: Record<string, string> = {}): Promise<Cluster> {
  const problem = clusterProblem()
  if (problem) throw new Error(problem)
  const bin = pgBinDir()!
  fs.mkdirSync(dir, { recursive: true })
  if (asRoot) execFileSync('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  const port = await freePort()
  pg(path.join(bin, 'initdb'), ['-D', data, '-U', 'lanting', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8'], { cwd: dir })
  // a test cluster: durability traded for speed, sockets only in its own folder
  const all: Record<string, string> = { listen_addresses: '127.0.0.1', max_connections: '400', fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', ...settings }
  for (const [k, v] of Object.entries(all)) if (!/^\w+$/.test(k) || !/^[\w.:-]+$/.test(v)) throw new Error(`not a setting for the test cluster: ${k}=${v}`)
  const options = `-p ${port} -k ${dir} ${Object.entries(all).map(([k, v]) => `-c ${k}=${v}`).join(' ')}`
  // kept for a start after a crash, on the same port
  fs.writeFileSync(path.join(dir, 'options'), options)
  pg(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'], { cwd: dir })
  const url = `postgres://lanting@127.0.0.1:${port}/postgres`
  fs.writeFileSync(path.join(dir, 'url'), url)
  return { url, dir, stop: () => stopCluster(dir) }
}

export function stopCluster(dir: string) {
  const bin = pgBinDir()
  const data = path.join(dir, 'data')
  if (bin && fs.existsSync(data)) {
    try {
      pg(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], { cwd: dir })
    } catch {
      // already stopped
    }
  }
  fs.rmSync(dir, { recursive: true, force: true })
}

/** Stops the cluster at once, as a crash would: its connections are cut, nothing is shut down cleanly. */
export function crashCluster(dir: string): Promise<void> {
  return pgAsync(path.join(pgBinDir()!, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop'], { cwd: dir })
}

/** Starts a stopped (or crashed) cluster again, on its port; returns once it takes connections. */
export function restartCluster(dir: string): Promise<void> {
  const options = fs.readFileSync(path.join(dir, 'options'), 'utf8')
  return pgAsync(path.join(pgBinDir()!, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'], { cwd: dir })
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const [verb, dir] = process.argv.slice(2)
  if (verb === 'start' && dir) {
    const c = await startCluster(path.resolve(dir))
    console.log(c.url)
  } else if (verb === 'stop' && dir) {
    stopCluster(path.resolve(dir))
  } else if (verb === 'crash' && dir) {
    await crashCluster(path.resolve(dir))
  } else if (verb === 'restart' && dir) {
    await restartCluster(path.resolve(dir))
  } else {
    console.error('usage: tsx scripts/pg-cluster.ts start|stop|crash|restart <dir>')
    process.exit(2)
  }
}
