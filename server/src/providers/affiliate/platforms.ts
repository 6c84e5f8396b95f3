// Each platform's gateway as the catalogue needs it: its lists, search, category goods, category
// tree, details and the lookup of a copied text, over the typed clients.
import type { GatewayName } from '../gateway/refusal'
import { GatewayRefusal } from '../gateway/refusal'
import type { GoodsWithMall } from '../../goods/wire'
import type { CategoryIds } from '../../repositories/catalogue'
import type { Platform, Promotion } from '../catalogue'
import type { JdClient } from '../jd/client'
import type { LinkMatch } from '../linkRecognition'
import type { PddClient } from '../pdd/client'
import type { TopClient } from '../taobao/client'
import { beijingTimestamp } from '../gateway/digest'
import { fromJd, fromPdd, fromTaobao, https, picture, type CategoryInput, type GoodsInput } from './goods'
import { fromJdOrder, fromPddOrder, fromTaobaoOrder, type OrderInput, type OrderPage } from './orders'

/**
 * The kind picks the branch taken in a gateway's page method, and id is read in that platform's
 * own numbering. A gateway handed a kind it has no branch for, such as "elite" at Pinduoduo,
 * answers an empty page instead of throwing.
 */
export type ListSpec =
  /** Pinduoduo's recommend channels, its top lists, JD's elite lists, Taobao's materials */
  | { kind: 'channel' | 'top' | 'elite' | 'material'; id: number }
  | { kind: 'search'; keyword: string; sortType?: number; merchantType?: number; cid?: number }

/**
 * Gives equal requests equal keys. A missing sortType counts as 0, while a missing merchantType or
 * cid leaves its place blank, so a Pinduoduo search for "tea" in category 12 becomes
 * "gw:pdd:search:0::12:tea". The keyword stands last because it is free text and may hold colons
 * itself, which would otherwise blur the fields after it.
 */
export const listKey = (platform: Platform, spec: ListSpec) =>
  spec.kind === 'search'
    ? `gw:${platform}:search:${spec.sortType ?? 0}:${spec.merchantType ?? ''}:${spec.cid ?? ''}:${spec.keyword}`
    : `gw:${platform}:${spec.kind}:${spec.id}`

export interface Page {
  goods: GoodsInput[]
  /** what the next page must send back */
  cursor: string | null
}

/** What the user's link to a product is made from, as the app's request gives it. */
export interface PromotionAsk {
  /** the user's promotion position */
  pid?: string
  /** the user's own mark on the link, so that orders can be told apart */
  uid?: string
  /** the coupon to take along, as an address */
  couponUrl?: string
}

export interface MadePromotion {
  link: Promotion
  /** addresses the product's price history may be asked for by */
  remember: string[]
}

/**
 * One platform's gateway: what the catalogue, the sync and buying ask of it. Registered by platform
 * in `registry.ts`; the catalogue never names a platform.
 */
export interface PlatformGateway {
  platform: Platform
  gateway: GatewayName
  /** the lists the app shows from this platform, for the sync */
  lists: ListSpec[]
  /** the gateway list behind one of the app's activity lists ("pdd:1.9", "jd:24"), or null */
  appList(name: string, category: CategoryIds | undefined, sortType: number | undefined): ListSpec | null
  /** the home feed's list, for the platform that serves it */
  feedList?(sortType: number): ListSpec
  /** its search takes the shop kind filter */
  merchantTypes: boolean
  /** it offers a category tree, read by `categories()` */
  tree: boolean
  list(spec: ListSpec, page: number, size: number, cursor: string | null): Promise<Page>
  /** the category tree under a parent (0 for the top); null when the platform offers none */
  categories(parentCid: number): Promise<CategoryInput[]> | null
  /** null when the platform no longer has it; `searchId`: of the answer that showed it, where the platform asks for it */
  details(goodsId: string, goodsSign?: string | null, searchId?: string | null): Promise<GoodsInput | null>
  /** the product a copied text names, asked of the gateway */
  byText(text: string, match: LinkMatch | null): Promise<GoodsInput | null>
  /** a share text it may read although no address or token in it was recognised */
  readsShareText?(text: string): boolean
  /** it reads the share tokens copied texts carry */
  readsTokens?: boolean
  /** the user's link to a stored product; absent where the goods record's own links buy */
  promotion?(goods: GoodsWithMall, ask: PromotionAsk): Promise<MadePromotion | null>
  /** a promotion position made for a user */
  newPid?(name: string): Promise<string>
  /** how far apart the order query's two times may be */
  orderWindowMs: number
  /** the order lines the platform changed from `since` until `until`, a page at a time */
  orders(since: number, until: number, cursor: string | null): Promise<OrderPage>
}

