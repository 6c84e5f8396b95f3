import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

// Counters and latency histograms in Prometheus's text format. Labels are few and bounded (route
// patterns, never raw paths; provider answer codes), so the series stay countable.

type Labels = Readonly<Record<string, string>>

const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

const key = (labels: Labels) =>
  Object.keys(labels)
    .sort()
    .map((k) => `${k}="${labels[k].replace(/[\\"\n]/g, (c) => (c === '\n' ? '\\n' : `\\${c}`))}"`)
    .join(',')

interface Histogram {
  buckets: number[]
  sum: number
  count: number
}

interface Family<T> {
  name: string
  help: string
  values: [string, T][]
}

/** A process's counters and histograms, plain data to send to another process and add up. */
export interface MetricsSnapshot {
  counters: Family<number>[]
  histograms: Family<Histogram>[]
}

/** What a scrape shows: the counters and histograms (of every worker, added up) and the gauges. */
export interface MetricsReading extends MetricsSnapshot {
  gauges: Family<number>[]
}

/** The labels of a series, from the key its values are kept under. */
export function labelsOf(key: string): Record<string, string> {
  const labels: Record<string, string> = {}
  for (const [, name, value] of key.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) labels[name] = value.replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c))
  return labels
}

/** The counts of every worker, added up, and how many workers answered. */
export interface MetricsSum {
  snapshot: MetricsSnapshot
  workers: number
}

export const GATEWAY_CALLS_HELP = 'Calls to outside services, by platform, method and outcome.'
export const GATEWAY_TIME_HELP = 'Time of a gateway call, by platform.'
export const REPLY_CACHE_HELP = 'Cached replies asked for, by hit or miss.'

export class Metrics {
  private counters = new Map<string, { help: string; values: Map<string, number> }>()
  private gauges = new Map<string, { help: string; values: Map<string, number> }>()
  private histograms = new Map<string, { help: string; values: Map<string, Histogram> }>()
  private collectors: (() => Promise<void>)[] = []
  private sumOfWorkers: (() => Promise<MetricsSum>) | null = null

  /** Sets a value that goes up and down, or one read from elsewhere when scraped. */
  gauge(name: string, help: string, labels: Labels, value: number): void {
    let g = this.gauges.get(name)
    if (!g) this.gauges.set(name, (g = { help, values: new Map() }))
    g.values.set(key(labels), value)
  }

  /** Drops a gauge's series, for a collector that sets the whole family afresh (rows that went away go with it). */
  clearGauge(name: string): void {
    this.gauges.get(name)?.values.clear()
  }

  /** Runs before every scrape, to set gauges from what other processes share (the database). */
  collect(collector: () => Promise<void>): void {
    this.collectors.push(collector)
  }

  /**
   * With several workers each counts what it answered: a scrape then shows the sum over all of
   * them. Gauges are read from the database once, by the worker scraped, never added up.
   */
  sumOver(sum: () => Promise<MetricsSum>): void {
    this.sumOfWorkers = sum
  }

  /**
   * A family known before its first count, so a scraper (and the alert rules over it) sees the
   * series from the start; `zero` starts its series without labels at zero.
   */
  declare(name: string, help: string, kind: 'counter' | 'gauge' | 'histogram', zero = false): void {
    if (kind === 'histogram') {
      if (!this.histograms.has(name)) this.histograms.set(name, { help, values: new Map() })
      return
    }
    const families = kind === 'counter' ? this.counters : this.gauges
    let family = families.get(name)
    if (!family) families.set(name, (family = { help, values: new Map() }))
    if (zero && !family.values.has('')) family.values.set('', 0)
  }

  /** What a scrape reads, for /metrics and the operator's console alike. */
  async read(): Promise<MetricsReading> {
    // A collector that cannot read the database leaves its gauges as they were: the scrape still
    // answers, and pelumo_ready says why the figures stand still.
    for (const c of this.collectors) await c().catch(() => {})
    let counts = this.snapshot()
    if (this.sumOfWorkers) {
      const { snapshot, workers } = await this.sumOfWorkers()
      this.gauge('pelumo_metrics_workers', 'Workers whose counts are added up in this scrape.', {}, workers)
      counts = snapshot
    }
    return { ...counts, gauges: [...this.gauges].map(([name, g]) => ({ name, help: g.help, values: [...g.values] })) }
  }

  async scrape(): Promise<string> {
    return this.text(await this.read())
  }

  snapshot(): MetricsSnapshot {
    return {
      counters: [...this.counters].map(([name, c]) => ({ name, help: c.help, values: [...c.values] })),
      histograms: [...this.histograms].map(([name, h]) => ({ name, help: h.help, values: [...h.values].map(([k, v]) => [k, { buckets: [...v.buckets], sum: v.sum, count: v.count }]) })),
    }
  }

