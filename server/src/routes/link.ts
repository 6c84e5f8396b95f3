import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LinkBody, LinkData, Reply } from '@pelumo/contract'
import { fail, ok } from '../http/envelope'

export const linkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/getGoodsIdByLinkOrTbText', { schema: { body: LinkBody, response: { 200: Reply(LinkData) } } }, async (request) => {
    const { found, recognised } = await app.catalogue.findByText(request.body.url)
    if (found) return ok(found)
    return fail(recognised ? '未找到该商品' : '未识别到商品链接')
  })
}