const ORDER_PAGE = 50

/**
 * Separates "the product is gone" from every other failure. Callers turn the first into null and
 * rethrow the rest, so that a timeout or a refused permission isn't taken for a vanished product.
 */
const notFound = (error: unknown) => error instanceof GatewayRefusal && error.kind === 'not_found'

export class PddGateway implements PlatformGateway {
  readonly platform = 'pdd' as const
  readonly gateway = 'pdd' as const
  readonly merchantTypes = true
  readonly tree = true
  readonly lists: ListSpec[] = [
    { kind: 'top', id: 1 },
    { kind: 'top', id: 2 },
    { kind: 'channel', id: 0 },
    { kind: 'channel', id: 1 },
    { kind: 'channel', id: 5 },
  ]

  constructor(
    private readonly client: PddClient,
    /** the site's own position, sent where a call takes one */
    private readonly pid: string | null,
  ) {}

  appList(name: string, category: CategoryIds | undefined, sortType: number | undefined): ListSpec | null {
    if (name === 'pdd:flagship') return { kind: 'search', keyword: '', merchantType: 3, cid: category?.pdd_cid || undefined, sortType }
    return PDD_APP_LISTS[name] ?? null
  }

  feedList(sortType: number): ListSpec {
    return { kind: 'top', id: sortType === 2 ? 2 : 1 }
  }

  async list(spec: ListSpec, page: number, size: number, cursor: string | null): Promise<Page> {
    const list_id = cursor ?? undefined
    const offset = (page - 1) * size
    const pid = this.pid ?? undefined
    if (spec.kind === 'top') {
      const a = await this.client.call('pdd.ddk.top.goods.list.query', { sort_type: spec.id, offset, limit: size, list_id, p_id: pid })
      return { goods: (a.list ?? []).map((g) => fromPdd(g, a.search_id)), cursor: a.list_id ?? null }
    }
    if (spec.kind === 'channel') {
      const a = await this.client.call('pdd.ddk.goods.recommend.get', { channel_type: spec.id, offset, limit: size, list_id, pid })
      return { goods: (a.list ?? []).map((g) => fromPdd(g, a.search_id)), cursor: a.list_id ?? null }
    }
    if (spec.kind === 'search') {
      const a = await this.client.call('pdd.ddk.goods.search', {
        keyword: spec.keyword || undefined,
        opt_id: spec.cid,
        sort_type: spec.sortType,
        merchant_type: spec.merchantType,
        page,
        page_size: size,
        list_id,
        pid,
      })
      return { goods: (a.goods_list ?? []).map((g) => fromPdd(g, a.search_id)), cursor: a.list_id ?? null }
    }
    return { goods: [], cursor: null }
  }

  async categories(parentCid: number): Promise<CategoryInput[]> {
    const a = await this.client.call('pdd.goods.opt.get', { parent_opt_id: parentCid })
    // The position is the index in the answer, so the platform's own order is kept.
    return a.goods_opt_list.map((o, i) => ({ platform: 'pdd', cid: o.opt_id, name: o.opt_name, parentCid: o.parent_opt_id, level: o.level, position: i }))
  }

