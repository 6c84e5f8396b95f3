/**
 * Whether a subscription's endpoint is a push service we send to. The server posts to this address,
 * so an address the browser did not get from a real push service would let anyone aim it elsewhere.
 * A rule is a host (`fcm.googleapis.com`), a host pattern (`*.push.apple.com`), both over https, or a
 * whole origin (`http://127.0.0.1:9000`) for a local push service.
 */
export function pushEndpointAllowed(endpoint: string, rules: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  for (const rule of rules) {
    if (rule.includes('://')) {
      if (url.origin === rule.replace(/\/+$/, '')) return true
      continue
    }
    if (url.protocol !== 'https:' || url.port !== '') continue
    const host = url.hostname.toLowerCase()
    const r = rule.toLowerCase()
    if (r.startsWith('*.') ? host.endsWith(r.slice(1)) && host.length > r.length - 1 : host === r) return true
  }
  return false
}
