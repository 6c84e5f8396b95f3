import { PLATFORM_CODES, PLATFORM_TABLE, type Platform } from '@pelumo/contract'
import type { Settings } from '../../settings'
import type { FastifyBaseLogger } from 'fastify'
import { GATEWAY_CALLS_HELP, GATEWAY_TIME_HELP, type Metrics } from '../../http/metrics'
import { SharedBudget, TokenBucket, type CallBudget, type SlotStore } from '../gateway/budget'
import type { GatewayName } from '../gateway/refusal'
import type { CallEvent, GatewayOptions } from '../gateway/transport'
import type { LiveGateways } from './catalogue'
import { GATEWAYS, gatewaySecrets, isKeyed } from './registry'

const PACE = 0.95

/** Counts every gateway call of this process; the sync reads its own share. */
export class CallCounter {
  calls = 0
  refusals = 0
  private listeners: ((event: CallEvent) => void)[] = []

  observe = (event: CallEvent): void => {
    this.calls++
    if (event.refused) this.refusals++
    for (const l of this.listeners) l(event)
  }

  onCall(listener: (event: CallEvent) => void): () => void {
    this.listeners.push(listener)
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener)
    }
  }
}

/**
 * The gateways whose keys are set, each with its own request budget: with `slots`, the database's,
 * shared by every process on it; without, this process's own. A platform without keys is not live
 * and keeps the demo catalogue.
 */
export function liveGateways(settings: Settings, counter: CallCounter, fetchImpl?: typeof fetch, slots?: SlotStore, now: () => number = Date.now): LiveGateways {
  const g = settings.gateways
  // No burst: a platform counts its limit over any second, so calls go out evenly, and a little
  // under the limit, since timers and the network bunch calls up.
  const budget = (gateway: GatewayName, qps: number): CallBudget => (slots ? new SharedBudget(gateway, qps * PACE, slots) : new TokenBucket(qps * PACE, 1))
  const options = (gateway: GatewayName) => (url: string, qps: number): GatewayOptions => ({
    url,
    timeoutMs: g.timeoutMs,
    retries: g.retries,
    budget: budget(gateway, qps),
    observe: counter.observe,
    fetch: fetchImpl,
  })
  const live: LiveGateways = {}
  for (const p of PLATFORM_CODES) if (isKeyed(settings, p)) live[p] = GATEWAYS[p].make(settings, options(PLATFORM_TABLE[p].gateway), now)
  return live
}

/** Text from outside with the given secrets and anything like a sign (a long run of hex) blotted out. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text
  for (const secret of secrets) if (secret.length >= 4) out = out.split(secret).join('***')
  return out.replace(/[0-9A-Fa-f]{32,}/g, '***')
}

/**
 * What the operator sees of the gateways: every refused or failed try logged once at warn with
 * the platform, method and code, and every call counted by outcome and timed by platform.
 */
export function watchGateways(counter: CallCounter, metrics: Metrics, log: FastifyBaseLogger, settings: Settings): () => void {
  const secrets = gatewaySecrets(settings)
  const calls = new Map<string, () => void>()
  const times = new Map<string, (seconds: number) => void>()
  return counter.onCall((event) => {
    const outcome = event.refused ?? 'ok'
    const id = `${event.gateway} ${event.method} ${outcome}`
    let count = calls.get(id)
    if (!count) calls.set(id, (count = metrics.counter('pelumo_gateway_calls_total', GATEWAY_CALLS_HELP, { platform: event.gateway, method: event.method, outcome })))
    count()
    let took = times.get(event.gateway)
    if (!took) times.set(event.gateway, (took = metrics.histogram('pelumo_gateway_call_duration_seconds', GATEWAY_TIME_HELP, { platform: event.gateway })))
    took(event.seconds)
    if (event.refused) {
      log.warn(
        { platform: event.gateway, method: event.method, kind: event.refused, code: event.code, platformMessage: event.platformMessage === null ? null : redact(event.platformMessage, secrets) },
        `gateway ${event.gateway} refused ${event.method}: ${event.refused} (${event.code ?? 'no code'})`,
      )
    }
  })
}

/** The platforms whose keys are set, as `liveGateways` makes them live. */
export function keyedPlatforms(settings: Settings): Partial<Record<Platform, true>> {
  return Object.fromEntries(PLATFORM_CODES.filter((p) => isKeyed(settings, p)).map((p) => [p, true]))
}

/** "live: 拼多多, 京东; demo: 淘宝" for the start-up line. */
export function describeLive(live: Partial<Record<Platform, unknown>>): string {
  const on = PLATFORM_CODES.filter((p) => live[p]).map((p) => PLATFORM_TABLE[p].label)
  const off = PLATFORM_CODES.filter((p) => !live[p]).map((p) => PLATFORM_TABLE[p].label)
  return [on.length ? `live: ${on.join(', ')}` : 'live: none', off.length ? `demo: ${off.join(', ')}` : ''].filter(Boolean).join('; ')
}