  async details(goodsId: string, goodsSign: string | null = null, searchId?: string | null): Promise<GoodsInput | null> {
    // the router finds goods by goods_sign only; a numeric id alone is looked up through search
    if (!goodsSign) return this.byId(goodsId)
    try {
      const a = await this.client.call('pdd.ddk.goods.detail', { goods_sign: goodsSign, search_id: searchId || undefined, pid: this.pid ?? undefined })
      const g = a.goods_details[0]
      return g ? fromPdd(g, searchId ?? undefined) : null
    } catch (error) {
      if (notFound(error)) return null
      throw error
    }
  }

  /**
   * A product by the numeric goods_id of a copied link: the search takes it as its keyword and
   * answers its goods_sign, whose detail follows. Lists and details may carry no goods_id; the
   * product then keeps the one it was asked by.
   */
  private async byId(goodsId: string): Promise<GoodsInput | null> {
    const a = await this.client.call('pdd.ddk.goods.search', { keyword: goodsId, page: 1, page_size: 1, pid: this.pid ?? undefined })
    const found = a.goods_list?.[0]
    if (!found || (found.goods_id !== undefined && String(found.goods_id) !== goodsId)) return null
    const searchId = found.search_id || a.search_id
    const input = (await this.details(goodsId, found.goods_sign, searchId)) ?? fromPdd(found, searchId)
    // a keyword search may answer another product; its detail tells where it gives the id
    if (input.goods_id !== input.goods_sign && input.goods_id !== goodsId) return null
    if (input.goods_id === input.goods_sign) {
      input.goods_id = goodsId
      input.goods_url = `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`
    }
    return input
  }

  async byText(text: string, match: LinkMatch | null): Promise<GoodsInput | null> {
    if (match?.kind === 'id') return /^\d+$/.test(match.goodsId) ? this.byId(match.goodsId) : this.details(match.goodsId, match.goodsId)
    // the goods search takes a product link, the app's shared page included, as its keyword
    const a = await this.client.call('pdd.ddk.goods.search', { keyword: match?.kind === 'page' ? match.url : text, page: 1, page_size: 1, pid: this.pid ?? undefined })
    const g = a.goods_list?.[0]
    if (!g) return null
    const searchId = g.search_id || a.search_id
    return (g.goods_sign ? await this.details(String(g.goods_id ?? g.goods_sign), g.goods_sign, searchId) : null) ?? fromPdd(g, searchId)
  }

  /** The user's link to a product, with the answer that showed it, which the platform asks for. */
  async promotion(goods: GoodsWithMall, ask: PromotionAsk): Promise<MadePromotion | null> {
    if (!goods.goods_sign) return null
    const pid = ask.pid ?? this.pid
    if (!pid) throw new GatewayRefusal('pdd', 'no_permission', '', 'no promotion position')
    const a = await this.client.call('pdd.ddk.goods.promotion.url.generate', {
      p_id: pid,
      goods_sign_list: [goods.goods_sign],
      search_id: goods.search_id || undefined,
      custom_parameters: ask.uid ? JSON.stringify({ uid: ask.uid }) : undefined,
      generate_short_url: true,
      generate_schema_url: true,
      generate_we_app: true,
    })
    const link = a.goods_promotion_url_list[0]
    if (!link) return null
    // the price history of a Pinduoduo product is asked for by these addresses
    return { link: { short_url: link.short_url, schema_url: link.schema_url }, remember: [link.short_url, link.mobile_short_url, link.mobile_url].filter((u): u is string => Boolean(u)) }
  }

  async newPid(name: string): Promise<string> {
    const a = await this.client.call('pdd.ddk.goods.pid.generate', { number: 1, p_id_name_list: [name] })
    const pid = a.p_id_list[0]?.p_id
    // An answer without a position is raised as a refusal, so a caller never gets an empty id to
    // store.
    if (!pid) throw new GatewayRefusal('pdd', 'other', '', 'no position made')
    return pid
  }

