// A local stand-in for the three affiliate gateways (Pinduoduo's router, JD's open router, Taobao's
// TOP). It checks what they check (common parameters, app key, time stamp, signature, required
// business parameters, a per-second call limit), answers in their documented shapes from fixture
// goods, and can be told to refuse, rate-limit or answer slowly.
import { createHash } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { categories, generateGoods, type SimCategory, type SimGoods, type SimPlatform } from './fixtures'
import { beijingTimeFresh, hmacMd5Valid, wrappedMd5Valid } from './verify'

export interface SimulatorKeys {
  pdd: { clientId: string; clientSecret: string }
  jd: { appKey: string; appSecret: string; siteId: string }
  taobao: { appKey: string; appSecret: string; adzoneId: string }
}

/**
 * How Pinduoduo draws the fields its tables type as text or as a long (`opt_id`, `cat_id`,
 * `merchant_type`, `service_tags`, `cat_ids`, `opt_ids`), whether the goods that still have a
 * numeric `goods_id` show it in lists too or only in the detail, and whether `short_url` comes only
 * when `generate_short_url` asks for it.
 */
export interface PddShape {
  ids: 'number' | 'text'
  goodsId: 'lists' | 'detail'
  shortUrl: 'always' | 'asked'
  /** every method's goods with the same fields, or each with its own table's (the top list has no `merchant_type`, `has_coupon` or `cat_id`) */
  fields: 'same' | 'tables'
}

/**
 * The variations JD's router answers in: the root key `…_responce` or `…_response`, the method's
 * result as JSON text or as an object, its inner `code` as a number or as text, lists as arrays
 * or as the documentation's wrapper objects (`data: {jfGoodsResp: …}`), and no goods or a page past
 * the last as an empty list or as the codes 201 and 202.
 */
export interface JdShape {
  root: 'responce' | 'response'
  result: 'text' | 'object'
  code: 'number' | 'text'
  lists: 'array' | 'wrapper'
  empty: 'list' | 'code'
}

/**
 * `taobao.tbk.item.info.get` with every list field (`full`) or with only its documented ones; the
 * order query's lines under `results: {publisher_order_dto: [...]}` as TOP's JSON draws them, or
 * as a plain array as the newer SDKs type them.
 */
export interface TaobaoShape {
  detail: 'full' | 'documented'
  orders: 'wrapped' | 'array'
}

export const PDD_FORMS = {
  numbers: { ids: 'number', goodsId: 'lists', shortUrl: 'always', fields: 'same' },
  documented: { ids: 'text', goodsId: 'detail', shortUrl: 'asked', fields: 'tables' },
} as const satisfies Record<string, PddShape>
export const JD_FORMS = {
  arrays: { root: 'responce', result: 'text', code: 'number', lists: 'array', empty: 'list' },
  // the documentation's own example answer
  example: { root: 'response', result: 'text', code: 'text', lists: 'wrapper', empty: 'code' },
  object: { root: 'response', result: 'object', code: 'text', lists: 'wrapper', empty: 'code' },
} as const satisfies Record<string, JdShape>
export const TAOBAO_FORMS = {
  full: { detail: 'full', orders: 'array' },
  documented: { detail: 'documented', orders: 'wrapped' },
} as const satisfies Record<string, TaobaoShape>

export type PddForm = keyof typeof PDD_FORMS
export type JdForm = keyof typeof JD_FORMS
export type TaobaoForm = keyof typeof TAOBAO_FORMS

/** A named form, or a shape of one's own (what it leaves out is the default form's). */
export interface SimulatorForms {
  pdd?: PddForm | Partial<PddShape>
  jd?: JdForm | Partial<JdShape>
  taobao?: TaobaoForm | Partial<TaobaoShape>
}

/** The forms a simulator answers in when told nothing: the documentation's own. */
export const DEFAULT_FORMS = { pdd: 'documented', jd: 'example', taobao: 'documented' } as const

const FORMS_OF = { pdd: PDD_FORMS, jd: JD_FORMS, taobao: TAOBAO_FORMS } as const

/**
 * The defaults, then every other form of one platform at a time, named as `SIMULATOR_FORMS`
 * takes them: what a suite runs through to meet each form.
 */
export const FORM_SETS: { name: string; forms: SimulatorForms }[] = [
  { name: Object.entries(DEFAULT_FORMS).map(([p, f]) => `${p}=${f}`).join(','), forms: {} },
  ...(Object.keys(FORMS_OF) as SimPlatform[]).flatMap((p) =>
    Object.keys(FORMS_OF[p])
      .filter((f) => f !== DEFAULT_FORMS[p])
      .map((f) => ({ name: `${p}=${f}`, forms: { [p]: f } as SimulatorForms })),
  ),
]

/**
 * Calls a second an app gets from each gateway before it is refused as over its limit. The open
 * platforms grant more on application; these are the budgets a new app starts with.
 */
export const DEFAULT_BUDGET: Record<SimPlatform, number> = { pdd: 10, jd: 5, taobao: 5 }

/** `pdd=documented,jd=example` or one platform's form name, as the sandbox's settings give them. */
export function parseForms(text: string | undefined): SimulatorForms {
  const out: Record<string, string> = {}
  for (const part of (text ?? '').split(',')) {
    const [platform, form] = part.split('=').map((x) => x.trim())
    if (!platform) continue
    const names = Object.hasOwn(FORMS_OF, platform) ? FORMS_OF[platform as SimPlatform] : null
    if (!names) throw new Error(`SIMULATOR_FORMS: no platform "${platform}" (pdd, jd or taobao)`)
    if (!form || !(form in names)) throw new Error(`SIMULATOR_FORMS: ${platform} answers in ${Object.keys(names).join(', ')}, not "${form ?? ''}"`)
    out[platform] = form
  }
  return out as SimulatorForms
}

function shapeOf<S>(forms: Record<string, S>, given: string | Partial<S> | undefined, fallback: string): S {
  if (typeof given === 'string') return forms[given]
  return { ...forms[fallback], ...given }
}

export interface SimulatorOptions {
  keys: SimulatorKeys
  goodsPerPlatform?: number
  /** the time the goods' coupons run around (their start and end); now by default, a test's own clock otherwise */
  couponsAround?: number
  /** calls a second each gateway takes before it answers with its rate-limit error; the same for all */
  qps?: number
  /** the same, per platform; DEFAULT_BUDGET where neither is given */
  budget?: Partial<Record<SimPlatform, number>>
  forms?: SimulatorForms
  now?: () => number
  /** how long after paying an order is received and then settled; every fourth order is refunded `refundMs` after paying instead */
  orderTimes?: Partial<OrderTimes>
  /** JD gives order rows their `subUnionId` only to accounts it enabled for it; true by default, false as for an ordinary account */
  jdSubUnionIds?: boolean
  host?: string
  port?: number
}

export interface OrderTimes {
  receiveMs: number
  settleMs: number
  refundMs: number
}

export const DEFAULT_ORDER_TIMES: OrderTimes = { receiveMs: 10 * 60_000, settleMs: 30 * 60_000, refundMs: 5 * 60_000 }

/** A purchase made through one of the simulator's landing links, with what the link carried. */
export interface SimOrder {
  platform: SimPlatform
  seq: number
  goods: SimGoods
  paidAt: number
  /** Pinduoduo: the position and custom_parameters; JD: the position and subUnionId; Taobao: the adzone and relation id */
  pid: string | null
  customParameters: string | null
  subUnionId: string | null
  relationId: string | null
  refunds: boolean
}

export type FaultKind = 'rate_limited' | 'invalid_parameter' | 'no_permission' | 'signature' | 'http_503' | 'slow' | 'not_json'

export interface Fault {
  kind: FaultKind
  /** for `slow`: how long to wait before answering */
  ms?: number
  /** only calls of this method meet it; others pass */
  method?: string
}

