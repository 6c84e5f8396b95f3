/**
 * The shops the app sells from, one row each. Every list of platforms, in the server and the app,
 * reads this table; adding a shop starts here (docs/architecture.md has the recipe).
 */
export interface PlatformEntry {
  /** the name a product's tag shows */
  label: string
  /**
   * What a record's `user_type` is for this platform's goods, with the label each value reads:
   * compared strictly, so the text "0" is not the number 0.
   */
  userTypes: readonly (readonly [string | number, string])[]
  /** the label of a record whose `user_type` no platform names */
  otherLabel?: string
  /** `user_type` goes out as a number (saved records bring it back as text) */
  numericUserType: boolean
  /** the gateway's own name, in refusals, settings, logs and metrics */
  gateway: string
  /**
   * How a product is identified: by the platform's numeric id, or by the `goods_sign` text its
   * affiliate programme gives (a numeric id is then looked up through its search).
   */
  goodsId: 'numeric' | 'goods_sign'
  /**
   * How buying works: "position", `/auth/getPromoteLink` in the user's promotion position form
   * (`PddPromoteBody`); "link", in the product link form (`JdPromoteBody`); "record", with the links
   * the goods record carries, no request.
   */
  buying: 'position' | 'link' | 'record'
  /** the category record's field that carries this platform's category id */
  categoryField: 'pdd_cid' | 'jd_cid' | 'tb_cid' | null
  /** prices go out as texts with two decimals rather than numbers */
  priceText: boolean
  /** its shops have pages of their own (`mall_id` on the detail) */
  shops: boolean
  /** the home feed shows its goods */
  homeFeed: boolean
  /** the detail pictures are asked for with the record's `detail_url` */
  picturesByDetailUrl: boolean
  /** hosts of its pages and short links, which the in-app web view may frame: a leading dot takes every subdomain */
  webHosts: readonly string[]
  /** domains its product pictures come from, each with every subdomain */
  pictureHosts: readonly string[]
}

export const PLATFORM_TABLE = {
  pdd: {
    label: '拼多多',
    userTypes: [['pdd', '拼多多']],
    numericUserType: false,
    gateway: 'pdd',
    goodsId: 'goods_sign',
    buying: 'position',
    categoryField: 'pdd_cid',
    priceText: false,
    shops: true,
    homeFeed: true,
    picturesByDetailUrl: false,
    webHosts: ['.yangkeduo.com', '.pinduoduo.com'],
    pictureHosts: ['pddpic.com', 'yangkeduo.com'],
  },
  jd: {
    label: '京东',
    userTypes: [['jd', '京东']],
    numericUserType: false,
    gateway: 'jd',
    goodsId: 'numeric',
    buying: 'link',
    categoryField: 'jd_cid',
    priceText: false,
    shops: false,
    homeFeed: false,
    picturesByDetailUrl: true,
    webHosts: ['.jd.com', '.jd.hk', '3.cn'],
    pictureHosts: ['360buyimg.com'],
  },
  tb: {
    label: '淘宝',
    // 0 Taobao, 1 Tmall; a missing code is read as Tmall's
    userTypes: [
      [0, '淘宝'],
      [1, '天猫'],
    ],
    otherLabel: '天猫',
    numericUserType: true,
    gateway: 'taobao',
    goodsId: 'numeric',
    buying: 'record',
    categoryField: 'tb_cid',
    priceText: true,
    shops: false,
    homeFeed: false,
    picturesByDetailUrl: false,
    webHosts: ['.taobao.com', '.tmall.com', '.tb.cn'],
    pictureHosts: ['alicdn.com', 'taobaocdn.com', 'tbcdn.cn'],
  },
} as const satisfies Record<string, PlatformEntry>

export type PlatformCode = keyof typeof PLATFORM_TABLE
/** The gateways' names, as `PLATFORM_TABLE` gives them. */
export type GatewayName = (typeof PLATFORM_TABLE)[PlatformCode]['gateway']

/** The platforms in the table's order: the order lists and searches take them in. */
export const PLATFORM_CODES = Object.keys(PLATFORM_TABLE) as PlatformCode[]

/**
 * Hosts the in-app web view may frame besides the app's own origin: the platforms' and their
 * short-link hosts. A leading dot takes the domain and every subdomain; other entries are exact.
 */
export const WEB_VIEW_HOSTS: readonly string[] = PLATFORM_CODES.flatMap((p) => PLATFORM_TABLE[p].webHosts)

export const isPlatform = (code: unknown): code is PlatformCode => typeof code === 'string' && Object.hasOwn(PLATFORM_TABLE, code)

export const platformEntry = (code: PlatformCode): PlatformEntry => PLATFORM_TABLE[code]

/** The label a `user_type` reads, whichever platform the record is from. */
export function userTypeLabel(userType: unknown): string {
  for (const code of PLATFORM_CODES) {
    const entry: PlatformEntry = PLATFORM_TABLE[code]
    for (const [value, label] of entry.userTypes) if (value === userType) return label
  }
  const other = PLATFORM_CODES.map((p): PlatformEntry => PLATFORM_TABLE[p]).find((e) => e.otherLabel !== undefined)
  return other?.otherLabel ?? ''
}

/** The label of a product of `from` with this `user_type`. */
export function platformLabel(from: PlatformCode, userType: unknown): string {
  const entry: PlatformEntry = PLATFORM_TABLE[from]
  for (const [value, label] of entry.userTypes) if (value === userType) return label
  return entry.otherLabel ?? entry.label
}

