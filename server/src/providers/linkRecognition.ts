// Which product a copied text names: a product page address of one of the three platforms
// (alone or inside a longer share text), our own shop page or detail address, or a Taobao share
// token.
import { DETAIL_ROUTE, isPlatform, type Platform } from '@pelumo/contract'

export type LinkMatch = { kind: 'id'; from: Platform; goodsId: string } | { kind: 'token'; token: string }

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
const TOKEN = /([￥¥€])([A-Za-z0-9]{6,32})\1/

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
    return id ? { kind: 'id', from: 'pdd', goodsId: id } : null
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
function addressesIn(text: string, meter: ScanMeter): { platform: string[]; other: string[] } {
  const platform: string[] = []
  const other: string[] = []
  const n = text.length
  let i = 0
  while (i < n) {
    meter.steps++
    if (!isHostChar(text.charCodeAt(i))) {
      i++
      continue
    }
    let end = i
    while (end < n && isHostChar(text.charCodeAt(end))) end++
    meter.steps += end - i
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
  return { platform, other }
}

/** Every candidate the text holds, addresses first (the platforms' before others), then a share token. */
export function recognizeText(text: string, ownOrigins: readonly string[] = [], meter: ScanMeter = { steps: 0 }): LinkMatch[] {
  const matches: LinkMatch[] = []
  const { platform, other } = addressesIn(text, meter)
  for (const address of [...platform, ...other]) {
    meter.steps += address.length
    const found = recognizeAddress(address, ownOrigins)
    if (found && !matches.some((x) => x.kind === 'id' && found.kind === 'id' && x.from === found.from && x.goodsId === found.goodsId)) {
      matches.push(found)
    }
  }
  const token = text.match(TOKEN)
  if (token) matches.push({ kind: 'token', token: token[2] })
  return matches
}
