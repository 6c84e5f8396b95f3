// Which product a copied text names: a product page address of one of the three platforms
// (alone or inside a longer share text), our own shop page or detail address, a Taobao share
// token, or a short link or page that only the platform itself can read.
import { DETAIL_ROUTE, isPlatform, type Platform } from '@pelumo/contract'

export type LinkMatch =
  | { kind: 'id'; from: Platform; goodsId: string }
  | { kind: 'token'; token: string }
  /** a platform's short link, whose redirect names the product */
  | { kind: 'short'; from: 'pdd' | 'jd'; url: string }
  /** a product page without its id (Pinduoduo's shared `goods2.html?ps=…`), for the platform's own search to read */
  | { kind: 'page'; from: 'pdd'; url: string }

/** The platforms' short-link hosts; only these are ever fetched, to follow their redirect. */
export const SHORT_LINK_HOSTS: Readonly<Record<string, 'pdd' | 'jd'>> = {
  '3.cn': 'jd',
  'u.jd.com': 'jd',
  // where u.jd.com sends a shopper on its way to the item page
  'union-click.jd.com': 'jd',
  'p.pinduoduo.com': 'pdd',
}

const ID = /^[\w-]{1,40}$/

/** What ends an address in a share text: white space, quotes, brackets and Chinese punctuation. */
const STOP = new Set('"\'<>，。！？、；：“”‘’（）【】「」')
const isStop = (c: string) => STOP.has(c) || /\s/.test(c)
const isHostChar = (code: number) =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x2d || code === 0x2e
/** the platforms' domains end in these */
const PLATFORM_TLD = /^(?:com|cn|hk)$/i
const SCHEME = /https?:\/\/$/i
const OWN_SHOP_PATH = /^\/shop\/([a-z]{1,16})\/([\w-]{1,40})$/
/**
 * What the Taobao app puts round a share token: the yuan and other currency signs (the currency
 * block U+20A0 to U+20CF, ₤ ₳ ₴ ₰ ₵ … among them), the dollar, and brackets. Each opening sign
 * with its closing one.
 */
const TOKEN_SIGNS = new Set('￥¥€$＄£¢￠')
const TOKEN_PAIRS: Readonly<Record<string, string>> = { '(': ')', '（': '）' }
const closingOf = (c: string): string | null => {
  if (TOKEN_SIGNS.has(c)) return c
  const code = c.charCodeAt(0)
  if (code >= 0x20a0 && code <= 0x20cf) return c
  return TOKEN_PAIRS[c] ?? null
}
const isAlnum = (code: number) => (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39)
/** brackets hold many a word of a product name: a token there looks like one, mixed as they are */
const TOKEN_IN_BRACKETS = /^(?=[A-Za-z0-9]{10,13}$)(?:(?=.*[A-Z])(?=.*[a-z])|(?=.*\d)(?=.*[A-Za-z]))/

const hostIs = (host: string, domain: string) => host === domain || host.endsWith('.' + domain)

/** Host names (with any port) of `origins`; a scheme does not matter, a proxy may change it. */
function hostsOf(origins: readonly string[]): Set<string> {
  const hosts = new Set<string>()
  for (const origin of origins) {
    try {
      hosts.add(new URL(origin).host.toLowerCase())
    } catch {
      // not an origin
    }
  }
  return hosts
}

/**
 * The product of one address, or null. `ownOrigins`: where this app is served; its detail
 * addresses there (which its share texts carry) name their product.
 */
