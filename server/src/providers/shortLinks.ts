// Follows a platform's short link to the product page it stands for. Only the platforms'
// short-link hosts are ever asked, each hop is checked before it is fetched, and the whole walk has
// one time limit: a copied text must not make the server fetch anything else.
import { recognizeAddress, SHORT_LINK_HOSTS } from './linkRecognition'

export type ShortLinkRefusal = 'scheme' | 'userinfo' | 'port' | 'ip_literal' | 'other_host' | 'too_many_hops' | 'timeout' | 'no_redirect' | 'failed'

export class ShortLinkError extends Error {
  constructor(
    readonly reason: ShortLinkRefusal,
    readonly address: string,
  ) {
    super(`short link not followed (${reason}): ${address}`)
  }
}

export interface ShortLinkOptions {
  /**
   * Where the short-link hosts are asked instead, as `<via>/short-link/<host><path>` (the sandbox's
   * simulator); the hosts and every hop are checked as they are named all the same.
   */
  via?: string | null
  timeoutMs?: number
  maxHops?: number
  fetch?: typeof fetch
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/

/** Why an address may not be fetched, or null when it is a short link that may. */
export function refusalOf(url: URL): ShortLinkRefusal | null {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'scheme'
  if (url.username !== '' || url.password !== '') return 'userinfo'
  if (url.port !== '') return 'port'
  // the parser writes every numeric form of an IPv4 address (0x7f.1, 2130706433) as dotted decimal
  if (url.hostname.startsWith('[') || IPV4.test(url.hostname)) return 'ip_literal'
  return Object.hasOwn(SHORT_LINK_HOSTS, url.hostname.toLowerCase()) ? null : 'other_host'
}

export class ShortLinkFollower {
  private readonly via: string | null
  private readonly timeoutMs: number
  private readonly maxHops: number
  private readonly fetchImpl: typeof fetch

  constructor(options: ShortLinkOptions = {}) {
    this.via = options.via ? options.via.replace(/\/+$/, '') : null
    this.timeoutMs = options.timeoutMs ?? 3000
    this.maxHops = options.maxHops ?? 4
    this.fetchImpl = options.fetch ?? fetch
  }

  private target(url: URL): string {
    return this.via ? `${this.via}/short-link/${url.hostname.toLowerCase()}${url.pathname}${url.search}` : url.href
  }

  /** The product page a short link leads to; a ShortLinkError when it may not be followed or leads nowhere. */
  async follow(address: string): Promise<string> {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      throw new ShortLinkError('failed', address)
    }
    const signal = AbortSignal.timeout(this.timeoutMs)
    for (let hop = 0; ; hop++) {
      // a page that names its product is read, never fetched
      const named = recognizeAddress(url.href)
      if (named && named.kind !== 'short') return url.href
      const refusal = refusalOf(url)
      if (refusal) throw new ShortLinkError(refusal, url.href)
      if (hop >= this.maxHops) throw new ShortLinkError('too_many_hops', url.href)
      let response: Response
      try {
        response = await this.fetchImpl(this.target(url), { method: 'GET', redirect: 'manual', signal, headers: { accept: 'text/html' } })
      } catch {
        throw new ShortLinkError(signal.aborted ? 'timeout' : 'failed', url.href)
      }
      // only the redirect is wanted, never the page
      await response.body?.cancel().catch(() => {})
      const location = response.headers.get('location')
      if (response.status < 300 || response.status > 399 || !location) throw new ShortLinkError('no_redirect', url.href)
      try {
        url = new URL(location, url)
      } catch {
        throw new ShortLinkError('failed', location)
      }
    }
  }
}
