import { AsyncLocalStorage } from 'node:async_hooks'
import type { CallBudget } from './budget'
import { GatewayRefusal, type GatewayName, type RefusalKind } from './refusal'

export interface CallEvent {
  gateway: GatewayName
  method: string
  /** null when the call succeeded */
  refused: RefusalKind | null
  /** the platform's code of a refusal (or `timeout`, `network`, an HTTP status), as text */
  code: string | null
  /** the platform's own message of a refusal */
  platformMessage: string | null
  /** from sending to the answer read, or to giving up */
  seconds: number
}

export interface GatewayOptions {
  /** the gateway's address */
  url: string
  timeoutMs: number
  /** further tries after a transport error or a rate-limit answer */
  retries: number
  budget: CallBudget
  fetch?: typeof fetch
  /** wall clock for the signed time stamps */
  clock?: () => number
  sleep?: (ms: number) => Promise<void>
  /** every call that went out, for counting */
  observe?: (event: CallEvent) => void
}

const BACKOFF_MS = 250
const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** The wait before try `attempt` + 1: doubling, with jitter so that callers refused together do not return together. */
export const backoffMs = (attempt: number, random: () => number = Math.random) => BACKOFF_MS * 2 ** attempt + Math.floor(random() * BACKOFF_MS)

// A shopper waits for the gateway calls made for one answer at most so long, all tries together;
// the sync, outside it, keeps each try's own time-out.
const deadlines = new AsyncLocalStorage<number>()

/** Runs `work` with its gateway calls given up `ms` from now at the latest, tries and waits included. */
export const withinDeadline = <T>(ms: number, work: () => Promise<T>): Promise<T> => deadlines.run(performance.now() + ms, work)

/** Runs `work` free of the caller's deadline (work that outlives the answer). */
export const withoutDeadline = <T>(work: () => T): T => deadlines.exit(work)

const late = (gateway: GatewayName, last: GatewayRefusal | null) => last ?? new GatewayRefusal(gateway, 'unavailable', 'timeout', 'no try within the time left')

/**
 * Sends one gateway call within the budget and reads its answer. `read` throws a GatewayRefusal for
 * an error envelope; transport errors, time-outs and rate limits are tried again after a back-off.
 */
export async function exchange<T>(
  gateway: GatewayName,
  method: string,
  opts: GatewayOptions,
  request: () => { url: string; init: RequestInit },
  read: (body: unknown) => T,
): Promise<T> {
  const doFetch = opts.fetch ?? fetch
  const sleep = opts.sleep ?? realSleep
  const deadline = deadlines.getStore()
  let last: GatewayRefusal | null = null
  for (let attempt = 0; ; attempt++) {
    if (!(await opts.budget.take(deadline))) throw late(gateway, last)
    const timeoutMs = deadline === undefined ? opts.timeoutMs : Math.min(opts.timeoutMs, Math.floor(deadline - performance.now()))
    if (timeoutMs <= 0) throw late(gateway, last)
    const started = performance.now()
    let refusal: GatewayRefusal
    try {
      const { url, init } = request()
      const res = await doFetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) })
      const text = await res.text()
      if (res.status === 429) throw new GatewayRefusal(gateway, 'rate_limited', String(res.status), 'HTTP 429')
      if (res.status >= 500) throw new GatewayRefusal(gateway, 'unavailable', String(res.status), `HTTP ${res.status}`)
      let body: unknown
      try {
        body = JSON.parse(text)
      } catch {
        throw new GatewayRefusal(gateway, 'unavailable', String(res.status), 'answer is not JSON')
      }
      const value = read(body)
      opts.observe?.({ gateway, method, refused: null, code: null, platformMessage: null, seconds: (performance.now() - started) / 1000 })
      return value
    } catch (error) {
      if (error instanceof GatewayRefusal) refusal = error
      else {
        const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
        refusal = new GatewayRefusal(gateway, 'unavailable', timedOut ? 'timeout' : 'network', timedOut ? `no answer within ${timeoutMs} ms` : 'transport error')
      }
    }
    opts.observe?.({ gateway, method, refused: refusal.kind, code: refusal.code, platformMessage: refusal.platformMessage, seconds: (performance.now() - started) / 1000 })
    last = refusal
    if (!refusal.retryable || attempt >= opts.retries) throw refusal
    const wait = backoffMs(attempt)
    if (deadline !== undefined && performance.now() + wait >= deadline) throw refusal
    await sleep(wait)
  }
}

export const formBody = (params: Record<string, string>) => new URLSearchParams(params).toString()
