import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LinkBody, LinkData, Reply } from '@pelumo/contract'
import { fail, ok } from '../http/envelope'
import { addressOf, HOUR, MINUTE } from '../http/rateLimits'

export const linkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const f = app.settings.rateLimitFactor
  // a person pastes a link now and then; each text is read whole and may ask a gateway
  const limits = app.limited(
    { name: 'link-ip-minute', max: 30 * f, windowMs: MINUTE, key: addressOf },
    { name: 'link-ip-hour', max: 300 * f, windowMs: HOUR, key: addressOf },
  )
  app.post('/api/getGoodsIdByLinkOrTbText', { schema: { body: LinkBody, response: { 200: Reply(LinkData) } }, onRequest: limits }, async (request) => {
    // The app's own share texts carry its detail address, at the host it was reached under or the
    // public origin; the Host header is only compared with, never written anywhere.
    const ownOrigins = [`${request.protocol}://${request.host}`, app.settings.publicOrigin ?? '']
    const { found, recognised } = await app.catalogue.findByText(request.body.url, ownOrigins)
    if (found) return ok(found)
    return fail(recognised ? '未找到该商品' : '未识别到商品链接')
  })
}
