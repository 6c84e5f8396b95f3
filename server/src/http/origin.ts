import type { IncomingMessage } from 'node:http'
import { networkInterfaces } from 'node:os'
import { LRUCache } from 'lru-cache'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

const bracketed = (address: string) => (address.includes(':') ? `[${address.toLowerCase()}]` : address.toLowerCase())

/** This machine's own addresses, which a server listening on every interface answers at. */
export const interfaceAddresses = (): string[] =>
  Object.values(networkInterfaces())
    .flat()
    .flatMap((i) => (i ? [i.address.replace(/%.*$/, '')] : []))

/** The ports a Host header may name for us: none or a scheme's default (a proxy in front), or the one we listen on. */
const DEFAULT_PORTS = new Set(['', '80', '443'])

/**
 * The hosts a Host header may carry: the names configured, the listening address (any of this
 * machine's addresses when that is every interface, as on a LAN) and the loopback names, each
 * with no port, a scheme's default one or the port we listen on. A name configured with a port
 * is taken with that port only. Anything else would make every port number another origin, each
 * with pages of its own to render and keep.
 */
export function acceptedHosts(
  settings: Pick<Settings, 'host' | 'publicHosts'>,
  addresses: () => string[] = interfaceAddresses,
  listeningPort: () => number = () => 0,
): (host: string) => boolean {
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::'
  const listening = new Set(everywhere ? addresses().map(bracketed) : [bracketed(settings.host)])
  const named = new Set(settings.publicHosts)
  return (host) => {
    const h = host.toLowerCase()
    if (named.has(h)) return true
    const port = /:(\d{1,5})$/.exec(h)?.[1] ?? ''
    const name = port ? h.slice(0, -port.length - 1) : h
    if (!DEFAULT_PORTS.has(port) && Number(port) !== listeningPort()) return false
    return named.has(name) || listening.has(name) || LOOPBACK.has(name)
  }
}

/**
 * The scheme and host the client reached us at, for the addresses put into replies; a pinned
 * PUBLIC_ORIGIN wins. A Host header that names none of the accepted hosts falls back to the
 * listening address, so a forged one never reaches another user through a cached reply.
 */
export function originResolver(
  settings: Pick<Settings, 'host' | 'port' | 'publicHosts' | 'publicOrigin'>,
  listeningPort: () => number = () => settings.port,
): (request: FastifyRequest) => string {
  const pinned = settings.publicOrigin
  const fallbackHost = () => `${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${listeningPort()}`
  const accepted = acceptedHosts(settings, interfaceAddresses, listeningPort)
  // clients reach us under a handful of names; each is checked once
  const known = new LRUCache<string, string>({ max: 100 })
  return (request) => {
    if (pinned) return pinned
    const scheme = request.protocol === 'https' ? 'https' : 'http'
    const key = scheme + request.host
    let origin = known.get(key)
    if (origin === undefined) {
      if (!HOST.test(request.host) || !accepted(request.host)) return `${scheme}://${fallbackHost()}`
      origin = `${scheme}://${request.host}`
      known.set(key, origin)
    }
    return origin
  }
}

/**
 * What `originResolver` makes of a request, taken from its headers alone: the pinned origin needs
 * none, a server reached directly only the Host, behind a proxy trusted for every hop or by hop
 * count (the nearest hop is always believed) the forwarded host and scheme too. Null when the
 * proxy is trusted by address, where the origin also depends on who connected.
 */
export function originKeyOf(settings: Pick<Settings, 'publicOrigin' | 'trustProxy'>): ((req: IncomingMessage) => string) | null {
  if (settings.publicOrigin) return () => ''
  if (settings.trustProxy === false) return (req) => req.headers.host ?? ''
  if (settings.trustProxy === true || typeof settings.trustProxy === 'number') return (req) => `${req.headers.host}\n${req.headers['x-forwarded-host']}\n${req.headers['x-forwarded-proto']}`
  return null
}
