/*
 * Answers two price questions about a product: how its price moved over a chosen span, and how it
 * compares with the same product on other platforms. The history route is marked bearer, turns the
 * days text into a span with rangeOf and asks the catalogue once. The comparison route must look
 * the product up first, because compareAcross works from its detail and category and searches
 * through the callback it is handed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CompareGoodsBody, PriceRangeData, PriceRangeQuery, Reply } from '@pelumo/contract'
import { compareAcross } from '../goods/comparison'
import { replyCached } from '../http/cachedReply'
import { ok } from '../http/envelope'
import { requireId } from '../http/ids'
import { PRODUCT_WORDS } from '../providers/demo/catalogue'
import { Refusal } from '../refusal'

const MAX_DAYS = 3660
const CANDIDATES = 20

/** "30", "90", "180", any whole number of days, or "all" (also when absent). */
export function rangeOf(days: string | undefined): number | 'all' {
  if (days === undefined || days === '' || days === 'all') return 'all'
  // At most four plain digits pass, so "90" gives 90, while "1e3", "-5" and "7.5" become NaN.
  const n = /^\d{1,4}$/.test(days) ? Number(days) : NaN
  // The range is tested negated because NaN fails both comparisons and so is refused along with 0
  // and 3661.
  if (!(n >= 1 && n <= MAX_DAYS)) throw new Refusal('时间范围无效', 400)
  return n
}

export const priceRangeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/auth/getPriceHistory', { schema: { querystring: PriceRangeQuery, response: { 200: Reply(PriceRangeData) } }, config: { bearer: true } }, async (request) => {
    const history = await app.catalogue.priceHistory(request.query.search_url.trim(), app.now(), rangeOf(request.query.days))
    // A product without history is a normal answer with an empty series, not a refusal.
    return history ? ok(history) : ok({ series: {}, price_status: 0, span_days: 0 }, '暂无历史价格')
  })

  // The same product on the other two platforms, found through each platform's own search.
  app.post('/api/getCompareGoods', { schema: { body: CompareGoodsBody } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => {
      const answer = await app.catalogue.details(origin, request.body.from, requireId(request.body.goods_id))
      if (!answer) throw new Refusal('商品不存在或已下架')
      const data = await compareAcross(answer.detail, answer.category, PRODUCT_WORDS, (platform, keyword, category) =>
        app.catalogue.search(origin, { keyword, platform, category }, { offset: 0, limit: CANDIDATES }),
      )
      return { data }
    }),
  )
}
