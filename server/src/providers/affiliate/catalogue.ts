import type { GoodsRecord, ShopRecord } from '@pelumo/contract'
import type { CategoryRow } from '../../db/schema'
import { priceHistory } from '../../goods/priceHistory'
import { percentUnescape } from '../../goods/percentEscape'
import { detailPictureUrls, toCategoryRecord, toGoodsDetail, toGoodsRecord, toShopRecord, wireId, type GoodsWithMall } from '../../goods/wire'
import type { CategoryIds, Slice } from '../../repositories/catalogue'
import type { GatewayCatalogueRepository, SavedGoods } from '../../repositories/gatewayCatalogue'
import type { PriceRepository } from '../../repositories/prices'
import { shanghaiDay } from '../../time'
import { PLATFORM_CODES, PLATFORM_TABLE } from '@pelumo/contract'
import type { CatalogueProvider, DetailAnswer, ListRequest, Platform, Promotion, PromotionRequest, RangedHistory, SearchRequest } from '../catalogue'
import type { DemoCatalogue } from '../demo/catalogue'
import { GatewayRefusal } from '../gateway/refusal'
import { withinDeadline, withoutDeadline } from '../gateway/transport'
import { recognizeAddress, recognizeText, type LinkMatch } from '../linkRecognition'
import { ShortLinkError, type ShortLinkFollower } from '../shortLinks'
import type { GoodsInput } from './goods'
import { listKey, type ListSpec, type PlatformGateway } from './platforms'

/** The gateways whose keys are set, by platform. */
export type LiveGateways = Partial<Record<Platform, PlatformGateway>>

const TREE_FRESH_MS = 24 * 3600 * 1000

/** Takes one from each list in turn. */
function interleave<T>(lists: T[][], limit: number): T[] {
  const out: T[] = []
  for (let i = 0; out.length < limit && lists.some((l) => i < l.length); i++) {
    for (const l of lists) if (i < l.length && out.length < limit) out.push(l[i])
  }
  return out
}

/**
 * The catalogue of the affiliate gateways whose keys are set; the other platforms keep the demo
 * catalogue. Lists, search and details answer from our tables while they are fresh, and from the
 * gateway otherwise, keeping what came back. A gateway that fails leaves what is stored to answer.
 */
export class AffiliateCatalogue implements CatalogueProvider {
  constructor(
    private readonly demo: DemoCatalogue,
    private readonly live: LiveGateways,
    private readonly store: GatewayCatalogueRepository,
    private readonly prices: PriceRepository,
    private readonly freshMs: number,
    private readonly now: () => number,
    /** a background refresh that failed other than by the gateway's refusal */
    private readonly onBackgroundError: (error: unknown) => void = () => {},
    /** all gateway calls of one shopper's request together */
    private readonly shopperDeadlineMs = 5500,
    /** reads the platforms' short links in copied texts */
    private readonly shortLinks: ShortLinkFollower | null = null,
  ) {}

  private readonly refreshing = new Map<string, Promise<unknown>>()

  private gatewayOf(platform: Platform): PlatformGateway | undefined {
    return this.live[platform]
  }

  /** The live gateways, in the platform table's order. */
  private gateways(): PlatformGateway[] {
    return PLATFORM_CODES.flatMap((p) => this.live[p] ?? [])
  }

  private records(rows: GoodsWithMall[], origin: string): GoodsRecord[] {
    return rows.map((r) => toGoodsRecord(r, origin))
  }

  /**
   * Records each product's price of the day, what a shopper could pay as it was stored; one place
   * for the sync and the app's requests alike.
   */
  async recordPrices(saved: Pick<SavedGoods, 'rowIds' | 'resultFens'>, now: number): Promise<number> {
    const day = shanghaiDay(now)
    let written = 0
    for (let i = 0; i < saved.rowIds.length; i++) {
      const pending = this.prices.record(saved.rowIds[i], day, saved.resultFens[i], now)
      if (pending) {
        await pending
        written++
      }
    }
    return written
  }