export function recognizeAddress(address: string, ownOrigins: readonly string[] = []): LinkMatch | null {
  let url: URL
  try {
    url = new URL(/^https?:\/\//i.test(address) ? address : 'https://' + address.replace(/^\/\//, ''))
  } catch {
    return null
  }
  const host = url.hostname.toLowerCase()
  const param = (...names: string[]) => {
    for (const name of names) {
      const v = url.searchParams.get(name)
      if (v && ID.test(v)) return v
    }
    return null
  }

  const short = SHORT_LINK_HOSTS[host]
  if (short) return url.pathname.length > 1 || url.search ? { kind: 'short', from: short, url: url.href } : null
  if (host === 'm.tb.cn') {
    // the share's short link carries the token itself
    const tk = url.searchParams.get('tk')
    return tk && /^[A-Za-z0-9]{6,32}$/.test(tk) ? { kind: 'token', token: tk } : null
  }
  if (hostIs(host, 'taobao.com') || hostIs(host, 'tmall.com') || hostIs(host, 'tmall.hk')) {
    const id = param('id', 'itemId', 'item_id') ?? url.pathname.match(/^\/i(\d+)\.htm$/)?.[1] ?? null
    return id ? { kind: 'id', from: 'tb', goodsId: id } : null
  }
  if (hostIs(host, 'jd.com') || hostIs(host, 'jd.hk')) {
    const id = url.pathname.match(/^\/(?:product\/)?(\d+)\.html$/)?.[1] ?? param('wareId', 'sku', 'skuId')
    return id ? { kind: 'id', from: 'jd', goodsId: id } : null
  }
  if (hostIs(host, 'yangkeduo.com') || hostIs(host, 'pinduoduo.com')) {
    const id = param('goods_id')
    if (id) return { kind: 'id', from: 'pdd', goodsId: id }
    return /^\/goods\d?\.html$/.test(url.pathname) && url.searchParams.get('ps') ? { kind: 'page', from: 'pdd', url: url.href } : null
  }
  if (url.pathname === DETAIL_ROUTE && hostsOf(ownOrigins).has(url.host.toLowerCase())) {
    const from = url.searchParams.get('from') ?? ''
    const id = param('goods_id')
    return isPlatform(from) && id ? { kind: 'id', from, goodsId: id } : null
  }
  const own = url.pathname.match(OWN_SHOP_PATH)
  return own && isPlatform(own[1]) ? { kind: 'id', from: own[1], goodsId: own[2] } : null
}

/** Counts the characters a scan looks at, so that its work can be seen to grow with the text alone. */
export interface ScanMeter {
  steps: number
}

/** Whether a run of host characters ends in a platform's kind of domain: two labels or more, none empty. */
function platformHost(host: string): boolean {
  const labels = host.split('.')
  return labels.length >= 2 && labels.every((l) => l !== '' && l.length <= 63) && PLATFORM_TLD.test(labels[labels.length - 1])
}

/**
 * The addresses in a text, in one pass: each run of host characters is looked at once, and an
 * address takes the rest of its run of non-stop characters as its path. Addresses on the
 * platforms' kind of domain come with or without a scheme; any other host only after http(s)://
 * (our own pages may live on a plain host name or an IP address).
 */
function addressesIn(text: string, meter: ScanMeter): { platform: string[]; other: string[]; token: string | null } {
  const platform: string[] = []
  const other: string[] = []
  let token: string | null = null
  const n = text.length
  let i = 0
  while (i < n) {
    meter.steps++
    if (!isHostChar(text.charCodeAt(i))) {
      i++
      continue
    }
    let end = i
    let alnumEnd = -1
    while (end < n && isHostChar(text.charCodeAt(end))) {
      if (alnumEnd < 0 && !isAlnum(text.charCodeAt(end))) alnumEnd = end
      end++
    }
    meter.steps += end - i
    // a share token: the letters and digits of a run between an opening sign and its closing one
    if (token === null && i > 0) {
      const close = closingOf(text[i - 1])
      const stop = alnumEnd < 0 ? end : alnumEnd
      if (close !== null && text[stop] === close) token = tokenBetween(close, text.slice(i, stop))
    }
    // a sentence's full stop after a host name is no part of it
    let hostEnd = end
    while (hostEnd > i && text[hostEnd - 1] === '.') hostEnd--
    const host = text.slice(i, hostEnd)
    const before = text.slice(Math.max(0, i - 8), i)
    const scheme = SCHEME.exec(before)?.[0] ?? ''
    const onPlatform = platformHost(host)
    if (!onPlatform && !scheme) {
      i = end
      continue
    }
    // a port, then a path, query or fragment up to the next stop
    let tail = i + host.length
    const port = /^:\d{1,5}/.exec(text.slice(tail, tail + 6))
    if (port) tail += port[0].length
    if (tail < n && ('/?#'.includes(text[tail]) || (scheme !== '' && !isStop(text[tail])))) {
      while (tail < n && !isStop(text[tail])) tail++
    }
    meter.steps += tail - i
    ;(onPlatform ? platform : other).push(text.slice(i - scheme.length, tail))
    i = Math.max(tail, end)
  }
  return { platform, other, token }
}

function tokenBetween(close: string, token: string): string | null {
  if (token.length < 6 || token.length > 32) return null
  return Object.values(TOKEN_PAIRS).includes(close) && !TOKEN_IN_BRACKETS.test(token) ? null : token
}

const sameMatch = (a: LinkMatch, b: LinkMatch) => JSON.stringify(a) === JSON.stringify(b)

/** Every candidate the text holds, addresses first (the platforms' before others), then a share token. */
export function recognizeText(text: string, ownOrigins: readonly string[] = [], meter: ScanMeter = { steps: 0 }): LinkMatch[] {
  const matches: LinkMatch[] = []
  const { platform, other, token } = addressesIn(text, meter)
  for (const address of [...platform, ...other]) {
    meter.steps += address.length
    const found = recognizeAddress(address, ownOrigins)
    if (found && !matches.some((x) => sameMatch(x, found))) matches.push(found)
  }
  if (token && !matches.some((x) => x.kind === 'token' && x.token === token)) matches.push({ kind: 'token', token })
  return matches
}
