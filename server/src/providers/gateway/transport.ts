import type { TokenBucket } from './budget'
import { GatewayRefusal, type GatewayName, type RefusalKind } from './refusal'

export interface CallEvent {
  gateway: GatewayName
  method: string
  /** null when the call succeeded */
  refused: RefusalKind | null
}

export interface GatewayOptions {
  /** the gateway's address */
  url: string
  timeoutMs: number
  /** further tries after a transport error or a rate-limit answer */
  retries: number
  budget: TokenBucket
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
  for (let attempt = 0; ; attempt++) {
    await opts.budget.take()
    let refusal: GatewayRefusal
    try {
      const { url, init } = request()
      const res = await doFetch(url, { ...init, signal: AbortSignal.timeout(opts.timeoutMs) })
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
      opts.observe?.({ gateway, method, refused: null })
      return value
    } catch (error) {
      if (error instanceof GatewayRefusal) refusal = error
      else {
        const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')
        refusal = new GatewayRefusal(gateway, 'unavailable', timedOut ? 'timeout' : 'network', timedOut ? `no answer within ${opts.timeoutMs} ms` : 'transport error')
      }
    }
    opts.observe?.({ gateway, method, refused: refusal.kind })
    if (!refusal.retryable || attempt >= opts.retries) throw refusal
    await sleep(backoffMs(attempt))
  }
}

export const formBody = (params: Record<string, string>) => new URLSearchParams(params).toString()