  /**
   * Runs `work` once for `key` in the background, after the answer: a second ask while it runs
   * joins it. Its refusals are logged where every call is watched.
   */
  private refresh(key: string, work: () => Promise<unknown>): void {
    if (this.refreshing.has(key)) return
    const running = withoutDeadline(() => work())
      .catch((error: unknown) => {
        if (!(error instanceof GatewayRefusal)) this.onBackgroundError(error)
      })
      .finally(() => this.refreshing.delete(key))
    this.refreshing.set(key, running)
  }

  /** Resolves once the background refreshes under way have ended. */
  async idle(): Promise<void> {
    while (this.refreshing.size > 0) await Promise.all(this.refreshing.values())
  }

  private async fetchPage(gateway: PlatformGateway, key: string, spec: ListSpec, slice: Slice): Promise<void> {
    const now = this.now()
    const cursor = slice.offset > 0 ? await this.store.cursorBefore(key, slice.offset) : null
    const page = await gateway.list(spec, Math.floor(slice.offset / slice.limit) + 1, slice.limit, cursor)
    const saved = await this.store.savePage(key, slice.offset, slice.limit, page.goods, page.cursor, now)
    await this.recordPrices(saved, now)
  }

  /**
   * One page of a gateway list, from our tables while fresh. A stale stored page answers at once
   * and is asked for again behind the answer; with nothing stored the shopper waits for the
   * gateway, within the deadline.
   */
  async gatewayPage(platform: Platform, spec: ListSpec, slice: Slice): Promise<GoodsWithMall[]> {
    const gateway = this.gatewayOf(platform) as PlatformGateway
    const key = listKey(platform, spec)
    const fresh = await this.store.readPage(key, slice.offset, slice.limit, this.now() - this.freshMs)
    if (fresh) return fresh.rows
    const stale = await this.store.readPage(key, slice.offset, slice.limit, 0)
    if (stale && stale.rows.length > 0) {
      this.refresh(`page ${key} ${slice.offset} ${slice.limit}`, () => this.fetchPage(gateway, key, spec, slice))
      return stale.rows
    }
    await withinDeadline(this.shopperDeadlineMs, () => this.fetchPage(gateway, key, spec, slice))
    return (await this.store.readPage(key, slice.offset, slice.limit, 0))?.rows ?? []
  }

  async feed(origin: string, slice: Slice, sortType: number) {
    const feeder = this.gateways().find((g) => g.feedList)
    if (!feeder?.feedList) return this.demo.feed(origin, slice, sortType)
    return this.records(await this.gatewayPage(feeder.platform, feeder.feedList(sortType), slice), origin)
  }

  /** The same query to every live gateway, and to the demo catalogue for the others, a share each. */
  private async acrossPlatforms(origin: string, spec: (p: Platform) => ListSpec | null, slice: Slice, demo: (() => Promise<GoodsRecord[]>) | null): Promise<GoodsRecord[]> {
    const sources: Promise<GoodsRecord[]>[] = []
    const live = PLATFORM_CODES.filter((p) => this.live[p] && spec(p))
    const share = Math.ceil(slice.limit / (live.length + (demo ? 1 : 0) || 1))
    const part = { offset: Math.floor(slice.offset / slice.limit) * share, limit: share }
    for (const p of live) sources.push(this.gatewayPage(p, spec(p) as ListSpec, part).then((rows) => this.records(rows, origin)))
    if (demo) sources.push(demo())
    const settled = await Promise.allSettled(sources)
    const lists = settled.filter((s): s is PromiseFulfilledResult<GoodsRecord[]> => s.status === 'fulfilled').map((s) => s.value)
    if (lists.length === 0) throw (settled[0] as PromiseRejectedResult).reason
    return interleave(lists, slice.limit)
  }

