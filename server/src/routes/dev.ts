import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { DemoPriceBody } from '@pelumo/contract'
import { fenOf } from '../alerts/rules'
import { ok } from '../http/envelope'
import { requireId } from '../http/ids'
import { Refusal } from '../refusal'
import { shanghaiDay } from '../time'
import type { SmsMessage } from '../providers/sms'

// one number at a time: a list of every number's codes would sign anyone in as anyone
const OutboxQuery = Type.Object({ phoneNum: Type.String({ minLength: 1, maxLength: 32 }) })

/**
 * Only a demo-mode server registers this, with the demo SMS provider or an SMS simulator on
 * loopback behind it: it shows the codes sent to a number.
 */
export function devRoutes(outbox: { outbox(phoneNum?: string): Promise<SmsMessage[]> }): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/dev/outbox', { schema: { querystring: OutboxQuery } }, async (request) => ok(await outbox.outbox(request.query.phoneNum)))
  }
}

/**
 * Demo mode only: a product's new price after coupon, recorded as the platform sync records a
 * price, so alerts and labels can be seen without a platform behind the server.
 */
export const demoPriceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/dev/setPrice', { schema: { body: DemoPriceBody } }, async (request) => {
    const row = await app.catalogueRepo.findGoods(request.body.from, requireId(request.body.goods_id))
    if (!row) throw new Refusal('商品不存在或已下架')
    const resultFen = fenOf(request.body.result_price)
    if (resultFen === null || resultFen <= 0) throw new Refusal('价格无效', 400)
    // the coupon stays; the price before it moves with the new price after it
    await app.catalogueRepo.setPrice(row.id, resultFen + row.coupon_fen, row.coupon_fen)
    const now = app.now()
    await app.prices.record(row.id, shanghaiDay(now), resultFen, now)
    return ok({ result_price: resultFen / 100 })
  })
}