export interface Simulator {
  /** scheme, host and port, without a path */
  url: string
  gatewayUrl(platform: SimPlatform): string
  /** the next `times` calls to the platform meet the fault */
  fault(platform: SimPlatform, fault: Fault, times?: number): void
  /** the platform no longer has the product */
  remove(platform: SimPlatform, key: string): void
  setPrice(platform: SimPlatform, key: string, priceFen: number): void
  /** the product's coupon and the order amount from which it can be used */
  setCoupon(platform: SimPlatform, key: string, couponFen: number, quotaFen: number): void
  goods(platform: SimPlatform): readonly SimGoods[]
  /** the addresses the shop apps share a product by: JD's short links, Pinduoduo's short link and its `ps` page */
  shareLinks(g: SimGoods): { threeCn: string; uJd: string; pddShort: string; pddPage: string }
  /**
   * One more short link on a short-link host (`3.cn`, `u.jd.com`, `p.pinduoduo.com` …): its answer
   * redirects to `location`, after `delayMs` when given.
   */
  shortLink(host: string, path: string, location: string, delayMs?: number): void
  /** calls answered, by platform and method, refusals included */
  calls: { platform: SimPlatform; method: string; refused: string | null; params?: Record<string, string> }[]
  /**
   * A purchase through a landing link the gateway made (`short_url`, `clickURL`, `url` …): the
   * order it makes, for the position, mark or channel the link carries; null for no such link.
   */
  purchase(url: string): SimOrder | null
  orders: readonly SimOrder[]
  /** the most calls any one-second window saw, by platform */
  peakPerSecond: Record<SimPlatform, number>
  /** the calls a second each gateway takes */
  budget: Record<SimPlatform, number>
  close(): Promise<void>
}

const PATHS: Record<SimPlatform, string> = { pdd: '/pdd/api/router', jd: '/jd/routerjson', taobao: '/taobao/router/rest' }
const SKEW_MS = 10 * 60 * 1000

class Refused extends Error {
  constructor(
    readonly body: unknown,
    readonly code: string,
    readonly status = 200,
  ) {
    super(code)
  }
}

const yuan = (fen: number) => (fen / 100).toFixed(2)
/** "2024-06-01 10:00:00" in Beijing, the form JD's and Taobao's order times take */
const bjTime = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')
function bjParse(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - 8 * 3600 * 1000 : null
}
const nextBeijingMidnight = (ms: number) => Math.floor((ms + 8 * 3600_000) / 86_400_000 + 1) * 86_400_000 - 8 * 3600_000
/** yyyyMMdd in Beijing, as JD's payMonth */
const jdDay = (ms: number) => Number(new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10).replace(/-/g, ''))
const salesTip = (n: number) => (n >= 10000 ? `${Math.floor(n / 10000)}万+` : String(n))

async function readParams(req: IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = []
  for await (const c of req) chunks.push(c as Buffer)
  const text = Buffer.concat(chunks).toString('utf8')
  const out: Record<string, string> = {}
  const url = new URL(req.url ?? '/', 'http://x')
  for (const [k, v] of url.searchParams) out[k] = v
  if (text === '') return out
  if ((req.headers['content-type'] ?? '').includes('json')) {
    const body = JSON.parse(text) as Record<string, unknown>
    for (const [k, v] of Object.entries(body)) out[k] = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)
  } else {
    for (const [k, v] of new URLSearchParams(text)) out[k] = v
  }
  return out
}

function orderBy<T>(list: T[], key: (x: T) => number, dir: 'asc' | 'desc'): T[] {
  return [...list].sort((a, b) => (dir === 'asc' ? key(a) - key(b) : key(b) - key(a)))
}

const pidTagOf = (clientId: string) => String([...clientId].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 9000, 7) + 1000)

/** A promotion position of the site itself, as the simulated router takes it for the given app. */
export const sitePid = (clientId: string) => `${pidTagOf(clientId)}_000001`

