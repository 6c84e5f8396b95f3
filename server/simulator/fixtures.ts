// The goods the simulated gateways sell: deterministic, so tests and the sandbox see the same
// catalogue every run. Written for the simulator alone; the server's demo catalogue is not used.

export type SimPlatform = 'pdd' | 'jd' | 'taobao'

export interface SimCategory {
  id: number
  name: string
  parent: number
  level: 1 | 2
}

export interface SimGoods {
  platform: SimPlatform
  /** the number the platform gives (Pinduoduo: only some goods still carry one) */
  id: number | null
  /** Pinduoduo's goods_sign, JD's sku as text, Taobao's item id as text */
  key: string
  name: string
  /** fen */
  priceFen: number
  couponFen: number
  /** the order amount from which the coupon can be used; unset: any */
  quotaFen?: number
  sales: number
  shopId: number
  shopName: string
  merchantType: number
  category: SimCategory
  top: SimCategory
  /** per mille */
  rate: number
  tmall: boolean
  /** the lists it is on: recommend channels, elite ids, material ids */
  lists: string[]
  gallery: number
  token: string
}

const TOPS: [string, string[], string[]][] = [
  ['食品', ['零食', '坚果', '茶饮'], ['牛肉干', '夏威夷果', '乌龙茶', '饼干', '果干', '咖啡']],
  ['女装', ['连衣裙', 'T恤', '外套'], ['碎花连衣裙', '纯棉T恤', '针织开衫', '风衣', '半身裙']],
  ['男装', ['衬衫', '裤子', '夹克'], ['商务衬衫', '休闲长裤', '牛仔夹克', '卫衣', '运动裤']],
  ['美妆', ['护肤', '彩妆', '香水'], ['保湿面霜', '口红', '粉底液', '香水小样', '洗面奶']],
  ['数码', ['手机配件', '耳机', '充电'], ['手机壳', '蓝牙耳机', '充电宝', '数据线', '钢化膜']],
  ['家居', ['收纳', '厨具', '床品'], ['收纳箱', '不粘锅', '四件套', '保温杯', '拖把']],
  ['母婴', ['纸尿裤', '奶粉', '玩具'], ['拉拉裤', '婴儿湿巾', '积木', '奶瓶', '安抚巾']],
  ['运动', ['跑步', '健身', '户外'], ['跑步鞋', '瑜伽垫', '登山包', '速干衣', '跳绳']],
]
const BRANDS = ['良品', '优选', '京造', '南极', '百草', '三只', '小米', '网易', '蓝月', '洁柔', '安踏', '李宁', '欧莱', '花西', '全棉']
const WORDS = ['新款', '加厚', '大容量', '便携', '升级版', '家用', '官方', '旗舰', '限定', '经典']

function rng(seed: number) {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    s >>>= 0
    return s / 4294967296
  }
}

/** Category ids as each platform numbers them. */
const CATEGORY_BASE: Record<SimPlatform, number> = { pdd: 100, jd: 1300, taobao: 50000 }

export function categories(platform: SimPlatform): SimCategory[] {
  const base = CATEGORY_BASE[platform]
  const out: SimCategory[] = []
  TOPS.forEach(([name, children], i) => {
    const top: SimCategory = { id: base + i, name, parent: 0, level: 1 }
    out.push(top)
    children.forEach((child, j) => out.push({ id: base * 10 + i * 10 + j, name: child, parent: top.id, level: 2 }))
  })
  return out
}

const LISTS: Record<SimPlatform, string[]> = {
  pdd: ['channel:0', 'channel:1', 'channel:5', 'top:1', 'top:2'],
  jd: ['elite:22', 'elite:24', 'elite:25', 'elite:26'],
  taobao: ['material:6708', 'material:27446', 'material:13366', 'material:3756', 'material:4092'],
}

const SIGN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

export function generateGoods(platform: SimPlatform, count: number): SimGoods[] {
  const next = rng(platform === 'pdd' ? 7 : platform === 'jd' ? 11 : 13)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
  const cats = categories(platform)
  const lists = LISTS[platform]
  const out: SimGoods[] = []
  for (let n = 0; n < count; n++) {
    const t = n % TOPS.length
    const [, , nouns] = TOPS[t]
    const top = cats.filter((c) => c.level === 1)[t]
    const children = cats.filter((c) => c.parent === top.id)
    const category = children[n % children.length]
    const priceFen = Math.round((9 + next() * 300) * 10) * 10
    const couponFen = next() < 0.8 ? Math.min(priceFen - 100, Math.round(next() * 30 + 1) * 100) : 0
    const shopId = 10_000 + Math.floor(n / 4)
    let id: number | null
    let key: string
    if (platform === 'pdd') {
      key = 'E9' + Array.from({ length: 24 }, () => pick([...SIGN_CHARS])).join('') + `_${n.toString(36)}`
      // the router dropped numeric ids for most goods; every third still has one
      id = n % 3 === 0 ? 300_000_000 + n * 7 : null
    } else if (platform === 'jd') {
      id = 100_000_000 + n * 13
      key = String(id)
    } else {
      id = 600_000_000_000 + n * 17
      key = String(id)
    }
    out.push({
      platform,
      id,
      key,
      name: `${pick(BRANDS)}${pick(WORDS)}${pick(nouns)} ${pick(WORDS)}`,
      priceFen,
      couponFen: Math.max(0, couponFen),
      sales: Math.floor(next() * 50_000),
      shopId,
      shopName: `${pick(BRANDS)}${platform === 'jd' ? '京东自营旗舰店' : platform === 'pdd' ? '品牌店' : '官方店'}`,
      merchantType: [1, 2, 3, 4, 5, 6][Math.floor(next() * 6)],
      category,
      top,
      rate: 50 + Math.floor(next() * 250),
      tmall: platform === 'taobao' && n % 2 === 1,
      lists: lists.filter((_, i) => (n + i) % 2 === 0),
      gallery: 2 + (n % 3),
      token: Array.from({ length: 11 }, () => pick([...SIGN_CHARS])).join(''),
    })
  }
  return out
}
