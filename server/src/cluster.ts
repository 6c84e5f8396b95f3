import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import cluster, { type Worker } from 'node:cluster'
import type { Peers } from './app'
import { Metrics, type MetricsSnapshot, type MetricsSum } from './http/metrics'
import type { CatalogueChange } from './repositories/changes'
import { prepareDatabase } from './db/prepare'
import { vapidKeys } from './push/vapid'
import { connectionsOf, databaseLocation, seedsDemoCatalogue, type Settings } from './settings'
import { systemClock } from './time'

// The primary of several workers opens the database once (migrating it, seeding the demo catalogue),
// forks the workers, which all listen on the same port, relays catalogue changes, which drop the
// other workers' cached replies, and adds up the workers' counts for a scrape of any of them.
// Everything else they share lives in the database.

type ToPrimary =
  | { pelumo: 'catalogueChanged'; change?: CatalogueChange }
  /** a worker was scraped: it wants everyone's counts */
  | { pelumo: 'metrics'; id: number }
  | { pelumo: 'metricsSnapshot'; id: number; snapshot: MetricsSnapshot }

type ToWorker =
  | { pelumo: 'catalogueChanged'; change?: CatalogueChange }
  | { pelumo: 'metricsSnapshot'; id: number }
  | { pelumo: 'metricsSum'; id: number; sum: MetricsSum }

const isMessage = <T extends { pelumo: string }>(m: unknown): m is T =>
  typeof m === 'object' && m !== null && typeof (m as { pelumo?: unknown }).pelumo === 'string'

/** how long a scrape waits for the workers' counts; one that has not answered by then is left out */
const METRICS_WAIT_MS = 2_000

/** In a worker: the others, through the primary. */
export function workerPeers(): Peers {
  const listeners: ((change?: CatalogueChange) => void)[] = []
  let snapshotOf: () => MetricsSnapshot = () => ({ counters: [], histograms: [] })
  const asked = new Map<number, (sum: MetricsSum) => void>()
  let nextAsk = 0
  process.on('message', (m: unknown) => {
    if (!isMessage<ToWorker>(m)) return
    if (m.pelumo === 'catalogueChanged') for (const listener of listeners) listener(m.change)
    else if (m.pelumo === 'metricsSnapshot') process.send?.({ pelumo: 'metricsSnapshot', id: m.id, snapshot: snapshotOf() } satisfies ToPrimary)
    else if (m.pelumo === 'metricsSum') asked.get(m.id)?.(m.sum)
  })
  return {
    catalogueChanged: (change) => process.send?.({ pelumo: 'catalogueChanged', change } satisfies ToPrimary),
    onCatalogueChange: (listener) => listeners.push(listener),
    shareMetrics: (snapshot) => (snapshotOf = snapshot),
    sumMetrics: () =>
      new Promise<MetricsSum>((resolve) => {
        const id = ++nextAsk
        // without an answer from the primary, this worker's own counts are better than none
        const alone = setTimeout(() => done({ snapshot: snapshotOf(), workers: 1 }), METRICS_WAIT_MS * 2)
        const done = (sum: MetricsSum) => {
          clearTimeout(alone)
          asked.delete(id)
          resolve(sum)
        }
        asked.set(id, done)
        process.send?.({ pelumo: 'metrics', id } satisfies ToPrimary)
      }),
  }
}

/** In the primary: asks every worker for its counts and answers the one scraped with their sum. */
function metricsRelay(): (worker: Worker, m: ToPrimary) => void {
  const open = new Map<number, { waiting: Set<Worker>; got: MetricsSnapshot[]; finish: () => void }>()
  let nextScrape = 0
  cluster.on('exit', (worker) => {
    for (const scrape of open.values()) if (scrape.waiting.delete(worker) && scrape.waiting.size === 0) scrape.finish()
  })
  return (worker, m) => {
    if (m.pelumo === 'metrics') {
      const id = ++nextScrape
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && w.isConnected())
      const scrape = { waiting: new Set(workers), got: [] as MetricsSnapshot[], finish: () => {} }
      const timer = setTimeout(() => scrape.finish(), METRICS_WAIT_MS)
      scrape.finish = () => {
        clearTimeout(timer)
        open.delete(id)
        if (worker.isConnected()) worker.send({ pelumo: 'metricsSum', id: m.id, sum: { snapshot: Metrics.sum(scrape.got), workers: scrape.got.length } } satisfies ToWorker)
      }
      open.set(id, scrape)
      for (const w of workers) w.send({ pelumo: 'metricsSnapshot', id } satisfies ToWorker)
    } else if (m.pelumo === 'metricsSnapshot') {
      const scrape = open.get(m.id)
      if (!scrape || !scrape.waiting.delete(worker)) return
      scrape.got.push(m.snapshot)
      if (scrape.waiting.size === 0) scrape.finish()
    }
  }
}

