// The hosts themselves come from the platform table (`WEB_VIEW_HOSTS`); the checks below are read only
// where an address is framed.

// Both sides have the WHATWG URL; the contract compiles without either's library types.
interface ParsedUrl {
  origin: string
  protocol: string
  hostname: string
  port: string
  username: string
  password: string
}
declare const URL: new (address: string) => ParsedUrl

/** Exact host names only: `frame-src` takes `jd.com.` or a port for another host, so they are no match here either. */
export function hostAllowed(hostname: string, hosts: readonly string[]): boolean {
  const h = hostname.toLowerCase()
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
  // frame-src lists the hosts without a port, which admits https's own port only
  return url.protocol === 'https:' && url.port === '' && hostAllowed(url.hostname, hosts)
}


/** The same allow-list as CSP frame-src sources. */
export const frameSources = (hosts: readonly string[]): string[] =>
  hosts.flatMap((entry) => (entry.startsWith('.') ? [`https://${entry.slice(1)}`, `https://*${entry}`] : [`https://${entry}`]))
