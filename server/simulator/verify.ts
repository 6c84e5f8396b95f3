// The simulator's own check of the three gateways' signatures, written from the platforms'
// documentation and kept apart from the server's signer, so that a fault in one shows in the other.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

function canonical(params: Record<string, string>): string {
  const names: string[] = []
  for (const name in params) if (name !== 'sign') names.push(name)
  // byte order of the names, as the documentation says (ASCII)
  names.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
  let text = ''
  for (const name of names) text += `${name}${params[name]}`
  return text
}

// the platforms document the sign as upper-case hex and compare it as given
function same(expected: string, given: string | undefined): boolean {
  if (!given) return false
  const a = Buffer.from(expected.toUpperCase())
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** Pinduoduo, JD and TOP md5: the secret on both sides of the canonical text. */
export function wrappedMd5Valid(params: Record<string, string>, secret: string): boolean {
  const digest = createHash('md5')
  digest.update(Buffer.from(secret, 'utf8'))
  digest.update(Buffer.from(canonical(params), 'utf8'))
  digest.update(Buffer.from(secret, 'utf8'))
  return same(digest.digest('hex'), params.sign)
}

/** TOP hmac: HMAC-MD5 keyed with the secret over the canonical text. */
export function hmacMd5Valid(params: Record<string, string>, secret: string): boolean {
  return same(createHmac('md5', Buffer.from(secret, 'utf8')).update(canonical(params), 'utf8').digest('hex'), params.sign)
}

/** A "yyyy-MM-dd HH:mm:ss" Beijing time within `skewMs` of now. */
export function beijingTimeFresh(text: string | undefined, now: number, skewMs: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (!m) return false
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) - 8 * 3600 * 1000
  return Math.abs(ms - now) <= skewMs
}

/** RFC 3986 escaping byte by byte, as Aliyun's RPC signature documentation spells it out. */
function rfc3986(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte)
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** Aliyun RPC: HMAC-SHA1, keyed with the secret and "&", over METHOD&%2F&escaped(sorted query). */
export function aliyunRpcSignature(method: string, params: Record<string, string>, secret: string): string {
  const names = Object.keys(params).filter((name) => name !== 'Signature')
  names.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))
  const query = names.map((name) => `${rfc3986(name)}=${rfc3986(params[name])}`).join('&')
  return createHmac('sha1', `${secret}&`).update(`${method}&${rfc3986('/')}&${rfc3986(query)}`, 'utf8').digest('base64')
}