  private demoOnly(): Platform[] {
    return PLATFORM_CODES.filter((p) => !this.live[p])
  }

  async search(origin: string, request: SearchRequest, slice: Slice) {
    // one platform's own search (the comparison asks each platform in turn)
    const only = request.platform
    if (only) {
      const gateway = this.live[only]
      if (!gateway) return this.demo.search(origin, request, slice)
      const cid = this.treeCid(gateway, request.category)
      return this.records(await this.gatewayPage(only, { kind: 'search', keyword: request.keyword, sortType: request.sortType, cid: cid || undefined }, slice), origin)
    }
    const rest = this.demoOnly()
    const demo =
      rest.length === 0 ? null : async () => (await this.demo.search(origin, request, { offset: slice.offset, limit: slice.limit * 3 })).filter((g) => rest.includes(g.from)).slice(0, slice.limit)
    return this.acrossPlatforms(origin, (p) => ({ kind: 'search', keyword: request.keyword, sortType: request.sortType, merchantType: this.live[p]?.merchantTypes ? request.merchantType : undefined }), slice, demo)
  }

  async list(origin: string, request: ListRequest, slice: Slice) {
    if (request.list) {
      const name = request.list
      for (const gateway of this.gateways()) {
        const spec = gateway.appList(name, request.category, request.sortType)
        if (spec) return this.records(await this.gatewayPage(gateway.platform, spec, slice), origin)
      }
      return this.demo.list(origin, request, slice)
    }
    const owner = this.treeOwner()
    const cid = owner ? this.treeCid(owner, request.category) : undefined
    if (owner && cid) return this.records(await this.gatewayPage(owner.platform, { kind: 'search', keyword: '', cid, sortType: request.sortType }, slice), origin)
    return this.demo.list(origin, request, slice)
  }

  async wantBuy(origin: string, keywords: string[], slice: Slice) {
    const keyword = keywords.find((k) => k.trim() !== '')
    if (!keyword || this.demoOnly().length === PLATFORM_CODES.length) return this.demo.wantBuy(origin, keywords, slice)
    const found = await this.search(origin, { keyword: keyword.split(/\s+/)[0] }, slice)
    return found.length > 0 ? found : this.demo.wantBuy(origin, keywords, slice)
  }

  /** The platform whose category tree the app shows: the first in the table that has one. */
  private treeOwner(): PlatformGateway | null {
    return this.gateways().find((g) => g.tree) ?? null
  }

  /** The category id the app's record carries for this gateway's tree. */
  private treeCid(gateway: PlatformGateway, ids: CategoryIds | undefined): number | undefined {
    const field = PLATFORM_TABLE[gateway.platform].categoryField
    return gateway.tree && ids && field ? ids[field] || undefined : undefined
  }

  /** A level of the tree, from our tables when the sync or an earlier request stored it. */
  private async treeLevel(gateway: PlatformGateway, parentCid: number): Promise<CategoryRow[]> {
    const owner = gateway.platform
    // the tree changes seldom: a day's freshness
    const now = this.now()
    const stored = await this.store.treeLevel(owner, parentCid, now - Math.max(this.freshMs, TREE_FRESH_MS))
    if (stored) return stored
    try {
      const fetched = (await withinDeadline(this.shopperDeadlineMs, async () => gateway.categories(parentCid))) ?? []
      await this.store.saveCategories(owner, fetched, [parentCid], now)
    } catch (error) {
      const old = await this.store.treeLevel(owner, parentCid, 0)
      if (old && error instanceof GatewayRefusal) return old
      throw error
    }
    return (await this.store.treeLevel(owner, parentCid, 0)) ?? []
  }

  async topCategories(origin: string) {
    const owner = this.treeOwner()
    if (!owner) return this.demo.topCategories(origin)
    return (await this.treeLevel(owner, 0)).map((c) => toCategoryRecord(c, origin))
  }

