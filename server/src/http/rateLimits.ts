import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { Refusal } from '../refusal'
import type { Clock } from '../time'

export const TOO_MANY = '操作过于频繁，请稍后再试'

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

const SWEEP_EVERY = 1000

/**
 * Fixed-window counters in the database, so that every process and machine on it counts alike.
 * One statement counts a hit and starts a new window once the old one has ended.
 */
export class DatabaseStore implements FastifyRateLimitStore {
  private hitsSinceSweep = 0

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    this.count(key, timeWindow).then((r) => callback(null, r), callback)
  }

  read(key: string, callback: Callback): void {
    this.state(key).then((r) => callback(null, r), callback)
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

  decr(key: string, callback: Callback): void {
    const now = this.now()
    this.db
      .updateTable('rate_limits')
      .set((eb) => ({ hits: eb('hits', '-', 1) }))
      .where('key', '=', key)
      .where('hits', '>', 0)
      .where('reset_at', '>', now)
      .returning(['hits', 'reset_at'])
      .executeTakeFirst()
      .then((row) => callback(null, row ? { current: row.hits, ttl: Number(row.reset_at) - now } : { current: 0, ttl: 0 }), callback)
  }

  child(): FastifyRateLimitStore {
    return this
  }

  /** Counts one hit; answers the hits of the current window and the time left in it. */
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
    if (++this.hitsSinceSweep >= SWEEP_EVERY) {
      this.hitsSinceSweep = 0
      await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute()
    }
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
