// Deterministic demo catalogue: the same size always gives the same rows.
import { percentEscape } from '../../goods/percentEscape'
import { ORIGIN_PLACEHOLDER } from '../../goods/wire'
import type { CategoriesTable, GoodsTable, ShopsTable } from '../schema'
import {
  NAME_TAGS,
  SERVICE_CODES,
  SHOP_PREFIX,
  SHOP_SUFFIX,
  SUGGESTION_EXTRAS,
  THEMES,
  TOP_CATEGORIES,
  UNKNOWN_SERVICE_CODES,
  type ChildCategory,
  type TopCategory,
} from './words'

type SeedCategory = Omit<CategoriesTable, 'source' | 'platform_cid'>
type SeedShop = Omit<ShopsTable, 'external_key'>
/** The gateway's columns stay at their defaults for demo goods. */
type GatewayColumns = 'source' | 'gone' | 'goods_sign' | 'thumbnail_url' | 'gallery_urls' | 'detail_urls' | 'fetched_at' | 'detail_fetched_at' | 'coupon_terms' | 'search_id' | 'alias_id'
export type SeedGoods = Omit<GoodsTable, 'id' | 'created_at' | GatewayColumns> & { id: number }
export interface SeedListEntry {
  list_key: string
  goods_row_id: number
  position: number
}
export interface Catalogue {
  categories: SeedCategory[]
  shops: SeedShop[]
  goods: SeedGoods[]
  lists: SeedListEntry[]
  suggestions: { text: string; weight: number }[]
}

export const DEFAULT_CATALOGUE_SIZE = 6500

/** mulberry32: small, fast and good enough for demo data. */
export function prng(seed: number) {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  const chance = (p: number) => next() < p
  return { next, int, pick, chance }
}
type Rng = ReturnType<typeof prng>

const ALNUM = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
const randomText = (rng: Rng, n: number, alphabet = ALNUM) => {
  let s = ''
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(rng.next() * alphabet.length)]
  return s
}

const SCORES = ['高', '高', '高', '中', '中', '低']

/** A price in fen the way shops set them: mostly x.9, some x.8, round or odd cents. */
function shopPrice(rng: Rng, [min, max]: [number, number]): number {
  const yuan = min + Math.pow(rng.next(), 1.7) * (max - min)
  const whole = Math.max(1, Math.floor(yuan))
  const r = rng.next()
  if (r < 0.6) return whole * 100 + 90
  if (r < 0.75) return whole * 100 + 80
  if (r < 0.85) return whole * 100
  return whole * 100 + rng.int(1, 99)
}

const COUPONS = [1, 2, 3, 4, 5, 6, 8, 10, 15, 20, 30, 40, 50, 100]
function couponFor(rng: Rng, priceFen: number): number {
  if (rng.chance(0.18)) return 0
  const allowed = COUPONS.filter((c) => c * 100 <= priceFen * 0.5 && priceFen - c * 100 >= 100)
  return allowed.length ? rng.pick(allowed) * 100 : 0
}

function salesCount(rng: Rng): number {
  return Math.floor(Math.pow(10, 1 + rng.next() * 4.8))
}

function salesText(rng: Rng, count: number): string | null {
  if (!rng.chance(0.12)) return null
  if (count >= 100000) return '10万+'
  if (count >= 10000) return `${Math.floor(count / 10000)}万+`
  if (count >= 1000) return `${Math.floor(count / 1000)}000+`
  return null
}

interface Leaf {
  top: TopCategory
  topId: number
  child: ChildCategory
  id: number
}

function buildCategories(): { categories: SeedCategory[]; leaves: Leaf[] } {
  const categories: SeedCategory[] = []
  const leaves: Leaf[] = []
  TOP_CATEGORIES.forEach((top, i) => {
    const topId = i + 1
    categories.push({
      id: topId,
      parent_id: null,
      name: top.name,
      tb_cid: 50008000 + topId * 11,
      pdd_cid: 1000 + topId * 100,
      jd_cid: 1300 + topId * 17,
      jd_cid_level: 1,
      position: i,
      hue: top.hue,
    })
    top.children.forEach((child, j) => {
      const id = topId * 100 + j + 1
      categories.push({
        id,
        parent_id: topId,
        name: child.name,
        tb_cid: 121000000 + id * 7,
        pdd_cid: 1000 + topId * 100 + j + 1,
        jd_cid: 9000 + id,
        jd_cid_level: 2,
        position: j,
        hue: (top.hue + j * 9) % 360,
      })
      leaves.push({ top, topId, child, id })
    })
  })
  return { categories, leaves }
}

