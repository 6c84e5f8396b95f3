import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { JdPromoteData, PddPromoteData, Platform, PromoteLinkBody, Reply } from '@pelumo/contract'
import { Type } from 'typebox'
import type { UserRow } from '../db/schema'
import { ok } from '../http/envelope'
import { firstIdOfListText, requireId } from '../http/ids'
import { shopPage } from '../pages/shopPage'
import { GatewayRefusal } from '../providers/gateway/refusal'
import { Refusal } from '../refusal'
import { sendHtml } from './pages'

const ShopParams = Type.Object({
  from: Platform,
  goods_id: Type.String({ pattern: '^[\\w-]{1,40}$' }),
})

export const promoteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/auth/getPromoteLink', { schema: { body: PromoteLinkBody, response: { 200: Reply(Type.Union([PddPromoteData, JdPromoteData])) } }, config: { bearer: true } }, async (request) => {
    const user = request.user as UserRow
    const origin = app.originOf(request)
    const body = request.body
    // the request's form says how the link is made: in the user's promotion position, or for a product link
    if (body.type === 'pdd.ddk.goods.promotion.url.generate') {
      // a position is the user's own; another user's would credit them
      if (!user.p_id || body.p_id !== user.p_id) throw new Refusal('推广位无效')
      let pid = user.p_id
      // the placeholder given at sign-up becomes a real position on the first purchase
      if (user.p_id_made_at === null && app.catalogue.newPid) {
        try {
          const made = await app.catalogue.newPid(`pelumo_user_${user.id}`)
          if (made) pid = (await app.accounts.setMadePid(user.id, made)).p_id ?? made
        } catch (error) {
          // the user still buys, through the site's own position; theirs is asked for again next time
          const site = app.settings.gateways.pddPid
          if (!(error instanceof GatewayRefusal) || !site) throw error
          request.log.warn({ userId: user.id, code: error.code, kind: error.kind }, 'pdd.ddk.goods.pid.generate refused; the link uses PDD_PID')
          pid = site
        }
      }
      const promotion = await app.catalogue.promotion(origin, body.from, firstIdOfListText(body.goods_id_list), { pid, uid: String(user.id) })
      if (!promotion) throw new Refusal('商品不存在或已下架')
      return ok({ goods_promotion_url_generate_response: { goods_promotion_url_list: [{ short_url: promotion.short_url, schema_url: promotion.schema_url ?? '' }] } })
    }
    const link = await app.catalogue.promotion(origin, body.from, requireId(body.goods_id), { couponUrl: body.couponurl, uid: String(user.id) })
    if (!link) throw new Refusal('商品不存在或已下架')
    return ok(link.short_url)
  })

  // The demo shop page that promotion links and the demo coupon addresses lead to.
  app.get('/shop/:from/:goods_id', { schema: { params: ShopParams } }, async (request, reply) => {
    const answer = await app.catalogue.details(app.originOf(request), request.params.from, request.params.goods_id)
    if (!answer) throw new Refusal('商品不存在或已下架', 404)
    const { detail } = answer
    return sendHtml(reply, shopPage(detail, detail.goods_gallery_urls[0] ?? detail.goods_thumbnail_url))
  })
}