  /** The series of several processes added up, series by series. */
  static sum(snapshots: MetricsSnapshot[]): MetricsSnapshot {
    const add = <T>(families: Family<T>[][], plus: (a: T, b: T) => T, copy: (v: T) => T): Family<T>[] => {
      const out = new Map<string, { help: string; values: Map<string, T> }>()
      for (const list of families) {
        for (const f of list) {
          let into = out.get(f.name)
          if (!into) out.set(f.name, (into = { help: f.help, values: new Map() }))
          for (const [k, v] of f.values) {
            const had = into.values.get(k)
            into.values.set(k, had === undefined ? copy(v) : plus(had, v))
          }
        }
      }
      return [...out].map(([name, f]) => ({ name, help: f.help, values: [...f.values] }))
    }
    return {
      counters: add(snapshots.map((s) => s.counters), (a, b) => a + b, (v) => v),
      histograms: add(
        snapshots.map((s) => s.histograms),
        (a, b) => ({ buckets: a.buckets.map((n, i) => n + (b.buckets[i] ?? 0)), sum: a.sum + b.sum, count: a.count + b.count }),
        (v) => ({ buckets: [...v.buckets], sum: v.sum, count: v.count }),
      ),
    }
  }

  inc(name: string, help: string, labels: Labels = {}, by = 1): void {
    let c = this.counters.get(name)
    if (!c) this.counters.set(name, (c = { help, values: new Map() }))
    const k = key(labels)
    c.values.set(k, (c.values.get(k) ?? 0) + by)
  }

  observe(name: string, help: string, labels: Labels, seconds: number): void {
    this.histogram(name, help, labels)(seconds)
  }

  /** One series of a counter, its labels put together once, for counting on every request. */
  counter(name: string, help: string, labels: Labels = {}): (by?: number) => void {
    let c = this.counters.get(name)
    if (!c) this.counters.set(name, (c = { help, values: new Map() }))
    const values = c.values
    const k = key(labels)
    return (by = 1) => void values.set(k, (values.get(k) ?? 0) + by)
  }

  /** One series of a histogram, as `counter` is of a counter. */
  histogram(name: string, help: string, labels: Labels): (seconds: number) => void {
    let h = this.histograms.get(name)
    if (!h) this.histograms.set(name, (h = { help, values: new Map() }))
    const values = h.values
    const k = key(labels)
    return (seconds) => {
      let v = values.get(k)
      if (!v) values.set(k, (v = { buckets: BUCKETS.map(() => 0), sum: 0, count: 0 }))
      for (let i = 0; i < BUCKETS.length; i++) if (seconds <= BUCKETS[i]) v.buckets[i]++
      v.sum += seconds
      v.count++
    }
  }

  /** This process's series, or the sum given, with the gauges of this process unless given. */
  text(counts: MetricsSnapshot & { gauges?: Family<number>[] } = this.snapshot()): string {
    const out: string[] = []
    for (const { name, help, values } of counts.counters) {
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} counter`)
      for (const [k, v] of values) out.push(`${name}${k ? `{${k}}` : ''} ${v}`)
    }
    const gauges = counts.gauges ?? [...this.gauges].map(([name, g]) => ({ name, help: g.help, values: [...g.values] }))
    for (const { name, help, values } of gauges) {
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} gauge`)
      for (const [k, v] of values) out.push(`${name}${k ? `{${k}}` : ''} ${v}`)
    }
    for (const { name, help, values } of counts.histograms) {
      out.push(`# HELP ${name} ${help}`, `# TYPE ${name} histogram`)
      for (const [k, v] of values) {
        const sep = k ? `${k},` : ''
        BUCKETS.forEach((b, i) => out.push(`${name}_bucket{${sep}le="${b}"} ${v.buckets[i]}`))
        out.push(`${name}_bucket{${sep}le="+Inf"} ${v.count}`, `${name}_sum${k ? `{${k}}` : ''} ${v.sum}`, `${name}_count${k ? `{${k}}` : ''} ${v.count}`)
      }
    }
    return out.join('\n') + '\n'
  }
}

export interface RequestSeries {
  answered: () => void
  took: (seconds: number) => void
}

/** The series an answered request counts in: by method, route and status, and its time by route. */
export function requestSeries(metrics: Metrics, method: string, route: string, status: number): RequestSeries {
  const labels = { method, route }
  return {
    answered: metrics.counter('pelumo_http_requests_total', 'Requests answered, by route and status.', { ...labels, status: String(status) }),
    took: metrics.histogram('pelumo_http_request_duration_seconds', 'Time to answer, by route.', labels),
  }
}

/** The reply cache's count of hits or of misses. */
export const replyCacheSeries = (metrics: Metrics, result: 'hit' | 'miss') => metrics.counter('pelumo_reply_cache_total', REPLY_CACHE_HELP, { result })

/**
 * Counts every request by its route pattern, and serves /metrics when METRICS_TOKEN is set, to a
 * scraper that sends it as a bearer token. Without the token the path does not exist, so it is
 * never public by default, also behind a proxy on the same machine.
 */
export function installMetrics(app: FastifyInstance, metrics: Metrics, token: string | undefined): void {
  // the series of each route and status, put together once
  const series = new Map<string, RequestSeries>()
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    const id = `${request.method} ${reply.statusCode} ${route}`
    let s = series.get(id)
    if (!s) series.set(id, (s = requestSeries(metrics, request.method, route, reply.statusCode)))
    s.answered()
    s.took(reply.elapsedTime / 1000)
    done()
  })
  if (!token) return
  const want = Buffer.from(`Bearer ${token}`)
  app.get('/metrics', async (request, reply) => {
    const got = Buffer.from(request.headers.authorization ?? '')
    if (got.length !== want.length || !timingSafeEqual(got, want)) return reply.code(401).header('www-authenticate', 'Bearer').send('unauthorized\n')
    return reply.header('content-type', 'text/plain; version=0.0.4; charset=utf-8').send(await metrics.scrape())
  })
}