function goodsName(rng: Rng, leaf: Leaf, brand: string, platform: string): string {
  const { top, child } = leaf
  const word = child.alt && rng.chance(0.3) ? rng.pick(child.alt) : child.name
  const attrs = new Set<string>()
  const want = rng.int(2, 3)
  while (attrs.size < want) attrs.add(rng.pick(top.attrs))
  const [a1, a2, a3] = [...attrs]
  const pack = rng.pick(child.packs ?? top.packs)
  // keep the sub-category's own word in the name even when a synonym leads, so it is found by it
  const wordPart = word.includes(child.name) ? word : `${word}${child.name}`
  if (platform === 'pdd') {
    const tag = rng.chance(0.25) ? rng.pick(NAME_TAGS) : ''
    return `${tag}${brand}${a1}${wordPart}${a2}${a3 ?? ''} ${pack}`
  }
  if (platform === 'jd') return `${brand} ${a1}${wordPart} ${a2}${a3 ? ' ' + a3 : ''} ${pack}`
  return `${brand}${a1}${a2}${wordPart}${a3 ?? ''}${pack}`
}

export function generateCatalogue(size = DEFAULT_CATALOGUE_SIZE, seed = 20240601): Catalogue {
  const rng = prng(seed)
  const { categories, leaves } = buildCategories()
  const totalWeight = leaves.reduce((s, l) => s + (l.child.weight ?? 1), 0)
  const pickLeaf = () => {
    let r = rng.next() * totalWeight
    for (const leaf of leaves) {
      r -= leaf.child.weight ?? 1
      if (r < 0) return leaf
    }
    return leaves[leaves.length - 1]
  }

  const shops: SeedShop[] = []
  const shopByKey = new Map<string, number>()
  const shopFor = (platform: string, name: string, hue: number) => {
    const key = `${platform}|${name}`
    let id = shopByKey.get(key)
    if (id === undefined) {
      id = (platform === 'pdd' ? 100000 : platform === 'jd' ? 200000 : 300000) + shops.length + 1
      const r = rng.next()
      shops.push({
        id,
        platform,
        name,
        desc_txt: rng.pick(SCORES),
        serv_txt: rng.pick(SCORES),
        lgst_txt: rng.pick(SCORES),
        sales_text: r < 0.3 ? '已拼10万+件' : r < 0.6 ? `已拼${rng.int(1, 9)}万+件` : `已拼${rng.int(1, 9)}000+件`,
        hue,
      })
      shopByKey.set(key, id)
    }
    return id
  }

  const usedIds = new Set<string>()
  const uniqueId = (make: () => string) => {
    for (;;) {
      const id = make()
      if (!usedIds.has(id)) {
        usedIds.add(id)
        return id
      }
    }
  }
  const usedTokens = new Set<string>()

  const goods: SeedGoods[] = []
  const brandWords: [string, string][] = []
  for (let i = 0; i < size; i++) {
    const leaf = pickLeaf()
    const r = rng.next()
    const platform = r < 0.4 ? 'pdd' : r < 0.7 ? 'jd' : 'tb'
    const brand = rng.pick(leaf.top.brands)
    let goodsId: string
    let userType: string
    let merchantType: number | null = null
    let mall: string
    if (platform === 'pdd') {
      goodsId = uniqueId(() => String(rng.int(1_000_000_000, 99_999_999_999)))
      userType = 'pdd'
      const m = rng.next()
      merchantType = m < 0.1 ? 1 : m < 0.25 ? 2 : m < 0.45 ? 3 : m < 0.6 ? 4 : m < 0.75 ? 5 : 6
      const prefix = merchantType >= 3 && merchantType <= 4 ? brand : rng.pick(SHOP_PREFIX)
      mall = prefix + rng.pick(SHOP_SUFFIX[merchantType])
    } else if (platform === 'jd') {
      goodsId = uniqueId(() => String(rng.int(100_000_000_000, 999_999_999_999)))
      userType = 'jd'
      mall = rng.chance(0.5) ? `${brand}京东自营旗舰店` : `${brand}${rng.pick(['官方旗舰店', '专卖店', '京东自营专区'])}`
    } else {
      const tmall = rng.chance(0.5)
      userType = tmall ? '1' : '0'
      // A few Taobao goods carry text identifiers, so lookups by text id are exercised.
      goodsId = rng.chance(0.01)
        ? uniqueId(() => 'tb-' + randomText(rng, 8, 'abcdefghijkmnpqrstuvwxyz0123456789'))
        : uniqueId(() => String(rng.int(500_000_000_000, 799_999_999_999)))
      mall = tmall ? `${brand}${rng.pick(['官方旗舰店', '旗舰店', '专卖店'])}` : `${rng.pick(SHOP_PREFIX)}${rng.pick(['小铺', '的店', '优品', '百货'])}`
    }
    const hue = (leaf.top.hue + rng.int(-25, 25) + 360) % 360
    const shopId = shopFor(platform, mall, hue)
    const priceFen = shopPrice(rng, leaf.child.price ?? leaf.top.price)
    const couponFen = couponFor(rng, priceFen)
    const sales = salesCount(rng)
    const galleryCount = rng.chance(0.04) ? 0 : rng.int(1, 6)
    const hasThumbnail = galleryCount > 0 || rng.chance(0.5) ? 1 : 0
    const detailCount = rng.chance(0.15) ? rng.int(0, 2) : rng.int(3, 8)

    const tags = new Set<number>()
    const nTags = platform === 'pdd' ? rng.int(0, 4) : rng.int(0, 2)
    while (tags.size < nTags) tags.add(rng.pick(SERVICE_CODES))
    if (rng.chance(0.06)) tags.add(rng.pick(UNKNOWN_SERVICE_CODES))

    let goodsUrl: string
    let couponUrl = ''
    let detailUrl: string | null = null
    let shareToken: string | null = null
    if (platform === 'pdd') {
      goodsUrl = `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`
    } else if (platform === 'jd') {
      goodsUrl = `https://item.jd.com/${goodsId}.html`
      detailUrl = `https://wqsitem.jd.com/detail/${goodsId}_d${goodsId}_normal.html`
      if (couponFen > 0) {
        couponUrl = `https://coupon.m.jd.com/coupons/show.action?key=${randomText(rng, 24, '0123456789abcdef')}&roleId=${rng.int(10000000, 99999999)}&to=item.jd.com/${goodsId}.html`
      }
    } else {
      goodsUrl = userType === '1' ? `https://detail.tmall.com/item.htm?id=${goodsId}` : `https://item.taobao.com/item.htm?id=${goodsId}`
      couponUrl = taobaoCouponUrl(rng, goodsId, couponFen)
      shareToken = (() => {
        for (;;) {
          const t = randomText(rng, 11)
          if (!usedTokens.has(t)) {
            usedTokens.add(t)
            return t
          }
        }
      })()
    }

    const id = i + 1
    brandWords.push([brand, leaf.child.name])
    goods.push({
      id,
      platform,
      goods_id: goodsId,
      user_type: userType,
      goods_name: goodsName(rng, leaf, brand, platform),
      category_id: leaf.id,
      top_category_id: leaf.topId,
      shop_id: shopId,
      merchant_type: merchantType,
      price_fen: priceFen,
      coupon_fen: couponFen,
      result_fen: priceFen - couponFen,
      sales_count: sales,
      sales_text: salesText(rng, sales),
      promotion_rate: rng.int(10, 500),
      gallery_count: galleryCount,
      has_thumbnail: hasThumbnail,
      detail_count: detailCount,
      hue,
      word: leaf.child.name,
      goods_url: goodsUrl,
      coupon_share_url: couponUrl,
      detail_url: detailUrl,
      service_tags: JSON.stringify([...tags]),
      share_token: shareToken,
      rank_score: Math.round(Math.log10(sales + 10) * 1000 + couponFen / 10 + rng.next() * 400),
    })
  }

  return { categories, shops, goods, lists: buildLists(rng, goods, leaves), suggestions: buildSuggestions(brandWords) }
}

