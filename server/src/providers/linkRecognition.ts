// Which product a copied text names: a product page address of one of the three platforms
// (alone or inside a longer share text), our own shop page or detail address, or a Taobao share
// token.
import { DETAIL_ROUTE } from '@pelumo/contract'

export type LinkMatch = { kind: 'id'; from: 'pdd' | 'jd' | 'tb'; goodsId: string } | { kind: 'token'; token: string }

const ID = /^[\w-]{1,40}$/

// host names end in one of the platforms' domains; addresses may come without a scheme
const ADDRESS = /(?:https?:\/\/)?(?:[a-z0-9-]+\.)+(?:com|cn|hk)(?::\d+)?(?:[/?#][^\s"'<>，。！？、；：“”‘’（）【】「」]*)?/gi
const OWN_SHOP_PATH = /^\/shop\/(pdd|jd|tb)\/([\w-]{1,40})$/
const TOKEN = /([￥¥€])([A-Za-z0-9]{6,32})\1/

const hostIs = (host: string, domain: string) => host === domain || host.endsWith('.' + domain)
const PLATFORM = /^(pdd|jd|tb)$/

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
    return PLATFORM.test(from) && id ? { kind: 'id', from: from as 'pdd' | 'jd' | 'tb', goodsId: id } : null
  }
  const own = url.pathname.match(OWN_SHOP_PATH)
  return own ? { kind: 'id', from: own[1] as 'pdd' | 'jd' | 'tb', goodsId: own[2] } : null
}

/** Every candidate the text holds, addresses first, then a share token. */
export function recognizeText(text: string, ownOrigins: readonly string[] = []): LinkMatch[] {
  const matches: LinkMatch[] = []
  for (const m of text.matchAll(ADDRESS)) {
    const found = recognizeAddress(m[0], ownOrigins)
    if (found) matches.push(found)
  }
  // our own pages may live on a plain host name or an IP address
  for (const m of text.matchAll(/https?:\/\/[^\s"'<>，。！？、；：“”（）【】]+/gi)) {
    const found = recognizeAddress(m[0], ownOrigins)
    if (found && !matches.some((x) => x.kind === 'id' && found.kind === 'id' && x.from === found.from && x.goodsId === found.goodsId)) {
      matches.push(found)
    }
  }
  const token = text.match(TOKEN)
  if (token) matches.push({ kind: 'token', token: token[2] })
  return matches
}