  async childCategories(origin: string, ids: CategoryIds) {
    const owner = this.treeOwner()
    const cid = owner ? this.treeCid(owner, ids) : undefined
    if (!owner || !cid) return this.demo.childCategories(origin, ids)
    return (await this.treeLevel(owner, cid)).map((c) => toCategoryRecord(c, origin))
  }

  suggestions(prefix: string, limit: number) {
    return this.demo.suggestions(prefix, limit)
  }

  /**
   * The stored row while its details are fresh; stale details answer at once and are asked for
   * again behind the answer; else the gateway's answer, stored, within the deadline; null when gone.
   */
  private async detailRow(platform: Platform, goodsId: string): Promise<GoodsWithMall | null> {
    const row = await this.store.find(platform, goodsId)
    const held = row && row.source === 'gateway' && row.gone === 0 ? row : undefined
    if (held && held.detail_fetched_at !== null) {
      if (Number(held.detail_fetched_at) >= this.now() - this.freshMs) return held
      this.refresh(`detail ${platform} ${held.goods_id}`, () => this.fetchDetail(platform, goodsId, held))
      return held
    }
    try {
      return await withinDeadline(this.shopperDeadlineMs, () => this.fetchDetail(platform, goodsId, row))
    } catch (error) {
      if (held && error instanceof GatewayRefusal) return held
      throw error
    }
  }

  private async fetchDetail(platform: Platform, goodsId: string, row: GoodsWithMall | undefined): Promise<GoodsWithMall | null> {
    const gateway = this.gatewayOf(platform) as PlatformGateway
    const now = this.now()
    // a platform that names goods by goods_sign is asked by it where the id is not a number
    const sign = PLATFORM_TABLE[platform].goodsId === 'goods_sign' && !/^\d+$/.test(goodsId) ? goodsId : null
    const input: GoodsInput | null = await gateway.details(row?.goods_id ?? goodsId, row?.goods_sign ?? sign, row?.search_id)
    if (!input) {
      if (row && row.source === 'gateway') await this.store.markGone(row.id)
      return null
    }
    const saved = await this.store.saveGoods([input], now, true)
    await this.recordPrices(saved, now)
    return (await this.store.rowsByIds(saved.rowIds))[0] ?? null
  }

  private async platformOf(from: Platform | undefined, goodsId: string): Promise<Platform | undefined> {
    if (from) return from
    for (const p of PLATFORM_CODES) if (this.live[p] && (await this.store.find(p, goodsId))) return p
    return undefined
  }

  async details(origin: string, from: Platform | undefined, goodsId: string): Promise<DetailAnswer | null> {
    const platform = await this.platformOf(from, goodsId)
    if (!platform || !this.live[platform]) return this.demo.details(origin, from, goodsId)
    const row = await this.detailRow(platform, goodsId)
    if (!row) return null
    return {
      detail: toGoodsDetail(row, origin),
      category: await this.store.categoryIds(row.category_id),
      seen: this.prices.seenAt(row.id, row.result_fen),
    }
  }

  async pictures(origin: string, from: Platform, goodsId: string) {
    if (!this.live[from]) return this.demo.pictures(origin, from, goodsId)
    let row = await this.store.find(from, goodsId)
    if (!row || row.detail_urls === null) row = (await this.detailRow(from, goodsId)) ?? undefined
    if (!row || row.gone) return null
    return detailPictureUrls(row, origin)
  }

  async shops(origin: string, mallId: string) {
    const owner = this.gateways().find((g) => PLATFORM_TABLE[g.platform].shops)
    if (!owner) return this.demo.shops(origin, mallId)
    const shop = await this.store.shopByKey(`${owner.platform}:${mallId}`)
    if (!shop) return this.demo.shops(origin, mallId)
    return [toShopRecord(shop, [], origin)] as ShopRecord[]
  }