  readonly orderWindowMs = 24 * 3600_000

  async orders(since: number, until: number, cursor: string | null): Promise<OrderPage> {
    const page = cursor ? Number(cursor) : 1
    const a = await this.client.call('pdd.ddk.order.list.increment.get', {
      start_update_time: Math.floor(since / 1000),
      end_update_time: Math.floor(until / 1000),
      page,
      page_size: ORDER_PAGE,
      return_count: false,
    })
    const orders = a.order_list.map(fromPddOrder).filter((o): o is OrderInput => o !== null)
    return { orders, cursor: a.order_list.length < ORDER_PAGE ? null : String(page + 1) }
  }
}

/** The app's Pinduoduo lists and the channels behind them. */
const PDD_APP_LISTS: Record<string, ListSpec> = {
  'pdd:1.9': { kind: 'channel', id: 0 },
  'pdd:hot': { kind: 'channel', id: 1 },
  'pdd:sale': { kind: 'channel', id: 5 },
}

/** The app's sort codes (Pinduoduo's) in JD's terms. */
const JD_SORT: Record<number, [string, 'asc' | 'desc']> = {
  1: ['commissionShare', 'asc'],
  2: ['commissionShare', 'desc'],
  3: ['price', 'asc'],
  4: ['price', 'desc'],
  5: ['inOrderCount30Days', 'asc'],
  6: ['inOrderCount30Days', 'desc'],
}

export class JdGateway implements PlatformGateway {
  readonly platform = 'jd' as const
  readonly gateway = 'jd' as const
  readonly merchantTypes = false
  readonly tree = true
  readonly lists: ListSpec[] = [
    { kind: 'elite', id: 24 },
    { kind: 'elite', id: 25 },
    { kind: 'elite', id: 26 },
    { kind: 'elite', id: 22 },
  ]

  constructor(
    private readonly client: JdClient,
    private readonly siteId: string | null,
    private readonly positionId: string | null,
    private readonly now: () => number = Date.now,
  ) {}

  appList(name: string): ListSpec | null {
    return this.lists.find((l) => l.kind === 'elite' && `jd:${l.id}` === name) ?? null
  }

  async list(spec: ListSpec, page: number, size: number): Promise<Page> {
    if (spec.kind === 'elite') {
      const data = await this.client.call('jd.union.open.goods.jingfen.query', { goodsReq: { eliteId: spec.id, pageIndex: page, pageSize: size, sortName: 'inOrderCount30DaysSku', sort: 'desc' } })
      return { goods: (data ?? []).map((g) => fromJd(g)), cursor: null }
    }
    if (spec.kind === 'search') {
      const [sortName, sort] = JD_SORT[spec.sortType ?? 0] ?? [undefined, undefined]
      const data = await this.client.call('jd.union.open.goods.query', {
        goodsReqDTO: { keyword: spec.keyword || undefined, cid1: spec.cid, pageIndex: page, pageSize: size, sortName, sort },
      })
      return { goods: (data ?? []).map((g) => fromJd(g)), cursor: null }
    }
    return { goods: [], cursor: null }
  }

  async categories(parentCid: number): Promise<CategoryInput[]> {
    // Grade 0 asks for the top categories, and any other parent asks for grade 1. JD counts grades
    // from 0 while our levels start at 1, hence the grade + 1 below, which agrees with the levels
    // fromJd sets.
    const data = await this.client.call('jd.union.open.category.goods.get', { req: { parentId: parentCid, grade: parentCid === 0 ? 0 : 1 } })
    return (data ?? []).map((c, i) => ({ platform: 'jd', cid: c.id, name: c.name, parentCid: c.parentId, level: c.grade + 1, position: i }))
  }

