import { frameable, hostAllowed } from '@pelumo/contract'
import { unescape } from '@/common/common'
import type { Config } from '@/common/config'

/**
 * The address the order-confirm screen may show, or null. The route can be crafted by anyone
 * (a shared link, another page), so only plain web pages load: a javascript:, data: or file:
 * address would run or read things inside the app.
 */
export function webViewAddress(rawUrl: string | undefined): string | null {
  const address = unescape(rawUrl ?? '').trim()
  if (!address) return null
  let parsed: URL
  try {
    parsed = new URL(address)
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  // `item.jd.com.` is the same host in DNS, but frame-src and the allow-list know it without the dot
  if (parsed.hostname.endsWith('.')) parsed.hostname = parsed.hostname.replace(/\.+$/, '')
  return parsed.href
}

/**
 * The shops store some coupon addresses with http (Taobao's `http://uland.taobao.com/…`, say), and
 * the frame takes their hosts over https only: those addresses are asked for over https instead.
 * Any other http address stays as it is.
 */
export function httpsOnShopHosts(address: string, hosts: readonly string[]): string {
  const url = new URL(address)
  if (url.protocol !== 'http:' || url.port !== '' || url.username || url.password || !hostAllowed(url.hostname, hosts)) return address
  url.protocol = 'https:'
  return url.href
}

/**
 * A page of the app's own origin gets an opaque origin in the frame, so it cannot reach the
 * session token in this origin's storage; other sites keep their own origin (and cookies).
 */
export function frameSandbox(address: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
  return new URL(address).origin === appOrigin ? base : `${base} allow-same-origin`
}

/**
 * Whether the screen frames the address: our own pages (the app's origin and the backend's) and
 * the shops' pages on the allow-list. A crafted link to anywhere else is not dressed up as an
 * order page of ours.
 */
export function framedHere(address: string, appOrigin: string, config: Pick<Config, 'API_URI' | 'WEB_VIEW_HOSTS'>): boolean {
  let apiOrigin = appOrigin
  try {
    apiOrigin = new URL(config.API_URI).origin
  } catch {
    // an API_URI that is no address leaves only the app's own origin
  }
  return frameable(address, [appOrigin, apiOrigin], config.WEB_VIEW_HOSTS)
}
