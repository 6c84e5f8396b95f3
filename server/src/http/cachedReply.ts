import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok, okJson } from './envelope'

export type Produced =
  | { data: unknown; onHit?: (now: number) => Promise<void> | undefined }
  /** `data` already serialized */
  | { json: string; onHit?: (now: number) => Promise<void> | undefined }

/**
 * Answers from the reply cache, keyed by scope, origin, path with query and body; on a miss the
 * reply is produced, serialized once and kept. Refusals are thrown and so never cached. The scope
 * keeps one user's replies apart from everyone else's.
 */
export async function replyCached(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  produce: (origin: string) => Promise<Produced>,
  scope = '',
): Promise<FastifyReply> {
  const origin = app.originOf(request)
  const key = `${scope} ${origin} ${request.url} ${request.body === undefined ? '' : JSON.stringify(request.body)}`
  let entry = app.replyCache.get(key)
  if (entry) {
    const pending = entry.onHit?.(app.now())
    if (pending) await pending
  } else {
    const produced = await produce(origin)
    await produced.onHit?.(app.now())
    const body = 'json' in produced ? okJson(produced.json) : JSON.stringify(ok(produced.data))
    entry = { body: Buffer.from(body), onHit: produced.onHit }
    app.replyCache.set(key, entry)
  }
  return reply.header('content-type', 'application/json; charset=utf-8').send(entry.body)
}
