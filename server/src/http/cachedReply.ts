import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok, okJson } from './envelope'
import type { StoredReply } from './replyStore'

export type Produced =
  | { data: unknown; onHit?: (now: number) => Promise<void> | undefined }
  /** `data` already serialized */
  | { json: string; onHit?: (now: number) => Promise<void> | undefined }

/**
 * Answers from the reply cache, keyed by scope, origin, path with query and body; on a miss the
 * reply is produced, serialized once and kept. Refusals are thrown and so never cached. The scope
 * keeps one user's replies apart from everyone else's; a null scope answers without the cache.
 */
export async function replyCached(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  produce: (origin: string) => Promise<Produced>,
  scope: string | null = '',
): Promise<FastifyReply> {
  const origin = app.originOf(request)
  if (scope === null) return send(reply, await produced(app, await produce(origin)))
  const key = `${scope} ${origin} ${request.url} ${request.body === undefined ? '' : JSON.stringify(request.body)}`
  let entry = app.replyCache.get(key)
  if (entry) {
    const pending = entry.onHit?.(app.now())
    if (pending) await pending
  } else {
    const generation = app.replyCache.generation
    entry = await produced(app, await produce(origin))
    app.replyCache.set(key, entry, generation)
  }
  return send(reply, entry)
}

async function produced(app: FastifyInstance, answer: Produced): Promise<StoredReply> {
  await answer.onHit?.(app.now())
  const body = 'json' in answer ? okJson(answer.json) : JSON.stringify(ok(answer.data))
  return { body: Buffer.from(body), onHit: answer.onHit }
}

const send = (reply: FastifyReply, entry: StoredReply) => reply.header('content-type', 'application/json; charset=utf-8').send(entry.body)
