import type { FastifyRequest } from 'fastify'

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The scheme and host the client reached us at, for the addresses put into replies; a pinned
 * PUBLIC_ORIGIN wins. A Host header that is no host name falls back to the listening address.
 */
export function requestOrigin(request: FastifyRequest, pinned: string | null, fallbackHost: string): string {
  if (pinned) return pinned
  const scheme = request.protocol === 'https' ? 'https' : 'http'
  const key = scheme + request.host
  let origin = known.get(key)
  if (origin === undefined) {
    if (!HOST.test(request.host)) return `${scheme}://${fallbackHost}`
    origin = `${scheme}://${request.host}`
    if (known.size >= 100) known.clear()
    known.set(key, origin)
  }
  return origin
}

/** Clients reach us under a handful of names; each is checked once. */
const known = new Map<string, string>()