export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const now = options.now ?? Date.now
  const count = options.goodsPerPlatform ?? 240
  const budget: Record<SimPlatform, number> = { ...DEFAULT_BUDGET, ...(options.qps ? { pdd: options.qps, jd: options.qps, taobao: options.qps } : {}), ...options.budget }
  const pddShape = shapeOf<PddShape>(PDD_FORMS, options.forms?.pdd, DEFAULT_FORMS.pdd)
  const jdShape = shapeOf<JdShape>(JD_FORMS, options.forms?.jd, DEFAULT_FORMS.jd)
  const tbShape = shapeOf<TaobaoShape>(TAOBAO_FORMS, options.forms?.taobao, DEFAULT_FORMS.taobao)
  const keys = options.keys
  const t0 = now()
  const around = options.couponsAround ?? t0
  const catalogue: Record<SimPlatform, SimGoods[]> = { pdd: generateGoods('pdd', count, around), jd: generateGoods('jd', count, around), taobao: generateGoods('taobao', count, around) }
  const removed: Record<SimPlatform, Set<string>> = { pdd: new Set(), jd: new Set(), taobao: new Set() }
  const faults: Record<SimPlatform, { fault: Fault; left: number }[]> = { pdd: [], jd: [], taobao: [] }
  const windows: Record<SimPlatform, number[]> = { pdd: [], jd: [], taobao: [] }
  const peakPerSecond: Record<SimPlatform, number> = { pdd: 0, jd: 0, taobao: 0 }
  // a position belongs to the app that made it: its number starts with the app's own tag, so positions
  // made before a restart of the simulator still count
  const pidTag = pidTagOf(keys.pdd.clientId)
  const pidOfApp = (pid: string) => new RegExp(`^${pidTag}_\\d{6,}$`).test(pid)
  let pidCounter = 0
  const calls: Simulator['calls'] = []
  const orderTimes: OrderTimes = { ...DEFAULT_ORDER_TIMES, ...options.orderTimes }
  const orders: SimOrder[] = []
  // JD settles on the day it gives as payMonth, and shows it settled once that day is past
  const settledAt = (o: SimOrder) => (o.platform === 'jd' ? nextBeijingMidnight(o.paidAt + orderTimes.settleMs) : o.paidAt + orderTimes.settleMs)
  const stageOf = (o: SimOrder, t: number): { stage: 'paid' | 'received' | 'settled' | 'refunded'; at: number } => {
    if (o.refunds && t >= o.paidAt + orderTimes.refundMs) return { stage: 'refunded', at: o.paidAt + orderTimes.refundMs }
    if (!o.refunds && t >= settledAt(o)) return { stage: 'settled', at: settledAt(o) }
    if (!o.refunds && t >= o.paidAt + orderTimes.receiveMs) return { stage: 'received', at: o.paidAt + orderTimes.receiveMs }
    return { stage: 'paid', at: o.paidAt }
  }
  /** the orders paid by `t` whose last change falls in [from, to] */
  const changedIn = (p: SimPlatform, from: number, to: number, t: number) =>
    orders.filter((o) => o.platform === p && o.paidAt <= t).filter((o) => {
      const at = stageOf(o, t).at
      return at >= from && at <= to
    })
  const commissionFen = (o: SimOrder) => Math.round((o.goods.priceFen * o.goods.rate) / 1000)
  let base = ''

  const live = (p: SimPlatform) => catalogue[p].filter((g) => !removed[p].has(g.key))
  // short codes and Pinduoduo's ps stand for a product only to the platform
  const opaque = (kind: string, key: string, length = 7) => createHash('sha256').update(`${kind}:${key}`).digest('base64url').slice(0, length)
  const extraShortLinks = new Map<string, { location: string; delayMs: number }>()
  /** where a short link of the platform redirects, or null for none it made */
  function shortLinkTarget(host: string, path: string): { location: string; delayMs: number } | null {
    const extra = extraShortLinks.get(`${host}${path}`)
    if (extra) return extra
    const code = path.slice(1)
    const jd = (kind: string) => live('jd').find((g) => opaque(kind, g.key) === code)
    if (host === '3.cn') {
      const g = jd('3.cn')
      return g ? { location: `https://item.m.jd.com/product/${g.key}.html`, delayMs: 0 } : null
    }
    if (host === 'u.jd.com') {
      const g = jd('u.jd.com')
      // a union click first, as JD's short links go
      return g ? { location: `https://union-click.jd.com/jdc?e=&p=${opaque('click', g.key, 12)}&d=${code}`, delayMs: 0 } : null
    }
    if (host === 'union-click.jd.com' && path.startsWith('/jdc?')) {
      const d = new URLSearchParams(path.slice(5)).get('d') ?? ''
      const g = live('jd').find((x) => opaque('u.jd.com', x.key) === d)
      return g ? { location: `https://item.jd.com/${g.key}.html`, delayMs: 0 } : null
    }
    if (host === 'p.pinduoduo.com') {
      const g = live('pdd').find((x) => opaque('p.pinduoduo.com', x.key) === code)
      return g ? { location: `https://mobile.yangkeduo.com/goods2.html?ps=${opaque('ps', g.key, 16)}`, delayMs: 0 } : null
    }
    return null
  }
  const find = (p: SimPlatform, key: string) => live(p).find((g) => g.key === key || (g.id !== null && String(g.id) === key))
  const img = (g: SimGoods, n: number) => `${base}/img/${g.platform}/${encodeURIComponent(g.key)}/${n}.svg`
  const gallery = (g: SimGoods) => Array.from({ length: g.gallery }, (_, i) => img(g, i))
  const inCategory = (g: SimGoods, id: number) => g.category.id === id || g.top.id === id

  function throttle(p: SimPlatform): boolean {
    const t = now()
    const w = windows[p].filter((x) => t - x < 1000)
    w.push(t)
    windows[p] = w
    peakPerSecond[p] = Math.max(peakPerSecond[p], w.length)
    return w.length > budget[p]
  }

  function takeFault(p: SimPlatform, method: string): Fault | null {
    const i = faults[p].findIndex((f) => !f.fault.method || f.fault.method === method)
    if (i < 0) return null
    const f = faults[p][i]
    if (--f.left <= 0) faults[p].splice(i, 1)
    return f.fault
  }

  // ---- Pinduoduo ----

  const pddError = (code: number, msg: string, sub = msg) => new Refused({ error_response: { error_code: code, error_msg: msg, sub_code: String(code), sub_msg: sub, request_id: String(now()) } }, String(code))

  const idOf = (n: number) => (pddShape.ids === 'text' ? String(n) : n)
  const unix = (ms: number) => Math.floor(ms / 1000)

  // the fields the router's tables give a product; the lists carry no category name, and in the
  // documented form no goods_id either (the router took it off for goods_sign)
  function pddGoods(g: SimGoods, kind: 'search' | 'list' | 'top' | 'detail') {
    const out: Record<string, unknown> = {
      goods_sign: g.key,
      goods_name: g.name,
      goods_desc: `${g.name}，${g.category.name}`,
      goods_thumbnail_url: img(g, 0),
      goods_image_url: img(g, 0),
      min_group_price: g.priceFen,
      min_normal_price: g.priceFen + 500,
      has_coupon: g.couponFen > 0,
      mall_id: g.shopId,
      mall_name: g.shopName,
      merchant_type: idOf(g.merchantType),
      sales_tip: salesTip(g.sales),
      promotion_rate: g.rate,
      opt_id: idOf(g.category.id),
      opt_name: g.category.name,
      opt_ids: [idOf(g.top.id), idOf(g.category.id)],
      cat_ids: [idOf(g.top.id), idOf(g.category.id)],
      desc_txt: '高',
      serv_txt: '高',
      lgst_txt: '中',
    }
    if (g.couponFen > 0)
      Object.assign(out, {
        coupon_discount: g.couponFen,
        coupon_min_order_amount: g.couponQuotaFen,
        coupon_start_time: unix(g.couponStart),
        coupon_end_time: unix(g.couponEnd),
        coupon_total_quantity: 10000,
        coupon_remain_quantity: 2000 + (g.sales % 8000),
      })
    if (kind === 'search') out.service_tags = [idOf(4), idOf(13)]
    if (kind === 'list' || (kind === 'top' && pddShape.fields === 'same')) out.cat_id = idOf(g.category.id)
    if (kind === 'top' && pddShape.fields === 'tables') {
      delete out.merchant_type
      delete out.has_coupon
      out.goods_gallery_urls = gallery(g)
    }
    if (g.id !== null && (kind === 'detail' || pddShape.goodsId === 'lists')) out.goods_id = g.id
    if (kind === 'detail') {
      Object.assign(out, { category_id: idOf(g.category.id), category_name: g.category.name, cat_id: idOf(g.category.id), goods_gallery_urls: gallery(g), service_tags: [idOf(4), idOf(13)] })
    }
    return out
  }

  const PDD_SORT: Record<number, [(g: SimGoods) => number, 'asc' | 'desc']> = {
    1: [(g) => g.rate, 'asc'],
    2: [(g) => g.rate, 'desc'],
    3: [(g) => g.priceFen, 'asc'],
    4: [(g) => g.priceFen, 'desc'],
    5: [(g) => g.sales, 'asc'],
    6: [(g) => g.sales, 'desc'],
    7: [(g) => g.couponFen, 'asc'],
    8: [(g) => g.couponFen, 'desc'],
    9: [(g) => g.priceFen - g.couponFen, 'asc'],
    10: [(g) => g.priceFen - g.couponFen, 'desc'],
  }

  const listId = (text: string) => `L${Buffer.from(text).toString('base64url').slice(0, 16)}`

  function pddPage(list: SimGoods[], offset: number, limit: number, key: string, kind: 'search' | 'list' | 'top') {
    const field = kind === 'search' ? 'goods_list' : 'list'
    return {
      [field]: list.slice(offset, offset + limit).map((g) => pddGoods(g, kind)),
      list_id: listId(key),
      search_id: `S${now()}`,
      [kind === 'search' ? 'total_count' : 'total']: list.length,
    }
  }

  function pddCall(type: string, p: Record<string, string>): unknown {
    const int = (name: string, fallback: number) => (p[name] === undefined ? fallback : Number(p[name]))
    switch (type) {
      case 'pdd.ddk.goods.search': {
        let list = live('pdd')
        const keyword = (p.keyword ?? '').trim()
        if (keyword) {
          const link = /goods_sign=([\w-]+)|goods_id=(\d+)/.exec(keyword)
          const ps = /[?&]ps=([\w-]+)/.exec(keyword)?.[1]
          const exact = ps ? live('pdd').find((g) => opaque('ps', g.key, 16) === ps) : find('pdd', link ? (link[1] ?? link[2]) : keyword)
          list = exact ? [exact] : list.filter((g) => keyword.split(/\s+/).every((t) => g.name.includes(t)))
        }
        if (p.opt_id) list = list.filter((g) => inCategory(g, Number(p.opt_id)))
        if (p.cat_id) list = list.filter((g) => inCategory(g, Number(p.cat_id)))
        if (p.merchant_type) list = list.filter((g) => g.merchantType === Number(p.merchant_type))
        if (p.with_coupon === 'true') list = list.filter((g) => g.couponFen > 0)
        const sort = PDD_SORT[int('sort_type', 0)]
        if (sort) list = orderBy(list, sort[0], sort[1])
        const size = Math.min(100, int('page_size', 100))
        return { goods_search_response: pddPage(list, (int('page', 1) - 1) * size, size, `${keyword}|${p.opt_id}|${p.sort_type}`, 'search') }
      }
      case 'pdd.ddk.goods.recommend.get': {
        const list = live('pdd').filter((g) => g.lists.includes(`channel:${p.channel_type ?? 1}`))
        return { goods_basic_detail_response: pddPage(list, int('offset', 0), Math.min(400, int('limit', 20)), `channel${p.channel_type}`, 'list') }
      }
      case 'pdd.ddk.top.goods.list.query': {
        const sortType = int('sort_type', 1)
        const list = orderBy(live('pdd').filter((g) => g.lists.includes(`top:${sortType}`)), (g) => (sortType === 2 ? g.rate : g.sales), 'desc')
        return { top_goods_list_get_response: pddPage(list, int('offset', 0), Math.min(400, int('limit', 20)), `top${sortType}`, 'top') }
      }
      case 'pdd.ddk.goods.detail': {
        if (!p.goods_sign) throw pddError(10000, '参数错误', 'goods_sign 不能为空')
        const g = find('pdd', p.goods_sign)
        if (!g) throw pddError(50001, '商品不存在', '商品已下架或不存在')
        return { goods_detail_response: { goods_details: [pddGoods(g, 'detail')] } }
      }
      case 'pdd.ddk.goods.promotion.url.generate': {
        if (!p.p_id || !p.goods_sign_list) throw pddError(10000, '参数错误', 'p_id 和 goods_sign_list 不能为空')
        if (!pidOfApp(p.p_id)) throw pddError(60001, '推广位不存在', `推广位 ${p.p_id} 不属于该应用`)
        let signs: unknown
        try {
          signs = JSON.parse(p.goods_sign_list)
        } catch {
          signs = null
        }
        if (!Array.isArray(signs) || signs.length === 0) throw pddError(10000, '参数错误', 'goods_sign_list 格式错误')
        const list = signs.map((s) => {
          const g = find('pdd', String(s))
          if (!g) throw pddError(50001, '商品不存在', '商品已下架或不存在')
          // the link carries the position and the custom parameters its orders come back with (these
          // in base64url, as a short link's own code would hide them)
          const q = `goods_sign=${encodeURIComponent(g.key)}&pid=${encodeURIComponent(p.p_id)}${p.custom_parameters ? `&cp=${Buffer.from(p.custom_parameters).toString('base64url')}` : ''}`
          const short = pddShape.shortUrl === 'always' || p.generate_short_url === 'true'
          return {
            short_url: short ? `${base}/landing/pdd/${encodeURIComponent(g.key)}?${q}` : undefined,
            url: `${base}/landing/pdd/${encodeURIComponent(g.key)}?${q}&long=1`,
            mobile_url: `${base}/landing/pdd/${encodeURIComponent(g.key)}?${q}&m=1`,
            mobile_short_url: short ? `${base}/landing/pdd/${encodeURIComponent(g.key)}?${q}&m=1` : undefined,
            schema_url: p.generate_schema_url === 'true' ? `pinduoduo://com.xunmeng.pinduoduo/duo_coupon_landing.html?${q}` : undefined,
            we_app_info:
              p.generate_we_app === 'true' ? { app_id: 'wx32540bd863b27570', page_path: `package_a/welfare_coupon/welfare_coupon?${q}`, user_name: 'gh_0e7477744313@app', title: g.name } : undefined,
          }
        })
        return { goods_promotion_url_generate_response: { goods_promotion_url_list: list } }
      }
      case 'pdd.ddk.goods.pid.generate': {
        const n = int('number', 0)
        if (!(n >= 1 && n <= 100)) throw pddError(10000, '参数错误', 'number 需在 1 到 100 之间')
        const names = p.p_id_name_list ? (JSON.parse(p.p_id_name_list) as string[]) : []
        const list = Array.from({ length: n }, (_, i) => {
          const pid = `${pidTag}_${100000 + ++pidCounter + Math.floor(now() / 1000) % 100000 * 10}`
          return { p_id: pid, pid_name: names[i] ?? '', create_time: Math.floor(now() / 1000) }
        })
        return { p_id_generate_response: { p_id_list: list, remain_pid_count: 100000 - pidCounter } }
      }
      case 'pdd.ddk.order.list.increment.get': {
        if (!p.start_update_time || !p.end_update_time) throw pddError(10000, '参数错误', 'start_update_time 和 end_update_time 不能为空')
        const from = Number(p.start_update_time)
        const to = Number(p.end_update_time)
        if (!(to >= from) || to - from > 24 * 3600) throw pddError(10000, '参数错误', '查询结束时间和开始时间相差不能超过24小时')
        const size = Math.max(10, Math.min(100, int('page_size', 100)))
        const list = changedIn('pdd', from * 1000, to * 1000 + 999, now()).sort((a, b) => a.seq - b.seq)
        const page = int('page', 1)
        const lines = list.slice((page - 1) * size, page * size).map((o) => {
          const { stage, at } = stageOf(o, now())
          const status = { paid: 0, received: 2, settled: 5, refunded: 4 }[stage]
          const line: Record<string, unknown> = {
            order_sn: `${240000 + o.seq}-${o.paidAt % 100000000}`,
            order_id: String(o.seq),
            goods_id: o.goods.id === null ? undefined : idOf(o.goods.id),
            goods_sign: o.goods.key,
            goods_name: o.goods.name,
            goods_thumbnail_url: img(o.goods, 0),
            goods_quantity: 1,
            goods_price: o.goods.priceFen,
            order_amount: o.goods.priceFen,
            promotion_rate: o.goods.rate,
            promotion_amount: commissionFen(o),
            order_status: status,
            order_status_desc: { paid: '已支付', received: '确认收货', settled: '已结算', refunded: '审核失败' }[stage],
            order_create_time: unix(o.paidAt),
            order_pay_time: unix(o.paidAt),
            order_group_success_time: unix(o.paidAt),
            order_modify_at: unix(at),
            p_id: o.pid ?? '',
            custom_parameters: o.customParameters ?? '',
            type: 0,
            cpa_new: 0,
            is_direct: 1,
          }
          if (stage === 'received' || stage === 'settled') line.order_receive_time = unix(o.paidAt + orderTimes.receiveMs)
          if (stage === 'settled') Object.assign(line, { order_verify_time: unix(at), order_settle_time: unix(at), batch_no: `B${beijingDate(at).replace(/-/g, '')}` })
          if (stage === 'refunded') line.fail_reason = '订单已退款'
          return line
        })
        return { order_list_get_response: p.return_count === 'false' ? { order_list: lines } : { order_list: lines, total_count: list.length } }
      }
      case 'pdd.goods.opt.get': {
        if (p.parent_opt_id === undefined) throw pddError(10000, '参数错误', 'parent_opt_id 不能为空')
        const parent = Number(p.parent_opt_id)
        const list = categories('pdd')
          .filter((c) => c.parent === parent)
          .map((c) => ({ level: c.level, opt_id: c.id, opt_name: c.name, parent_opt_id: c.parent }))
        return { goods_opt_get_response: { goods_opt_list: list } }
      }
      default:
        throw pddError(10001, '接口不存在', `type ${type} 不存在`)
    }
  }

  function pddGateway(p: Record<string, string>): { method: string; body: unknown } {
    for (const name of ['type', 'client_id', 'timestamp', 'sign']) if (!p[name]) throw pddError(10000, '公共参数缺失', `缺少 ${name}`)
    const method = p.type
    if (p.client_id !== keys.pdd.clientId) throw pddError(10016, 'client_id 不存在')
    if (!/^\d{10}$/.test(p.timestamp) || Math.abs(Number(p.timestamp) * 1000 - now()) > SKEW_MS) throw pddError(20005, 'timestamp 无效')
    if (!wrappedMd5Valid(p, keys.pdd.clientSecret)) throw pddError(20004, '签名错误', 'sign 校验失败')
    if (throttle('pdd')) throw pddError(52001, '调用频率超限', '请求过于频繁')
    return { method, body: pddCall(method, p) }
  }

  // ---- JD ----

  const jdRouterError = (code: string, zh: string) => new Refused({ error_response: { code, zh_desc: zh, en_desc: zh } }, code)

  // a list as the router draws it: an array, or an object whose one key holds the element (the
  // element itself when there is one, as in the documentation's example)
  const jdList = (key: string, items: unknown[]): unknown => (jdShape.lists === 'array' ? items : { [key]: items.length === 1 ? items[0] : items })
  const couponUsable = (g: SimGoods, t: number) => g.couponFen > 0 && g.couponQuotaFen <= g.priceFen && g.couponStart <= t && t < g.couponEnd

  function jdGoods(g: SimGoods) {
    const t = now()
    // JD's own lowest price after coupons counts only a coupon the price reaches and that is in use
    const afterCoupon = couponUsable(g, t) ? g.priceFen - g.couponFen : g.priceFen
    const coupons =
      g.couponFen > 0
        ? [
            {
              bindType: 3,
              platformType: 0,
              discount: g.couponFen / 100,
              quota: g.couponQuotaFen / 100,
              link: `${base}/landing/jd-coupon/${g.key}`,
              isBest: 1,
              getStartTime: g.couponStart,
              getEndTime: g.couponEnd,
              useStartTime: g.couponStart,
              useEndTime: g.couponEnd,
            },
          ]
        : []
    return {
      skuId: g.id,
      skuName: g.name,
      materialUrl: `item.jd.com/${g.key}.html`,
      imageInfo: { imageList: jdList('urlInfo', gallery(g).map((url) => ({ url }))) },
      priceInfo: { price: g.priceFen / 100, lowestPrice: g.priceFen / 100, lowestPriceType: 1, lowestCouponPrice: afterCoupon / 100 },
      couponInfo: { couponList: jdList('coupon', coupons) },
      commissionInfo: { commissionShare: g.rate / 10, commission: Math.round((afterCoupon * g.rate) / 1000) / 100 },
      shopInfo: { shopName: g.shopName, shopId: g.shopId },
      categoryInfo: { cid1: g.top.id, cid1Name: g.top.name, cid2: g.category.id, cid2Name: g.category.name, cid3: g.category.id, cid3Name: g.category.name },
      inOrderCount30Days: g.sales,
      inOrderCount30DaysSku: g.sales,
      owner: g.merchantType === 3 ? 'g' : 'p',
    }
  }

  const JD_SORT: Record<string, (g: SimGoods) => number> = {
    price: (g) => g.priceFen,
    commissionShare: (g) => g.rate,
    inOrderCount30Days: (g) => g.sales,
    inOrderCount30DaysSku: (g) => g.sales,
  }

  function jdCall(method: string, param: Record<string, Record<string, unknown> | string | undefined>): { field: 'queryResult' | 'getResult'; result: unknown } {
    const code = (n: number) => (jdShape.code === 'text' ? String(n) : n)
    const ok = (data: unknown, totalCount?: number) => ({ code: code(200), message: 'success', data, totalCount })
    const bad = (message: string) => ({ code: code(400), message })
    const page = (list: SimGoods[], req: Record<string, unknown>, wrapper: string) => {
      const size = Math.min(50, Number(req.pageSize ?? 20))
      const index = Number(req.pageIndex ?? 1)
      const sorter = JD_SORT[String(req.sortName ?? '')]
      const sorted = sorter ? orderBy(list, sorter, req.sort === 'asc' ? 'asc' : 'desc') : list
      const shown = sorted.slice((index - 1) * size, index * size)
      if (shown.length === 0 && jdShape.empty === 'code')
        return list.length === 0 ? { code: code(201), message: '未查询到满足条件的商品' } : { code: code(202), message: '已达到分页上限' }
      return ok(jdList(wrapper, shown.map(jdGoods)), list.length)
    }
    switch (method) {
      case 'jd.union.open.goods.jingfen.query': {
        const req = param.goodsReq as Record<string, unknown> | undefined
        if (!req?.eliteId) return { field: 'queryResult', result: bad('eliteId不能为空') }
        return { field: 'queryResult', result: page(live('jd').filter((g) => g.lists.includes(`elite:${String(req.eliteId)}`)), req, 'jfGoodsResp') }
      }
      case 'jd.union.open.goods.query': {
        const req = param.goodsReqDTO as Record<string, unknown> | undefined
        if (!req) return { field: 'queryResult', result: bad('goodsReqDTO不能为空') }
        let list = live('jd')
        if (req.keyword) list = list.filter((g) => String(req.keyword).split(/\s+/).every((t) => g.name.includes(t)))
        for (const c of ['cid1', 'cid2', 'cid3']) if (req[c]) list = list.filter((g) => inCategory(g, Number(req[c])))
        if (Array.isArray(req.skuIds)) list = list.filter((g) => (req.skuIds as number[]).includes(g.id ?? -1))
        if (Number(req.isCoupon) === 1) list = list.filter((g) => g.couponFen > 0)
        return { field: 'queryResult', result: page(list, req, 'goodsResp') }
      }
      case 'jd.union.open.goods.promotiongoodsinfo.query': {
        if (typeof param.skuIds !== 'string' || param.skuIds === '') return { field: 'queryResult', result: bad('skuIds不能为空') }
        const list = param.skuIds
          .split(',')
          .map((id) => find('jd', id.trim()))
          .filter((g): g is SimGoods => g !== undefined)
        return {
          field: 'queryResult',
          result: ok(
            jdList(
              'promotionGoodsResp',
              list.map((g) => ({ skuId: g.id, goodsName: g.name, imgUrl: img(g, 0), materialUrl: `item.jd.com/${g.key}.html`, unitPrice: g.priceFen / 100, wlUnitPrice: g.priceFen / 100, cid: g.top.id, shopId: g.shopId, inOrderCount: g.sales, commisionRatioWl: g.rate / 10 })),
            ),
          ),
        }
      }
      case 'jd.union.open.goods.bigfield.query': {
        const req = param.goodsReq as Record<string, unknown> | undefined
        if (!Array.isArray(req?.skuIds)) return { field: 'queryResult', result: bad('skuIds不能为空') }
        const list = (req.skuIds as number[]).map((id) => find('jd', String(id))).filter((g): g is SimGoods => g !== undefined)
        return { field: 'queryResult', result: ok(jdList('bigFieldGoodsResp', list.map((g) => ({ skuId: g.id, detailImages: gallery(g).join(','), imageInfo: { imageList: jdList('urlInfo', gallery(g).map((url) => ({ url }))) } })))) }
      }
      case 'jd.union.open.category.goods.get': {
        const req = param.req as Record<string, unknown> | undefined
        if (req?.parentId === undefined || req.grade === undefined) return { field: 'getResult', result: bad('parentId和grade不能为空') }
        const list = categories('jd')
          .filter((c: SimCategory) => c.parent === Number(req.parentId) && c.level - 1 === Number(req.grade))
          .map((c) => ({ id: c.id, name: c.name, grade: c.level - 1, parentId: c.parent }))
        return { field: 'getResult', result: ok(jdList('categoryResp', list)) }
      }
      case 'jd.union.open.promotion.common.get': {
        const req = param.promotionCodeReq as Record<string, unknown> | undefined
        if (!req?.materialId || !req.siteId) return { field: 'getResult', result: bad('materialId和siteId不能为空') }
        if (String(req.siteId) !== keys.jd.siteId) return { field: 'getResult', result: { code: code(2001702), message: '无原始链接转链权限' } }
        const sku = /(\d+)\.html/.exec(String(req.materialId))?.[1]
        const g = sku ? find('jd', sku) : undefined
        if (!g) return { field: 'getResult', result: { code: code(201), message: '未查询到满足条件的商品' } }
        if (req.subUnionId !== undefined && !/^\w{1,80}$/.test(String(req.subUnionId))) return { field: 'getResult', result: bad('subUnionId格式错误') }
        const carried = new URLSearchParams({ site: String(req.siteId) })
        if (req.positionId) carried.set('position', String(req.positionId))
        if (req.subUnionId) carried.set('sub', String(req.subUnionId))
        return { field: 'getResult', result: ok({ clickURL: `${base}/landing/jd/${g.key}?${carried}`, shortURL: `${base}/landing/jd/${g.key}?${carried}&short=1` }) }
      }
      case 'jd.union.open.order.row.query': {
        const req = param.orderReq as Record<string, unknown> | undefined
        if (!req?.startTime || !req.endTime || !req.type || !req.pageIndex || !req.pageSize) return { field: 'queryResult', result: bad('pageIndex、pageSize、type、startTime和endTime不能为空') }
        const from = bjParse(String(req.startTime))
        const to = bjParse(String(req.endTime))
        if (from === null || to === null || to < from) return { field: 'queryResult', result: bad('startTime或endTime格式错误') }
        if (to - from > 3600_000) return { field: 'queryResult', result: bad('查询时间跨度不能超过1小时') }
        if (Number(req.type) !== 3) return { field: 'queryResult', result: bad('仅模拟按更新时间查询（type=3）') }
        const size = Math.min(500, Number(req.pageSize))
        const index = Number(req.pageIndex)
        const t = now()
        const list = changedIn('jd', from, to + 999, t).sort((a, b) => a.seq - b.seq)
        const withGoods = String(req.fields ?? '').split(',').includes('goodsInfo')
        const rows = list.slice((index - 1) * size, index * size).map((o) => {
          const { stage, at } = stageOf(o, t)
          const fee = commissionFen(o) / 100
          // completed orders carry the day they settle on; once that day is past they are settled
          const settleDay = jdDay(o.paidAt + orderTimes.settleMs)
          const settled = stage === 'settled'
          const row: Record<string, unknown> = {
            id: `${o.seq}${o.goods.key}`,
            orderId: 250000000000 + o.seq,
            parentId: 0,
            orderTime: bjTime(o.paidAt),
            finishTime: stage === 'received' || stage === 'settled' ? bjTime(o.paidAt + orderTimes.receiveMs) : '',
            modifyTime: bjTime(at),
            orderEmt: 2,
            plus: 0,
            unionId: 1000000001,
            skuId: o.goods.id,
            skuName: o.goods.name,
            skuNum: 1,
            skuReturnNum: stage === 'refunded' ? 1 : 0,
            skuFrozenNum: 0,
            price: o.goods.priceFen / 100,
            commissionRate: o.goods.rate / 10,
            subSideRate: 90,
            subsidyRate: 10,
            finalRate: 100,
            estimateCosPrice: o.goods.priceFen / 100,
            estimateFee: fee,
            actualCosPrice: stage === 'received' || stage === 'settled' ? o.goods.priceFen / 100 : 0,
            actualFee: stage === 'received' || stage === 'settled' ? fee : 0,
            validCode: stage === 'refunded' ? 3 : stage === 'paid' ? 16 : 17,
            traceType: 2,
            positionId: o.pid ? Number(o.pid) : 0,
            siteId: Number(keys.jd.siteId) || 0,
            subUnionId: options.jdSubUnionIds === false ? '' : (o.subUnionId ?? ''),
            pid: '',
            payMonth: stage === 'received' || stage === 'settled' ? settleDay : 0,
            popId: o.goods.shopId,
            expressStatus: stage === 'paid' ? 10 : 20,
          }
          if (settled) row.balanceExt = `{${settleDay}:${fee}}`
          if (withGoods) row.goodsInfo = { imageUrl: img(o.goods, 0), owner: o.goods.merchantType === 3 ? 'g' : 'p', shopName: o.goods.shopName, shopId: o.goods.shopId }
          return row
        })
        const more = index * size < list.length
        if (rows.length === 0) return { field: 'queryResult', result: { code: code(200), message: 'success', hasMore: false } }
        return { field: 'queryResult', result: { ...ok(jdList('orderRowResp', rows)), hasMore: more } }
      }
      default:
        throw jdRouterError('67', `方法${method}不存在`)
    }
  }

  function jdGateway(p: Record<string, string>): { method: string; body: unknown } {
    for (const name of ['method', 'app_key', 'timestamp', 'v', 'sign', '360buy_param_json']) if (!p[name]) throw jdRouterError('67', `缺少参数${name}`)
    if (p.app_key !== keys.jd.appKey) throw jdRouterError('1003', 'AppKey不存在')
    if (!beijingTimeFresh(p.timestamp, now(), SKEW_MS)) throw jdRouterError('67', 'timestamp参数无效')
    if (!wrappedMd5Valid(p, keys.jd.appSecret)) throw jdRouterError('19', '签名无效')
    if (throttle('jd')) throw jdRouterError('73', '调用频率超出限制')
    let param: Record<string, Record<string, unknown> | string | undefined>
    try {
      param = JSON.parse(p['360buy_param_json']) as typeof param
    } catch {
      throw jdRouterError('67', '360buy_param_json格式错误')
    }
    const { field, result } = jdCall(p.method, param)
    return { method: p.method, body: { [`${p.method.replace(/\./g, '_')}_${jdShape.root}`]: { code: '0', [field]: jdShape.result === 'text' ? JSON.stringify(result) : result } } }
  }

  // ---- Taobao ----

  const topError = (code: number, msg: string, subCode?: string, subMsg?: string) =>
    new Refused({ error_response: { code, msg, sub_code: subCode, sub_msg: subMsg, request_id: String(now()) } }, subCode ?? String(code))

  const beijingDate = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10)
  const plainUrl = (g: SimGoods) => (g.tmall ? `https://detail.tmall.com/item.htm?id=${g.key}` : `https://item.taobao.com/item.htm?id=${g.key}`)

  // an item of the material lists: `url` is the affiliate link, `item_url` the plain item page
  function tbItem(g: SimGoods) {
    const out: Record<string, unknown> = {
      // the table keeps the number though it marks it as going
      num_iid: g.id,
      item_id: g.key,
      title: g.name,
      pict_url: img(g, 0),
      small_images: { string: gallery(g) },
      reserve_price: yuan(g.priceFen + 1000),
      zk_final_price: yuan(g.priceFen),
      user_type: g.tmall ? 1 : 0,
      nick: g.shopName,
      shop_title: g.shopName,
      seller_id: g.shopId,
      volume: g.sales,
      tk_total_sales: String(Math.floor(g.sales / 2)),
      item_url: plainUrl(g),
      url: `${base}/landing/taobao/${g.key}`,
      commission_rate: String(g.rate * 10),
      commission_type: 'COMMON',
      category_id: g.category.id,
      category_name: g.category.name,
      level_one_category_id: g.top.id,
      level_one_category_name: g.top.name,
    }
    if (g.couponFen > 0)
      Object.assign(out, {
        coupon_id: `C${g.key}`,
        coupon_amount: yuan(g.couponFen).replace(/\.00$/, ''),
        coupon_start_fee: yuan(g.couponQuotaFen),
        coupon_info: `满${yuan(g.couponQuotaFen).replace(/\.00$/, '')}元减${yuan(g.couponFen).replace(/\.00$/, '')}元`,
        coupon_start_time: beijingDate(g.couponStart),
        coupon_end_time: beijingDate(g.couponEnd),
        coupon_total_count: 10000,
        coupon_remain_count: 2000 + (g.sales % 8000),
        coupon_share_url: `${base}/landing/taobao/${g.key}?coupon=1`,
      })
    return out
  }

  // `taobao.tbk.item.info.get` documents no coupon, commission, category id or affiliate link
  function tbInfo(g: SimGoods) {
    if (tbShape.detail === 'full') return tbItem(g)
    return {
      num_iid: g.id,
      title: g.name,
      pict_url: img(g, 0),
      small_images: { string: gallery(g) },
      reserve_price: yuan(g.priceFen + 1000),
      zk_final_price: yuan(g.priceFen),
      user_type: g.tmall ? 1 : 0,
      provcity: '浙江 杭州',
      item_url: plainUrl(g),
      seller_id: g.shopId,
      volume: g.sales,
      nick: g.shopName,
      cat_name: g.top.name,
      cat_leaf_name: g.category.name,
      free_shipment: true,
    }
  }

  const TB_SORT: Record<string, [(g: SimGoods) => number, 'asc' | 'desc']> = {
    total_sales_des: [(g) => g.sales, 'desc'],
    total_sales_asc: [(g) => g.sales, 'asc'],
    tk_rate_des: [(g) => g.rate, 'desc'],
    tk_rate_asc: [(g) => g.rate, 'asc'],
    price_des: [(g) => g.priceFen, 'desc'],
    price_asc: [(g) => g.priceFen, 'asc'],
  }

  function tbCall(method: string, p: Record<string, string>): unknown {
    const need = (...names: string[]) => {
      for (const n of names) if (!p[n]) throw topError(40, 'Missing required arguments', 'isv.missing-parameter', `缺少参数${n}`)
    }
    const adzone = () => {
      need('adzone_id')
      if (p.adzone_id !== keys.taobao.adzoneId) throw topError(15, 'Remote service error', 'isv.invalid-parameter', 'adzone_id 不属于该应用')
    }
    const pageOf = (list: SimGoods[]) => {
      const size = Math.min(100, Number(p.page_size ?? 20))
      const no = Number(p.page_no ?? 1)
      return { result_list: { map_data: list.slice((no - 1) * size, no * size).map(tbItem) }, total_results: list.length, request_id: String(now()) }
    }
    switch (method) {
      case 'taobao.tbk.dg.material.optional': {
        adzone()
        if (!p.q && !p.cat) throw topError(41, 'Invalid arguments', 'isv.invalid-parameter', 'q和cat不能都为空')
        let list = live('taobao')
        if (p.q) list = list.filter((g) => p.q.split(/\s+/).every((t) => g.name.includes(t)))
        if (p.cat) {
          const cats = p.cat.split(',').map(Number)
          list = list.filter((g) => cats.some((c) => inCategory(g, c)))
        }
        if (p.has_coupon === 'true') list = list.filter((g) => g.couponFen > 0)
        const sort = TB_SORT[p.sort ?? '']
        if (sort) list = orderBy(list, sort[0], sort[1])
        return { tbk_dg_material_optional_response: pageOf(list) }
      }
      case 'taobao.tbk.dg.optimus.material': {
        adzone()
        need('material_id')
        return { tbk_dg_optimus_material_response: pageOf(live('taobao').filter((g) => g.lists.includes(`material:${p.material_id}`))) }
      }
      case 'taobao.tbk.item.info.get': {
        need('num_iids')
        const list = p.num_iids
          .split(',')
          .map((id) => find('taobao', id.trim()))
          .filter((g): g is SimGoods => g !== undefined)
        return { tbk_item_info_get_response: { results: { n_tbk_item: list.map(tbInfo) }, request_id: String(now()) } }
      }
      case 'taobao.tbk.tpwd.create': {
        need('url')
        const g = live('taobao').find((x) => p.url.includes(x.key))
        const token = g?.token ?? 'Pelumo00000'
        return { tbk_tpwd_create_response: { data: { model: `￥${token}￥`, password_simple: `￥${token}￥` }, request_id: String(now()) } }
      }
      case 'taobao.tbk.tpwd.convert': {
        adzone()
        need('password_content')
        const token = /([￥¥€$₤₳¢£])([A-Za-z0-9]{6,32})\1/.exec(p.password_content)?.[2]
        const g = token ? live('taobao').find((x) => x.token === token) : undefined
        if (!g) throw topError(15, 'Remote service error', 'isv.item-not-exist', '淘口令对应的商品不存在')
        return { tbk_tpwd_convert_response: { data: { num_iid: g.key, click_url: `${base}/landing/taobao/${g.key}` }, request_id: String(now()) } }
      }
      case 'taobao.tbk.order.details.get': {
        need('start_time', 'end_time')
        const from = bjParse(p.start_time)
        const to = bjParse(p.end_time)
        if (from === null || to === null || to < from) throw topError(41, 'Invalid arguments', 'isv.invalid-parameter', '时间格式错误')
        if (to - from > 3 * 3600_000) throw topError(15, 'Remote service error', 'isv.invalid-parameter', '查询时间跨度不能超过3小时')
        const queryType = Number(p.query_type ?? 1)
        const scene = Number(p.order_scene ?? 1)
        const t = now()
        const timeOf = (o: SimOrder) => (queryType === 4 ? stageOf(o, t).at : queryType === 3 ? (stageOf(o, t).stage === 'settled' ? stageOf(o, t).at : -1) : o.paidAt)
        const list = orders
          .filter((o) => o.platform === 'taobao' && o.paidAt <= t && (scene === 2 ? o.relationId !== null : scene === 1 ? o.relationId === null : false))
          .filter((o) => timeOf(o) >= from && timeOf(o) <= to + 999)
          .sort((a, b) => a.seq - b.seq)
        const size = Math.max(1, Math.min(100, Number(p.page_size ?? 20)))
        const no = Math.max(1, Math.min(100, Number(p.page_no ?? 1)))
        if (no > 1 && !p.position_index) throw topError(15, 'Remote service error', 'isv.invalid-parameter', '翻页时position_index不能为空')
        const lines = list.slice((no - 1) * size, no * size).map((o) => {
          const { stage, at } = stageOf(o, t)
          const fee = yuan(commissionFen(o))
          const line: Record<string, unknown> = {
            trade_id: String(3300000000000 + o.seq),
            trade_parent_id: String(3300000000000 + o.seq),
            item_id: Number(o.goods.key) || o.goods.key,
            item_title: o.goods.name,
            item_img: img(o.goods, 0),
            item_num: 1,
            item_price: yuan(o.goods.priceFen),
            alipay_total_price: yuan(o.goods.priceFen),
            pay_price: stage === 'received' || stage === 'settled' ? yuan(o.goods.priceFen) : '0.00',
            pub_share_pre_fee: fee,
            pub_share_fee: stage === 'settled' ? fee : '0.00',
            tk_status: { paid: 12, received: 14, settled: 3, refunded: 13 }[stage],
            refund_tag: 0,
            tk_create_time: bjTime(o.paidAt),
            tk_paid_time: bjTime(o.paidAt),
            tb_paid_time: bjTime(o.paidAt),
            modified_time: bjTime(at),
            order_type: o.goods.tmall ? '天猫' : '淘宝',
            adzone_id: Number(o.pid ?? keys.taobao.adzoneId),
            adzone_name: 'Pelumo',
            site_id: 1000001,
            seller_shop_title: o.goods.shopName,
            flow_source: '--',
            terminal_type: '无线',
          }
          if (stage === 'settled') line.tk_earning_time = bjTime(at)
          if (o.relationId) line.relation_id = Number(o.relationId)
          return line
        })
        const data: Record<string, unknown> = {
          results: tbShape.orders === 'wrapped' ? { publisher_order_dto: lines } : lines,
          has_next: no * size < list.length,
          has_pre: no > 1,
          page_no: no,
          page_size: size,
          position_index: `${list[Math.min(list.length, no * size) - 1]?.seq ?? 0}_${no}`,
        }
        return { tbk_order_details_get_response: { data, request_id: String(now()) } }
      }
      default:
        throw topError(22, 'Invalid method', 'isv.invalid-method', `方法${method}不存在`)
    }
  }

  function tbGateway(p: Record<string, string>): { method: string; body: unknown } {
    for (const name of ['method', 'app_key', 'timestamp', 'v', 'sign_method', 'sign']) if (!p[name]) throw topError(40, 'Missing required arguments', 'isv.missing-parameter', `缺少参数${name}`)
    if (p.app_key !== keys.taobao.appKey) throw topError(29, 'Invalid app Key')
    if (!beijingTimeFresh(p.timestamp, now(), SKEW_MS)) throw topError(31, 'Invalid timestamp')
    const valid = p.sign_method === 'md5' ? wrappedMd5Valid(p, keys.taobao.appSecret) : p.sign_method === 'hmac' ? hmacMd5Valid(p, keys.taobao.appSecret) : null
    if (valid === null) throw topError(41, 'Invalid arguments', 'isv.invalid-parameter', 'sign_method 不支持')
    if (!valid) throw topError(25, 'Invalid signature')
    if (throttle('taobao')) throw topError(7, 'App Call Limited', 'accesscontrol.limited-by-app-access-count', '调用频率超限')
    return { method: p.method, body: tbCall(p.method, p) }
  }

  // ---- faults told by tests ----

  const FAULT_BODY: Record<SimPlatform, Record<'rate_limited' | 'invalid_parameter' | 'no_permission' | 'signature', () => Refused>> = {
    pdd: {
      rate_limited: () => pddError(52001, '调用频率超限'),
      invalid_parameter: () => pddError(10000, '参数错误'),
      no_permission: () => pddError(20031, '无接口访问权限'),
      signature: () => pddError(20004, '签名错误'),
    },
    jd: {
      rate_limited: () => jdRouterError('73', '调用频率超出限制'),
      invalid_parameter: () => jdRouterError('67', '参数错误'),
      no_permission: () => jdRouterError('74', '无权限调用'),
      signature: () => jdRouterError('19', '签名无效'),
    },
    taobao: {
      rate_limited: () => topError(7, 'App Call Limited', 'accesscontrol.limited-by-app-access-count'),
      invalid_parameter: () => topError(41, 'Invalid arguments', 'isv.invalid-parameter'),
      no_permission: () => topError(11, 'Insufficient isv permissions', 'isv.permission-api-package-limit'),
      signature: () => topError(25, 'Invalid signature'),
    },
  }

  const GATEWAYS: Record<SimPlatform, (p: Record<string, string>) => { method: string; body: unknown }> = { pdd: pddGateway, jd: jdGateway, taobao: tbGateway }

  function svg(name: string, n: number): string {
    const hue = [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, n * 40)
    const label = name.slice(0, 8).replace(/[<&>]/g, '')
    return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><rect width="400" height="400" fill="hsl(${hue},60%,85%)"/><text x="200" y="210" font-size="36" text-anchor="middle" fill="hsl(${hue},50%,30%)">${label}</text></svg>`
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x')
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify(body))
    }
    const platform = (Object.keys(PATHS) as SimPlatform[]).find((p) => PATHS[p] === url.pathname)
    if (platform) {
      let method = ''
      try {
        const params = await readParams(req)
        method = params.type ?? params.method ?? ''
        const fault = takeFault(platform, method)
        if (fault?.kind === 'slow') await new Promise((r) => setTimeout(r, fault.ms ?? 1000))
        if (fault?.kind === 'http_503') {
          calls.push({ platform, method, refused: 'http_503' })
          res.writeHead(503, { 'content-type': 'text/plain' })
          res.end('Service Unavailable')
          return
        }
        if (fault?.kind === 'not_json') {
          calls.push({ platform, method, refused: 'not_json' })
          res.writeHead(200, { 'content-type': 'text/html' })
          res.end('<html>gateway maintenance</html>')
          return
        }
        if (fault && fault.kind !== 'slow') throw FAULT_BODY[platform][fault.kind]()
        const answer = GATEWAYS[platform](params)
        calls.push({ platform, method, refused: null, params })
        json(200, answer.body)
      } catch (error) {
        if (error instanceof Refused) {
          calls.push({ platform, method, refused: error.code })
          json(error.status, error.body)
        } else {
          calls.push({ platform, method, refused: 'bad_request' })
          json(400, { error_response: { code: 'bad_request', msg: 'bad request' } })
        }
      }
      return
    }
    const picture = /^\/img\/(pdd|jd|taobao)\/([^/]+)\/(\d)\.svg$/.exec(url.pathname)
    if (picture) {
      const g = catalogue[picture[1] as SimPlatform].find((x) => x.key === decodeURIComponent(picture[2]))
      res.writeHead(g ? 200 : 404, { 'content-type': 'image/svg+xml', 'cache-control': 'public, max-age=3600' })
      res.end(g ? svg(g.name, Number(picture[3])) : '')
      return
    }
    // the platforms' short-link hosts, as `/short-link/<host><path>`: a redirect, as theirs answer
    const short = /^\/short-link\/([a-z0-9.-]+)(\/.*)$/.exec(url.pathname)
    if (short) {
      const target = shortLinkTarget(short[1], short[2] + url.search)
      if (target?.delayMs) await new Promise((r) => setTimeout(r, target.delayMs))
      if (res.destroyed) return
      res.writeHead(target ? 302 : 404, target ? { location: target.location, 'content-type': 'text/html' } : { 'content-type': 'text/html' })
      res.end(target ? `<a href="${target.location.replace(/[<&>"]/g, '')}">Found</a>` : '<h1>404</h1>')
      return
    }
    const landing = /^\/landing\/([\w-]+)\/([^/]+)$/.exec(url.pathname)
    if (landing) {
      const escape = (text: string) => text.replace(/[<&>"]/g, (c) => `&#${c.charCodeAt(0)};`)
      const head = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">'
      // buying on the landing page makes the order the platform later reports, for what the link carried
      if (req.method === 'POST') {
        for await (const chunk of req) void chunk
        const order = sim.purchase(base + (req.url ?? ''))
        res.writeHead(order ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' })
        res.end(order ? `${head}<title>已付款</title><h1>已付款</h1><p id="order">${escape(order.goods.name)} · 订单 ${order.seq}</p>` : `${head}<title>无法购买</title><h1>商品不存在</h1>`)
        return
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(`${head}<title>推广落地页</title><h1>推广落地页</h1><p>${landing[1]} · ${escape(decodeURIComponent(landing[2]))}</p><form method="post" action="${escape(req.url ?? '')}"><button type="submit">立即购买</button></form>`)
      return
    }
    // what a person trying the sandbox can tell the simulator
    if (req.method === 'POST' && url.pathname.startsWith('/control/')) {
      const body = (await readParams(req)) as Record<string, string>
      const p = body.platform as SimPlatform
      if (!(p in catalogue)) return json(400, { ok: false, message: 'platform must be pdd, jd or taobao' })
      if (url.pathname === '/control/fault') sim.fault(p, { kind: body.kind as FaultKind, ms: Number(body.ms) || undefined, method: body.method || undefined }, Number(body.times) || 1)
      else if (url.pathname === '/control/remove') sim.remove(p, body.key)
      else if (url.pathname === '/control/price') sim.setPrice(p, body.key, Number(body.price_fen))
      else if (url.pathname === '/control/coupon') sim.setCoupon(p, body.key, Number(body.coupon_fen), Number(body.quota_fen))
      else return json(404, { ok: false })
      return json(200, { ok: true })
    }
    json(404, { ok: false, message: 'not found' })
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  base = `http://${options.host ?? '127.0.0.1'}:${port}`

  const sim: Simulator = {
    url: base,
    gatewayUrl: (p) => base + PATHS[p],
    fault(p, fault, times = 1) {
      faults[p].push({ fault, left: times })
    },
    remove(p, key) {
      removed[p].add(key)
    },
    setPrice(p, key, priceFen) {
      const g = catalogue[p].find((x) => x.key === key)
      if (g) g.priceFen = priceFen
    },
    setCoupon(p, key, couponFen, quotaFen) {
      const g = catalogue[p].find((x) => x.key === key)
      // a coupon set by hand is in use whatever the clock, from its threshold on
      if (g) Object.assign(g, { couponFen, couponQuotaFen: quotaFen, couponStart: 0, couponEnd: 4_102_444_800_000 })
    },
    goods: (p) => catalogue[p],
    shareLinks: (g) => ({
      threeCn: `https://3.cn/${opaque('3.cn', g.key)}`,
      uJd: `https://u.jd.com/${opaque('u.jd.com', g.key)}`,
      pddShort: `https://p.pinduoduo.com/${opaque('p.pinduoduo.com', g.key)}`,
      pddPage: `https://mobile.yangkeduo.com/goods2.html?ps=${opaque('ps', g.key, 16)}&_wv=41729`,
    }),
    shortLink(host, path, location, delayMs = 0) {
      extraShortLinks.set(`${host}${path}`, { location, delayMs })
    },
    purchase(address) {
      let url: URL
      try {
        url = new URL(address)
      } catch {
        return null
      }
      if (url.origin !== base) return null
      const m = /^\/landing\/(pdd|jd|taobao)\/([^/]+)$/.exec(url.pathname)
      if (!m) return null
      const platform = m[1] as SimPlatform
      const goods = find(platform, decodeURIComponent(m[2]))
      if (!goods) return null
      const q = url.searchParams
      const pid = platform === 'pdd' ? q.get('pid') : platform === 'jd' ? q.get('position') : keys.taobao.adzoneId
      if (platform === 'pdd' && (!pid || !pidOfApp(pid))) return null
      const seq = orders.length + 1
      const order: SimOrder = {
        platform,
        seq,
        goods,
        paidAt: now(),
        pid,
        customParameters: platform === 'pdd' && q.get('cp') ? Buffer.from(q.get('cp') as string, 'base64url').toString() : null,
        subUnionId: platform === 'jd' ? q.get('sub') : null,
        relationId: platform === 'taobao' ? q.get('relationId') : null,
        refunds: seq % 4 === 0,
      }
      orders.push(order)
      return order
    },
    orders,
    calls,
    peakPerSecond,
    budget,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return sim
}