  async details(goodsId: string): Promise<GoodsInput | null> {
    if (!/^\d{1,20}$/.test(goodsId)) return null
    const data = await this.client.call('jd.union.open.goods.query', { goodsReqDTO: { skuIds: [Number(goodsId)], pageIndex: 1, pageSize: 1 } })
    const g = data?.[0]
    if (!g) return null
    const input = fromJd(g)
    try {
      const big = await this.client.call('jd.union.open.goods.bigfield.query', { goodsReq: { skuIds: [g.skuId], fields: ['detailImages', 'imageInfo'] } })
      const pictures = big?.[0]?.detailImages
      if (pictures) input.detail_urls = pictures.split(',').filter(Boolean).map(picture)
    } catch (error) {
      // the big fields need a permission of their own; the product is there without them
      if (!(error instanceof GatewayRefusal)) throw error
    }
    return input
  }

  async byText(_text: string, match: LinkMatch | null): Promise<GoodsInput | null> {
    return match?.kind === 'id' ? this.details(match.goodsId) : null
  }

  /** The promotion link of a product page, with its coupon when it has one. */
  async promotion(goods: GoodsWithMall, ask: PromotionAsk): Promise<MadePromotion | null> {
    if (!this.siteId) throw new GatewayRefusal('jd', 'no_permission', '', 'JD_SITE_ID is not set')
    const data = await this.client.call('jd.union.open.promotion.common.get', {
      promotionCodeReq: {
        materialId: goods.goods_url,
        siteId: this.siteId,
        positionId: this.positionId ? Number(this.positionId) : undefined,
        couponUrl: ask.couponUrl || undefined,
        // the user's mark, which the order rows give back as subUnionId
        subUnionId: ask.uid || undefined,
      },
    })
    const url = data?.shortURL ?? data?.clickURL
    return url ? { link: { short_url: url }, remember: [] } : null
  }

  readonly orderWindowMs = 3600_000

  async orders(since: number, until: number, cursor: string | null): Promise<OrderPage> {
    const pageIndex = cursor ? Number(cursor) : 1
    const rows = await this.client.call('jd.union.open.order.row.query', {
      orderReq: { pageIndex, pageSize: ORDER_PAGE, type: 3, startTime: beijingTimestamp(since), endTime: beijingTimestamp(until), fields: 'goodsInfo' },
    })
    const orders = (rows ?? []).map((r) => fromJdOrder(r, this.now())).filter((o): o is OrderInput => o !== null)
    return { orders, cursor: (rows ?? []).length < ORDER_PAGE ? null : String(pageIndex + 1) }
  }
}

/** The app's Taobao lists and the material ids the affiliate programme serves them under. */
export const TAOBAO_MATERIALS: Record<string, number> = {
  juhuasuan: 6708,
  daequan: 27446,
  taohaohuo: 13366,
  chaoliufan: 3756,
  dapaituijian: 4092,
}

/**
 * Codes outside 1 to 6 find no entry and leave the sort undefined.
 */
const TB_SORT: Record<number, string> = { 1: 'tk_rate_asc', 2: 'tk_rate_des', 3: 'price_asc', 4: 'price_des', 5: 'total_sales_asc', 6: 'total_sales_des' }

export class TaobaoGateway implements PlatformGateway {
  readonly platform = 'tb' as const
  readonly gateway = 'taobao' as const
  readonly lists: ListSpec[] = Object.values(TAOBAO_MATERIALS).map((id) => ({ kind: 'material' as const, id }))
  readonly merchantTypes = false
  readonly tree = false
  readonly readsTokens = true

  constructor(
    private readonly client: TopClient,
    private readonly adzoneId: string,
    private readonly now: () => number = Date.now,
  ) {}

  appList(name: string): ListSpec | null {
    const material = name.startsWith('tb:') ? name.slice(3) : ''
    const id = Object.hasOwn(TAOBAO_MATERIALS, material) ? TAOBAO_MATERIALS[material] : undefined
    return id === undefined ? null : { kind: 'material', id }
  }