const RESTART_BASE_MS = 500
const RESTART_MAX_MS = 30_000
/** a worker that ran this long before dying is restarted at once */
const STABLE_MS = 10_000
/** after SHUTDOWN_TIMEOUT_MS a worker stops itself; one that has not by this much later is killed */
const STOP_GRACE_MS = 2_000

/** How long to wait before restarting a worker after `quickDeaths` deaths in a row, each soon after its start. */
export function restartDelay(quickDeaths: number): number {
  return quickDeaths <= 0 ? 0 : Math.min(RESTART_MAX_MS, RESTART_BASE_MS * 2 ** (quickDeaths - 1))
}

interface Slot {
  worker: Worker
  startedAt: number
  quickDeaths: number
}

export async function runPrimary(settings: Settings, describeStart: (seeded: boolean, goods: number, ms: number) => string): Promise<void> {
  const started = performance.now()
  const { database, seeded, goods } = await prepareDatabase(databaseLocation(settings), systemClock(), undefined, {
    poolSize: settings.databasePoolSize,
    connections: connectionsOf(settings),
    seed: seedsDemoCatalogue(settings),
  })
  await database.close()
  // made once here, so the workers all sign their pushes with the same key
  if (settings.postgresUrl) mkdirSync(dirname(settings.databaseFile), { recursive: true })
  vapidKeys(settings.secrets, settings.databaseFile, true)
  console.log(describeStart(seeded, goods, performance.now() - started))

  const relayMetrics = metricsRelay()
  cluster.on('message', (worker, m: unknown) => {
    if (!isMessage<ToPrimary>(m)) return
    if (m.pelumo !== 'catalogueChanged') return relayMetrics(worker, m)
    for (const other of Object.values(cluster.workers ?? {})) {
      if (other && other !== worker && other.isConnected()) other.send({ pelumo: 'catalogueChanged', change: m.change } satisfies ToWorker)
    }
  })

  const slots = new Map<Worker, Slot>()
  const fork = (quickDeaths: number) => {
    const worker = cluster.fork()
    slots.set(worker, { worker, startedAt: Date.now(), quickDeaths })
  }

  let stopping = false
  const stop = (code: number) => {
    if (stopping) return
    stopping = true
    const alive = [...slots.values()].map((s) => s.worker).filter((w) => !w.isDead())
    if (alive.length === 0) process.exit(code)
    let left = alive.length
    const force = setTimeout(() => {
      for (const w of alive) if (!w.isDead()) w.process.kill('SIGKILL')
    }, settings.shutdownTimeoutMs + STOP_GRACE_MS)
    for (const w of alive) {
      w.once('exit', () => {
        if (--left === 0) {
          clearTimeout(force)
          process.exit(code)
        }
      })
      w.process.kill('SIGTERM')
    }
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0))

  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  // a worker may listen on more than one address (localhost), so workers are counted, not events
  const listening = new Set<Worker>()
  let running = false
  cluster.on('listening', (worker, address) => {
    if (running) return
    listening.add(worker)
    if (listening.size < settings.workers) return
    running = true
    // with PORT=0 the workers share the one port the first of them was given
    console.log(`Pelumo is running at http://${host}:${address.port} (${settings.workers} workers)`)
  })

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker)
    slots.delete(worker)
    if (stopping || !slot) return
    const how = signal ? `signal ${signal}` : `exit code ${code}`
    if (!running) {
      console.error(`Pelumo cannot start: a worker stopped before listening (${how})`)
      stop(1)
      return
    }
    const quickDeaths = Date.now() - slot.startedAt < STABLE_MS ? slot.quickDeaths + 1 : 0
    const delay = restartDelay(quickDeaths)
    console.error(`Worker ${worker.process.pid} stopped (${how}); starting another${delay ? ` in ${delay} ms` : ''}`)
    setTimeout(() => {
      if (!stopping) fork(quickDeaths)
    }, delay)
  })

  for (let i = 0; i < settings.workers; i++) fork(0)
}
