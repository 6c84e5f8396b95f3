import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { DETAIL_ROUTE, isPlatform } from '@pelumo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { detailCard, homeCard, withShareTags, type ShareCard } from './shareTags'

const GOODS_ID = /^[\w-]{1,40}$/

/** The built index.html and its security policy, read again when a new build replaces it. */
function shellFile(root: string, policyOf: (file: string, mtimeMs: number) => string) {
  const path = join(root, 'index.html')
  let cached: { mtime: number; text: string } | null = null
  return async (): Promise<{ text: string; policy: string }> => {
    const { mtimeMs } = await stat(path)
    if (!cached || cached.mtime !== mtimeMs) cached = { mtime: mtimeMs, text: await readFile(path, 'utf8') }
    // the preview tags add no script, so the file's own policy holds for the page as served
    return { text: cached.text, policy: policyOf(path, mtimeMs) }
  }
}

/** A shared detail address previews its product; every other screen the tab container's message. */
async function cardFor(app: FastifyInstance, request: FastifyRequest): Promise<ShareCard> {
  const origin = app.originOf(request)
  const path = request.url.split('?')[0]
  if (path !== DETAIL_ROUTE) return homeCard(origin)
  const query = request.query as Record<string, unknown>
  const from = isPlatform(query.from) ? query.from : undefined
  const goodsId = typeof query.goods_id === 'string' && GOODS_ID.test(query.goods_id) ? query.goods_id : null
  if (!goodsId) return homeCard(origin)
  try {
    const answer = await app.catalogue.details(origin, from, goodsId)
    return answer ? detailCard(origin, answer.detail) : homeCard(origin)
  } catch (err) {
    request.log.warn({ err: (err as Error).message }, 'share preview without product')
    return homeCard(origin)
  }
}

/** Answers a screen's address with the app's shell, its head carrying that screen's preview tags. */
export function appShell(app: FastifyInstance, root: string, policyOf: (file: string, mtimeMs: number) => string) {
  const shell = shellFile(root, policyOf)
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { text, policy } = await shell()
    const html = withShareTags(text, await cardFor(app, request))
    // compressed on its way out, as every HTML reply
    return reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', policy)
      .type('text/html; charset=utf-8')
      .send(html)
  }
}
