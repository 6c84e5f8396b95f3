import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  CompareDataData,
  CompareDataQuery,
  GetGoodsListBody,
  GetOptIdChildData,
  GetOptIdFirstData,
  GetOptIdQuery,
  GoodsDetailsBody,
  GoodsDetailsData,
  GoodsPicsBody,
  GoodsPicsData,
  GoodsRecord,
  IndexGoodsListBody,
  JDActiveBody,
  PddActiveBody,
  Reply,
  ShopInfoBody,
  ShopInfoData,
  TaobaoActiveBody,
  WantBuyBody,
} from '@pelumo/contract'
import { Type } from 'typebox'
import { replyCached } from '../http/cachedReply'
import { ok } from '../http/envelope'
import { categoryIdOf, cleanKeyword, firstIdOfListText, pageSlice, requireId } from '../http/ids'
import { Refusal } from '../refusal'
import { recognizeText } from '../providers/linkRecognition'
import { GatewayRefusal } from '../providers/gateway/refusal'

const THEME_LIMIT = 100
const goodsReply = { 200: Reply(Type.Array(GoodsRecord)) }

const LIST_FIELDS = Object.keys(GoodsRecord.properties)

export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const catalogue = () => app.catalogue

  /** The product a keyword names when it is a product link or share token, in its list form. */
  async function linkedProduct(origin: string, keyword: string): Promise<GoodsRecord | null> {
    const ours = [origin, app.settings.publicOrigin ?? '']
    if (recognizeText(keyword, ours).length === 0) return null
    try {
      const { found } = await catalogue().findByText(keyword, ours)
      const answer = found ? await catalogue().details(origin, found.from, String(found.goods_id)) : null
      if (!answer) return null
      const detail = answer.detail as Record<string, unknown>
      return Object.fromEntries(LIST_FIELDS.filter((k) => k in detail).map((k) => [k, detail[k]])) as GoodsRecord
    } catch (error) {
      // a gateway that cannot say leaves the usual results
      if (error instanceof GatewayRefusal) return null
      throw error
    }
  }

  // The home feed. Page p is rows (p-1)*page_size on; the app's offset field (20 × page) is not
  // used, since it would skip the first page.
  app.post('/api/indexGoodsList', { schema: { body: IndexGoodsListBody, response: goodsReply } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => ({
      data: await catalogue().feed(origin, pageSlice(request.body.page, request.body.page_size), request.body.sort_type),
    })),
  )

  app.post('/api/getGoodsList', { schema: { body: GetGoodsListBody, response: goodsReply } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => {
      const b = request.body
      const c = catalogue()
      let data: GoodsRecord[]
      switch (b.queryType) {
        case 'keyword': {
          const keyword = cleanKeyword(b.keyword ?? '')
          const slice = pageSlice(b.page, b.page_size)
          const [linked, usual] = await Promise.all([
            slice.offset === 0 ? linkedProduct(origin, keyword) : null,
            c.search(origin, { keyword, sortType: b.sort_type, merchantType: b.merchant_type }, slice),
          ])
          // a link or share token typed as the keyword finds its product first
          data = linked ? [linked, ...usual.filter((g) => g.from !== linked.from || String(g.goods_id) !== String(linked.goods_id))] : usual
          break
        }
        case 'sale':
          data = await c.list(origin, { list: 'pdd:sale', sortType: b.sort_type }, { offset: b.offset ?? 0, limit: b.limit ?? 20 })
          break
        case 'flagship':
          data = await c.list(origin, { list: 'pdd:flagship', category: { pdd_cid: categoryIdOf(b.opt_id) }, sortType: b.sort_type }, pageSlice(b.page, b.page_size))
          break
        case 'theme':
          if (!b.theme_id) throw new Refusal('缺少主题编号', 400)
          data = await c.list(origin, { list: `theme:${b.theme_id}` }, { offset: 0, limit: THEME_LIMIT })
          break
        case 'class':
          data = await c.list(
            origin,
            { category: { pdd_cid: categoryIdOf(b.opt_id), tb_cid: categoryIdOf(b.tb_cid), jd_cid: categoryIdOf(b.jd_cid) }, sortType: b.sort_type },
            pageSlice(b.page, b.page_size ?? 10),
          )
          break
        case 'chaoshi':
          data = await c.list(
            origin,
            { list: 'chaoshi', category: { pdd_cid: categoryIdOf(b.opt_id), tb_cid: categoryIdOf(b.tb_cid) }, sortType: b.sort_type },
            pageSlice(b.page, b.page_size),
          )
          break
        default:
          throw new Refusal('暂不支持该商品列表')
      }
      return { data }
    }),
  )

  app.post('/api/getTaobaoActiveGoodsList', { schema: { body: TaobaoActiveBody, response: goodsReply } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => ({
      data: await catalogue().list(origin, { list: `tb:${request.body.queryType}` }, pageSlice(request.body.page, request.body.pageSize)),
    })),
  )

  app.post('/api/getJDActiveGoodsList', { schema: { body: JDActiveBody, response: goodsReply } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => {
      const q = request.body.param_json.goodsReq
      return { data: await catalogue().list(origin, { list: `jd:${q.eliteId}`, sortName: q.sortName }, pageSlice(q.pageIndex, q.pageSize)) }
    }),
  )

  app.post('/api/getPddActiveGoodsList', { schema: { body: PddActiveBody, response: goodsReply } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => ({
      data: await catalogue().list(origin, { list: `pdd:${request.body.queryType}` }, { offset: request.body.offset, limit: request.body.limit }),
    })),
  )

  app.get('/api/getOptId', { schema: { querystring: GetOptIdQuery, response: { 200: Reply(Type.Union([GetOptIdFirstData, GetOptIdChildData])) } } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => {
      const ids = { tb_cid: categoryIdOf(request.query.tb_cid), pdd_cid: categoryIdOf(request.query.pdd_cid), jd_cid: categoryIdOf(request.query.jd_cid) }
      if (Object.values(ids).every((v) => v === undefined || v === 0)) return { data: await catalogue().topCategories(origin) }
      const child = await catalogue().childCategories(origin, ids)
      // the category screen takes `child` without looking at `success`, so a refusal keeps the form
      if (!child) throw new Refusal('分类不存在', 200, { child: [] })
      return { data: { child } }
    }),
  )

  app.post('/api/getGoodsDetails', { schema: { body: GoodsDetailsBody, response: { 200: Reply(GoodsDetailsData) } } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => {
      const id = firstIdOfListText(request.body.goods_id_list)
      const answer = await catalogue().details(origin, request.body.from, id)
      if (!answer) throw new Refusal('商品不存在或已下架')
      return { data: answer.detail, onHit: answer.seen }
    }),
  )

  app.post('/api/getGoodsPics', { schema: { body: GoodsPicsBody, response: { 200: Reply(GoodsPicsData) } } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => {
      const pictures = await catalogue().pictures(origin, request.body.from, requireId(request.body.goods_id))
      if (!pictures) throw new Refusal('商品不存在或已下架')
      return { data: pictures }
    }),
  )

  app.post('/api/getShopInfo', { schema: { body: ShopInfoBody, response: { 200: Reply(ShopInfoData) } } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => ({
      data: await catalogue().shops(origin, firstIdOfListText(request.body.mall_id_list, '店铺')),
    })),
  )

  app.post('/api/getWantBuyGoodsList', { schema: { body: WantBuyBody, response: goodsReply } }, (request, reply) =>
    replyCached(app, request, reply, async (origin) => {
      const keywords = request.body.keywords === '' ? [] : request.body.keywords.map(cleanKeyword)
      return { data: await catalogue().wantBuy(origin, keywords, pageSlice(request.body.page, 20)) }
    }),
  )

  app.get('/api/getCompareData', { schema: { querystring: CompareDataQuery, response: { 200: Reply(CompareDataData) } }, config: { bearer: true } }, async (request) => {
    const history = await catalogue().priceHistory(request.query.search_url.trim(), app.now())
    // an address we know nothing of has no history; the screen then says so
    return history ? ok({ series: history.series, price_status: history.price_status }) : ok({ series: {}, price_status: 0 }, '暂无历史价格')
  })
}
