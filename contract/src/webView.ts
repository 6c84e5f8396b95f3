/**
 * Hosts the in-app web view may frame besides the app's own origin: the three platforms and their
 * short-link hosts. A leading dot takes the domain and every subdomain; other entries are exact.
 */
export const WEB_VIEW_HOSTS = ['.taobao.com', '.tmall.com', '.tb.cn', '.jd.com', '.jd.hk', '3.cn', '.yangkeduo.com', '.pinduoduo.com'] as const

// Both sides have the WHATWG URL; the contract compiles without either's library types.
interface ParsedUrl {
  origin: string
  protocol: string
  hostname: string
  username: string
  password: string
}
declare const URL: new (address: string) => ParsedUrl

export function hostAllowed(hostname: string, hosts: readonly string[]): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '')
  return hosts.some((entry) => (entry.startsWith('.') ? h === entry.slice(1) || h.endsWith(entry) : h === entry))
}

/**
 * Whether the web view shows `address` itself: an address of one of `ownOrigins`, or an https
 * address on an allowed host. Anything else (another site, another scheme, no address) is shown
 * as a page that names the host and offers to open it outside the app.
 */
export function frameable(address: string, ownOrigins: readonly string[], hosts: readonly string[]): boolean {
  let url: ParsedUrl
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (ownOrigins.includes(url.origin)) return true
  return url.protocol === 'https:' && hostAllowed(url.hostname, hosts)
}

/** The same allow-list as CSP frame-src sources. */
export const frameSources = (hosts: readonly string[]): string[] =>
  hosts.flatMap((entry) => (entry.startsWith('.') ? [`https://${entry.slice(1)}`, `https://*${entry}`] : [`https://${entry}`]))
