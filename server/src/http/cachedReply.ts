import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { compressOffThread, COMPRESS_MIN_BYTES, preferredEncoding, type Encoding } from './compress'
import { ok } from './envelope'
import { markOwn, markShared } from './fastReplies'
import { replyCacheSeries } from './metrics'
import type { StoredReply } from './replyStore'
import { readInto } from '../repositories/changes'

const cacheCounters = new WeakMap<FastifyInstance, { hit: () => void; miss: () => void }>()

/** The two series of the cache counter, put together once per server. */
function countersOf(app: FastifyInstance) {
  let c = cacheCounters.get(app)
  if (!c) {
    cacheCounters.set(app, (c = { hit: replyCacheSeries(app.metrics, 'hit'), miss: replyCacheSeries(app.metrics, 'miss') }))
  }
  return c
}

export interface Produced {
  data: unknown
  onHit?: (now: number) => Promise<void> | undefined
}

/**
 * Answers from the reply cache, keyed by scope, origin, path with query and body; on a miss the
 * reply is produced, serialized once by the route's reply schema and kept. Refusals are thrown and so never cached. The scope
 * keeps one user's replies apart from everyone else's; a null scope answers without the cache.
 */
export async function replyCached(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  produce: (origin: string) => Promise<Produced>,
  scope: string | null = '',
): Promise<never> {
  const origin = app.originOf(request)
  if (scope === null) return send(request, reply, await produced(app, reply, await produce(origin)), null)
  const key = `${scope} ${origin} ${request.url} ${request.body === undefined ? '' : JSON.stringify(request.body)}`
  const generation = app.replyCache.generation
  let entry: (StoredReply & { tags?: readonly string[] }) | undefined = app.replyCache.get(key)
  const counters = countersOf(app)
  if (entry) counters.hit()
  else counters.miss()
  if (entry) {
    const pending = entry.onHit?.(app.now())
    if (pending) await pending
  } else {
    // kept with what it was read from, so that a change to it drops this reply and no other
    const tags = new Set<string>()
    entry = { ...(await produced(app, reply, await readInto(tags, () => produce(origin)))), tags: [...tags] }
    app.replyCache.set(key, entry, generation, entry.tags)
  }
  return send(request, reply, entry, scope === '' ? generation : null)
}

async function produced(app: FastifyInstance, reply: FastifyReply, answer: Produced): Promise<StoredReply> {
  await answer.onHit?.(app.now())
  return { body: Buffer.from(reply.serialize(ok(answer.data)) as string), onHit: answer.onHit }
}

/**
 * A serialised JSON body as the client accepts it, its headers set on the reply; a compressed copy
 * is kept in `copies` when given, made once per encoding.
 */
async function accepted(request: FastifyRequest, reply: FastifyReply, body: Buffer, copies?: Partial<Record<Encoding, Buffer>>): Promise<Buffer> {
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding')
  const encoding = body.length >= COMPRESS_MIN_BYTES ? preferredEncoding(request.headers['accept-encoding']) : null
  if (!encoding) return body
  const encoded = copies ? (copies[encoding] ??= await compressOffThread(body, encoding)) : await compressOffThread(body, encoding)
  reply.header('content-encoding', encoding)
  return encoded
}

/**
 * The entry's body as the client accepts it; typed to fit any route's reply schema, as the body
 * was serialised by it. `sharedSince` is the store's generation the entry belongs to when the
 * reply is the same for everyone, else null.
 */
async function send(request: FastifyRequest, reply: FastifyReply, entry: StoredReply & { tags?: readonly string[] }, sharedSince: number | null): Promise<never> {
  const body = await accepted(request, reply, entry.body, (entry.encoded ??= {}))
  // a reply for everyone may be answered again before routing (fastReplies.ts), and goes with the one it is a copy of
  if (sharedSince !== null) markShared(request, { body, generation: sharedSince, onHit: entry.onHit, tags: entry.tags ?? [] })
  return reply.send(body) as never
}

/**
 * A signed-in reply that is the same for every request of the user (`request.user`, set by the
 * session check), serialised by the route's reply schema; it may be answered again before routing
 * once the session is checked again (fastReplies.ts).
 */
export async function replyOwn(request: FastifyRequest, reply: FastifyReply, data: unknown): Promise<never> {
  const user = request.user
  if (!user) throw new Error('replyOwn needs a signed-in route')
  const body = await accepted(request, reply, Buffer.from(reply.serialize(ok(data)) as string))
  markOwn(request, body, user)
  return reply.send(body) as never
}
