import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LinkBody, LinkData, Reply } from '@pelumo/contract'
import { fail, ok } from '../http/envelope'

export const linkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/getGoodsIdByLinkOrTbText', { schema: { body: LinkBody, response: { 200: Reply(LinkData) } } }, async (request) => {
    // The app's own share texts carry its detail address, at the host it was reached under or the
    // public origin; the Host header is only compared with, never written anywhere.
    const ownOrigins = [`${request.protocol}://${request.host}`, app.settings.publicOrigin ?? '']
    const { found, recognised } = await app.catalogue.findByText(request.body.url, ownOrigins)
    if (found) return ok(found)
    return fail(recognised ? '未找到该商品' : '未识别到商品链接')
  })
}