  /** a Taobao share text whose short link only the gateway can read */
  readsShareText(text: string): boolean {
    return /tb\.cn|淘宝|天猫/.test(text)
  }

  async list(spec: ListSpec, page: number, size: number): Promise<Page> {
    if (spec.kind === 'material') {
      const a = await this.client.call('taobao.tbk.dg.optimus.material', { adzone_id: this.adzoneId, material_id: spec.id, page_no: page, page_size: size })
      return { goods: (a.result_list?.map_data ?? []).map((g) => fromTaobao(g)), cursor: null }
    }
    if (spec.kind === 'search') {
      if (!spec.keyword && !spec.cid) return { goods: [], cursor: null }
      const a = await this.client.call('taobao.tbk.dg.material.optional', {
        adzone_id: this.adzoneId,
        q: spec.keyword || undefined,
        cat: spec.cid ? String(spec.cid) : undefined,
        sort: TB_SORT[spec.sortType ?? 0],
        page_no: page,
        page_size: size,
      })
      return { goods: (a.result_list?.map_data ?? []).map((g) => fromTaobao(g)), cursor: null }
    }
    return { goods: [], cursor: null }
  }

  /**
   * Returns plain null rather than a promise of it, so a caller must check before chaining on the
   * result.
   */
  categories(): null {
    return null
  }

  async details(goodsId: string): Promise<GoodsInput | null> {
    try {
      const a = await this.client.call('taobao.tbk.item.info.get', { num_iids: goodsId })
      const g = a.results?.n_tbk_item?.[0]
      return g ? fromTaobao(g, 'info') : null
    } catch (error) {
      if (notFound(error)) return null
      throw error
    }
  }

  async byText(text: string, match: LinkMatch | null): Promise<GoodsInput | null> {
    if (match?.kind === 'id') return this.details(match.goodsId)
    try {
      // a token read out of the text goes in the documented form, between ￥
      const a = await this.client.call('taobao.tbk.tpwd.convert', { password_content: match?.kind === 'token' ? `￥${match.token}￥` : text, adzone_id: this.adzoneId })
      const input = a.data?.num_iid ? await this.details(String(a.data.num_iid)) : null
      // item.info.get gives the plain item page only; the converted token's link is our position's
      if (input && a.data.click_url) input.fallback = { ...input.fallback, goods_url: https(a.data.click_url) }
      return input
    } catch (error) {
      if (notFound(error)) return null
      throw error
    }
  }

  /**
   * Nothing is caught here: any refusal, not-found included, reaches the caller.
   */
  async password(url: string, text: string): Promise<string> {
    const a = await this.client.call('taobao.tbk.tpwd.create', { url, text })
    return a.data.model
  }

  readonly orderWindowMs = 3 * 3600_000

  /**
   * Regular orders, then the channel orders (those of a relation id, which the regular scene
   * leaves out), each paged forward with the position the answer gives.
   */
  async orders(since: number, until: number, cursor: string | null): Promise<OrderPage> {
    const at = cursor ? (JSON.parse(cursor) as { scene: number; page: number; position?: string }) : { scene: 1, page: 1 }
    const a = await this.client.call('taobao.tbk.order.details.get', {
      start_time: beijingTimestamp(since),
      end_time: beijingTimestamp(until),
      query_type: 4,
      order_scene: at.scene,
      page_no: at.page,
      page_size: ORDER_PAGE,
      position_index: at.position,
      jump_type: at.page > 1 ? 1 : undefined,
    })
    const orders = a.data.results.map((o) => fromTaobaoOrder(o, this.now())).filter((o): o is OrderInput => o !== null)
    const next = a.data.has_next ? { scene: at.scene, page: at.page + 1, position: a.data.position_index } : at.scene === 1 ? { scene: 2, page: 1 } : null
    return { orders, cursor: next ? JSON.stringify(next) : null }
  }
}
