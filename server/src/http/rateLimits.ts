import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Refusal, TOO_MANY } from '../refusal'
import type { Clock } from '../time'

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

const SWEEP_EVERY = 1000

/**
 * Rate-limit state in the database, so that every process and machine on it counts alike.
 *
 * The request limits (`incr`) are token buckets: `max` requests at once, then one each
 * `windowMs / max`, so no edge of a window lets twice the rate through at once. A row keeps the
 * moment the bucket is full again (`reset_at`) and how many requests it refused since it last let
 * one through (`hits`); one statement takes a token or refuses, and a refusal takes none.
 *
 * The service's budgets (`count`, `peek`) are fixed windows counted in `hits` until `reset_at`.
 */
export class DatabaseStore implements FastifyRateLimitStore {
  private hitsSinceSweep = 0

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this.take(key, timeWindow, max).then((r) => callback(null, r), callback)
  }

  /**
   * Takes a token of the key's bucket, `max` a `windowMs` refilled one by one. Answers `current`
   * above `max` for a refusal, with `ttl` until the next token; otherwise the tokens in use and
   * the time until the bucket is full.
   */
  async take(key: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }> {
    const now = this.now()
    const interval = Math.max(1, Math.ceil(windowMs / Math.max(1, max)))
    // a token is left while the bucket's full moment is at most max-1 intervals ahead
    const latest = now + (Math.max(1, max) - 1) * interval
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, hits: 0, reset_at: now + interval })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const from = eb.case().when('rate_limits.reset_at', '>', now).then(eb.ref('rate_limits.reset_at')).else(eb.val(now)).end()
          const granted = eb(from, '<=', latest)
          return {
            reset_at: eb.case().when(granted).then(eb(from, '+', interval)).else(eb.ref('rate_limits.reset_at')).end(),
            hits: eb.case().when(granted).then(0).else(eb('rate_limits.hits', '+', 1)).end(),
          }
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow()
    await this.sweep(now)
    const fullAt = Number(row.reset_at)
    if (Number(row.hits) > 0) return { current: max + 1, ttl: Math.max(1, fullAt - latest) }
    return { current: Math.ceil((fullAt - now) / interval), ttl: fullAt - now }
  }

  private async sweep(now: number): Promise<void> {
    if (++this.hitsSinceSweep < SWEEP_EVERY) return
    this.hitsSinceSweep = 0
    await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute()
  }

  /** The hits of the key's current window, without counting one. */
  async peek(key: string): Promise<number> {
    return (await this.state(key)).current
  }

  private async state(key: string): Promise<{ current: number; ttl: number }> {
    const now = this.now()
    const row = await this.db.selectFrom('rate_limits').select(['hits', 'reset_at']).where('key', '=', key).executeTakeFirst()
    return row && Number(row.reset_at) > now ? { current: Number(row.hits), ttl: Number(row.reset_at) - now } : { current: 0, ttl: 0 }
  }

  child(): FastifyRateLimitStore {
    return this
  }

  /** Counts one hit of a fixed window; answers the hits of the current window and the time left in it. */
  async count(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = this.now()
    const resetAt = now + windowMs
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, hits: 1, reset_at: resetAt })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const ended = eb('rate_limits.reset_at', '<=', now)
          return {
            hits: eb.case().when(ended).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
            reset_at: eb.case().when(ended).then(resetAt).else(eb.ref('rate_limits.reset_at')).end(),
          }
        }),
      )
      .returning(['hits', 'reset_at'])
      .executeTakeFirstOrThrow()
    await this.sweep(now)
    return { current: Number(row.hits), ttl: Number(row.reset_at) - now }
  }
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

export interface Limit {
  /** names the counter; the key is added to it */
  name: string
  max: number
  windowMs: number
  /** whose hits these are: an address, a user, a number; null for none to count */
  key: (request: FastifyRequest) => string | null | Promise<string | null>
}

/** The client address, with an IPv6 client's whole /64 counted as one. */
export const addressOf = (request: FastifyRequest) => `ip:${normalizeIP(request.ip)}`

export type LimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>

declare module 'fastify' {
  interface FastifyInstance {
    /** A hook that counts the request against each limit in turn and refuses it at the first one exceeded. */
    limited(...limits: Limit[]): LimitHook
    rateLimitStore: DatabaseStore
  }
}

export async function installRateLimits(app: FastifyInstance, db: Kysely<Database>, now: Clock): Promise<void> {
  const store = new DatabaseStore(db, now)
  app.decorate('rateLimitStore', store)
  await app.register(fastifyRateLimit, {
    global: false,
    store: class {
      constructor() {
        return store
      }
    } as unknown as new () => FastifyRateLimitStore,
  })
  app.decorate('limited', (...limits: Limit[]): LimitHook => {
    const checks = limits.map((limit) => {
      const keys = new WeakMap<FastifyRequest, string>()
      const check = app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (request) => keys.get(request) as string,
      })
      return async (request: FastifyRequest) => {
        const key = await limit.key(request)
        if (key === null) return null
        keys.set(request, `${limit.name}:${key}`)
        return check(request)
      }
    })
    return async (request, reply) => {
      for (const check of checks) {
        const result = await check(request)
        if (result && !result.isAllowed && result.isExceeded) {
          reply.header('retry-after', result.ttlInSeconds)
          throw new Refusal(TOO_MANY, 429)
        }
      }
    }
  })
}