/** Each of the forms the app tells apart for Taobao coupon addresses. */
function taobaoCouponUrl(rng: Rng, goodsId: string, couponFen: number): string {
  const e = randomText(rng, 40)
  const r = rng.next()
  if (r < 0.2) return ''
  if (r < 0.33) return `//s.click.taobao.com/t?e=m%3D2%26s%3D${e}`
  if (r < 0.46) return `//uland.taobao.com/coupon/edetail?e=${e}&traceId=${randomText(rng, 16)}`
  if (r < 0.86) return `${ORIGIN_PLACEHOLDER}${percentEscape(`/shop/tb/${goodsId}?coupon=${couponFen / 100}`)}`
  if (r < 0.93) return percentEscape(`https://uland.taobao.com/coupon/edetail?e=${e}&itemId=${goodsId}`)
  return percentEscape(`http://s.click.taobao.com/t?e=${e}&itemId=${goodsId}`)
}

const byRank = (a: SeedGoods, b: SeedGoods) => b.rank_score - a.rank_score || a.id - b.id

function buildLists(rng: Rng, goods: SeedGoods[], leaves: Leaf[]): SeedListEntry[] {
  const lists = new Map<string, SeedGoods[]>()
  const add = (key: string, g: SeedGoods) => {
    let list = lists.get(key)
    if (!list) lists.set(key, (list = []))
    list.push(g)
  }
  const kindOf = new Map(leaves.map((l) => [l.id, l.top.kind]))
  const topName = new Map(leaves.map((l) => [l.id, l.top.name]))
  const hotCut = [...goods].filter((g) => g.platform === 'pdd').sort((a, b) => b.sales_count - a.sales_count)[
    Math.floor(goods.length * 0.08)
  ]?.sales_count ?? 0

  for (const g of goods) {
    const kind = kindOf.get(g.category_id)
    if (g.platform === 'pdd') {
      if (g.result_fen <= 990) add('pdd:1.9', g)
      if (g.sales_count >= hotCut) add('pdd:hot', g)
      if (g.coupon_fen > 0 && rng.chance(0.2)) add('pdd:sale', g)
      if (g.merchant_type !== null && g.merchant_type >= 3 && g.merchant_type <= 5 && rng.chance(0.5)) add('pdd:flagship', g)
    }
    if ((g.platform === 'pdd' || g.platform === 'tb') && (kind === 'household' || kind === 'food') && rng.chance(0.5)) add('chaoshi', g)
    if (g.platform === 'tb') {
      if (rng.chance(0.25)) add('tb:juhuasuan', g)
      if (g.coupon_fen >= 2000) add('tb:daequan', g)
      if (rng.chance(0.2)) add('tb:taohaohuo', g)
      if (kind === 'fashion') add('tb:chaoliufan', g)
      if (g.user_type === '1' && rng.chance(0.4)) add('tb:dapaituijian', g)
    }
    if (g.platform === 'jd') {
      if (kind === 'digital') add('jd:24', g)
      if (kind === 'household' || kind === 'food') add('jd:25', g)
      if (kind === 'baby') add('jd:26', g)
    }
    const theme = THEMES.find((t) => t.top.includes(topName.get(g.category_id) ?? ''))
    if (theme && rng.chance(0.12)) add(`theme:${theme.id}`, g)
  }

  const entries: SeedListEntry[] = []
  for (const [key, list] of lists) {
    const ordered = key.startsWith('theme:') ? list.sort(byRank).slice(0, 40) : list.sort(byRank)
    ordered.forEach((g, position) => entries.push({ list_key: key, goods_row_id: g.id, position }))
  }
  return entries
}

function buildSuggestions(brandWords: [string, string][]): { text: string; weight: number }[] {
  const weights = new Map<string, number>()
  const bump = (text: string, w: number) => weights.set(text, (weights.get(text) ?? 0) + w)
  for (const [brand, word] of brandWords) {
    bump(word, 10)
    bump(`${brand}${word}`, 1)
  }
  for (const top of TOP_CATEGORIES) {
    for (const child of top.children) {
      for (const extra of SUGGESTION_EXTRAS) bump(`${child.name}${extra}`, 2)
      for (const attr of top.attrs.slice(0, 4)) bump(`${attr}${child.name}`, 1)
    }
  }
  return [...weights].map(([text, weight]) => ({ text, weight })).sort((a, b) => b.weight - a.weight || (a.text < b.text ? -1 : 1))
}
