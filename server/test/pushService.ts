/*
 * Runs an in-process HTTP server that takes web push deliveries. subscribe plays the browser: it
 * makes a key pair, remembers it by id and hands out the endpoint with the public values. A POST
 * to that endpoint passes a fixed order of checks, with vapidProblem for the sender and
 * decryptPush for the body, and is then recorded in received, or in refused with its reason. All
 * state lives in the closure of one startPushService call, and the two lists are live arrays that
 * keep filling.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

// A local push service as browsers' push services behave towards an application server
// (RFC 8030 delivery, RFC 8291 message encryption, RFC 8292 VAPID): it refuses what they refuse,
// decrypts what it accepts with the subscription's private key, and can be told to fail.

const b64 = (buf: Buffer) => buf.toString('base64url')
/**
 * Serves as both steps of HKDF below: for outputs of up to 32 bytes, extract and expand take one
 * HMAC each.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

interface Sub {
  id: string
  ecdh: ECDH
  auth: Buffer
  /** the application server key the browser subscribed with */
  serverKey: string
  /**
   * Marked, not deleted, so an expired subscription answers 410 while an unknown one answers 404.
   */
  gone: boolean
}

export interface Received {
  subscription: string
  ttl: number
  topic?: string
  urgency?: string
  message: unknown
}

export interface PushService {
  origin: string
  received: Received[]
  /** the refusals, with their reasons */
  refused: { status: number; reason: string }[]
  subscribe(serverKey: string): { endpoint: string; keys: { p256dh: string; auth: string } }
  /** the next `count` deliveries get `status` (a push service that is down, or busy) */
  failNext(count: number, status: number): void
  /** the browser dropped the subscription: 410 from now on */
  expire(endpoint: string): void
  close(): Promise<void>
}

/** Decrypts an aes128gcm body (RFC 8188) sent to a subscription (RFC 8291). */
export function decryptPush(body: Buffer, ecdh: ECDH, authSecret: Buffer): Buffer {
  // The header is a 16-byte salt, a 4-byte record size, one length byte and the key id, which in
  // web push is the sender's public key. With a 65-byte key the records start at byte 86.
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLen = body[20]
  const senderKey = body.subarray(21, 21 + idLen)
  const records = body.subarray(21 + idLen)
  // 65 bytes is an uncompressed P-256 point. A record needs 18 bytes to hold one byte of data
  // beside the delimiter and the 16-byte tag.
  if (idLen !== 65 || rs < 18) throw new Error('bad header')
  if (records.length > rs) throw new Error('more than one record')
  const uaPublic = ecdh.getPublicKey()
  const secret = ecdh.computeSecret(senderKey)
  const prkKey = hmac(authSecret, secret)
  // The info text binds both public keys, receiver first; in the other order the derived key
  // differs and decryption fails. The closing byte 1 is the HKDF counter.
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey, Buffer.from([1])]))
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  // Used as it is, since the first and only record has sequence number 0, which would change
  // nothing when XORed in.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag; final() throws if it does not match.
  decipher.setAuthTag(records.subarray(records.length - 16))
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()])
  // Padding is zeros after a delimiter byte. For 7b 7d 02 00 00, end goes from 4 down to 2, finds
  // the 2 that marks the last record, and 7b 7d is returned. Nothing but zeros leaves end at -1
  // and throws.
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('no last-record delimiter')
  return padded.subarray(0, end)
}

/** Checks the VAPID authorization of a push: the reason it is refused, or null. */
function vapidProblem(header: string | undefined, audience: string, serverKey: string): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  if (!m) return 'no vapid authorization'
  const [, jwt, k] = m
  if (k !== serverKey) return 'key differs from the subscription key'
  const [h, p, s] = jwt.split('.')
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string; typ?: string }
  if (head.alg !== 'ES256') return 'not ES256'
  const raw = Buffer.from(k, 'base64url')
  if (raw.length !== 65 || raw[0] !== 4) return 'not an uncompressed P-256 key'
  // Node takes the raw point as a JWK: after the leading 4 come 32 bytes of x, then 32 of y.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) }, format: 'jwk' })
  // ES256 tokens carry r and s side by side, while Node expects DER unless told otherwise. The
  // signature covers the two parts as encoded, not the decoded JSON.
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))) return 'bad signature'
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string }
  if (claims.aud !== audience) return 'wrong audience'
  // exp is in seconds, Date.now() in milliseconds; a token may run at most 24 hours ahead.
  const now = Date.now() / 1000
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600) return 'expiry out of range'
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return 'no contact'
  return null
}

const bodyOf = (req: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })

export async function startPushService(): Promise<PushService> {
  const subs = new Map<string, Sub>()
  const received: Received[] = []
  const refused: { status: number; reason: string }[] = []
  let failures: { count: number; status: number } = { count: 0, status: 0 }
  let origin = ''

  const server: Server = createServer((req, res) => {
    // An exception that escapes the checks, such as token parts that are not JSON, ends in the 500
    // at the bottom and appears in neither list.
    void (async () => {
      const body = await bodyOf(req)
      const answer = (status: number, reason = '') => {
        if (status >= 400) refused.push({ status, reason })
        res.writeHead(status).end(reason)
      }
      // /push/abc becomes abc, the key in the map.
      const sub = subs.get((req.url ?? '').replace(/^\/push\//, ''))
      if (req.method !== 'POST' || !sub) return answer(404, 'no such subscription')
      if (sub.gone) return answer(410, 'unsubscribed')
      // Tested after the subscription, so unknown and expired endpoints do not use up a planned
      // failure, and before the other checks, so a delivery told to fail is not validated.
      if (failures.count > 0) {
        failures.count--
        return answer(failures.status, 'told to fail')
      }
      const ttl = Number(req.headers.ttl)
      if (req.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) return answer(400, 'TTL missing')
      const problem = vapidProblem(req.headers.authorization, origin, sub.serverKey)
      if (problem) return answer(403, problem)
      if (req.headers['content-encoding'] !== 'aes128gcm') return answer(415, 'not aes128gcm')
      // The limit counts the whole encrypted body, header and tag included.
      if (body.length > 4096) return answer(413, 'payload too large')
      let message: unknown
      try {
        message = JSON.parse(decryptPush(body, sub.ecdh, sub.auth).toString('utf8'))
      } catch (error) {
        return answer(400, `undecryptable: ${String(error)}`)
      }
      received.push({ subscription: sub.id, ttl, topic: req.headers.topic as string | undefined, urgency: req.headers.urgency as string | undefined, message })
      res.writeHead(201, { location: `${origin}/message/${received.length}` }).end()
    })().catch(() => res.writeHead(500).end())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Known only once the system has picked a port. The handler reads the variable at request time,
  // so the audience check sees the final value.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    received,
    refused,
    subscribe(serverKey) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const id = b64(randomBytes(12))
      const auth = randomBytes(16)
      subs.set(id, { id, ecdh, auth, serverKey, gone: false })
      return { endpoint: `${origin}/push/${id}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } }
    },
    failNext(count, status) {
      // Replaces what is left of an earlier call instead of adding to it; a count of 0 cancels it.
      failures = { count, status }
    },
    expire(endpoint) {
      const sub = subs.get(endpoint.split('/push/')[1] ?? '')
      if (sub) sub.gone = true
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