  /** The page a short link leads to, as a match of its own; null when it leads to none or may not be followed. */
  private async followed(match: LinkMatch): Promise<LinkMatch | null> {
    if (match.kind !== 'short') return match
    if (!this.shortLinks) return null
    try {
      const found = recognizeAddress(await this.shortLinks.follow(match.url))
      return found && found.kind !== 'short' ? found : null
    } catch (error) {
      if (error instanceof ShortLinkError) return null
      throw error
    }
  }

  async findByText(text: string, ownOrigins: readonly string[] = []) {
    const matches = recognizeText(text, ownOrigins)
    for (const given of matches) {
      if (given.kind !== 'token' && !this.live[given.from]) continue
      const match = await this.followed(given)
      if (!match) continue
      const platform = match.kind === 'token' ? this.gateways().find((g) => g.readsTokens)?.platform : match.from
      if (!platform || !this.live[platform]) continue
      const known = match.kind === 'id' ? await this.store.find(platform, match.goodsId) : undefined
      if (known && !known.gone) return { found: { from: platform, goods_id: wireId(known.goods_id) }, recognised: true }
      const input = await this.gatewayOf(platform)!.byText(text, match)
      if (input) {
        const saved = await this.store.saveGoods([input], this.now())
        await this.recordPrices(saved, this.now())
        return { found: { from: platform, goods_id: wireId(input.goods_id) }, recognised: true }
      }
    }
    // a share text whose short link only the gateway can read
    const reader = matches.length === 0 ? this.gateways().find((g) => g.readsShareText?.(text)) : undefined
    if (reader) {
      const input = await reader.byText(text, null)
      if (input) {
        const saved = await this.store.saveGoods([input], this.now())
        await this.recordPrices(saved, this.now())
        return { found: { from: reader.platform, goods_id: wireId(input.goods_id) }, recognised: true }
      }
    }
    return this.demo.findByText(text, ownOrigins)
  }

  async priceHistory(address: string, now: number, days?: number | 'all'): Promise<RangedHistory | null> {
    let row = await this.store.byPromotion(address)
    if (!row) {
      const match = recognizeAddress(address)
      if (match?.kind === 'id' && this.live[match.from]) row = await this.store.find(match.from, match.goodsId)
    }
    // a Taobao product without a coupon is asked for by its affiliate link
    row ??= await this.store.byGoodsUrl(address)
    if (!row || row.source !== 'gateway') return this.demo.priceHistory(address, now, days)
    const today = shanghaiDay(now)
    await this.prices.record(row.id, today, row.result_fen, now)
    // a gateway's product has the prices we saw, nothing made up
    const points = (await this.prices.dailyPrices(row.id)) ?? []
    const since = days === undefined || days === 'all' ? -Infinity : today - days + 1
    return { ...priceHistory(points.filter((p) => p.day >= since), row.result_fen), span_days: points.length === 0 ? 0 : today - points[0].day + 1 }
  }

  async promotion(origin: string, from: Platform, goodsId: string, request: PromotionRequest): Promise<Promotion | null> {
    const gateway = this.live[from]
    if (!gateway) return this.demo.promotion(origin, from, goodsId, request)
    if (!gateway.promotion) return null
    const row = (await this.store.find(from, goodsId)) ?? (await this.detailRow(from, goodsId))
    if (!row || row.gone) return null
    // the app sends the coupon address back as it got it, in its escape form
    const made = await gateway.promotion(row, { ...request, couponUrl: request.couponUrl ? percentUnescape(request.couponUrl) : undefined })
    if (!made) return null
    for (const url of made.remember) await this.store.rememberPromotion(url, row.id, this.now())
    return made.link
  }

  /** A promotion position made by the gateway for a user who has none yet. */
  async newPid(name: string): Promise<string | null> {
    const maker = this.gateways().find((g) => g.newPid)
    return maker?.newPid ? maker.newPid(name) : null
  }

  get livePlatforms(): Platform[] {
    return PLATFORM_CODES.filter((p) => this.live[p])
  }
}

