import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** Below this a compressed reply saves less than its headers and the work cost. */
export const COMPRESS_MIN_BYTES = 1024

/** Quick settings: replies are compressed as they are produced, cache misses included. */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }
const GZIP = { level: 6 }

const COMPRESSIBLE = /^(?:application\/json|text\/html)/

/** The encoding to answer with, from Accept-Encoding: brotli before gzip, q=0 refuses. */
export function preferredEncoding(accept: string | string[] | undefined): Encoding | null {
  if (!accept) return null
  const offered = new Map<string, number>()
  for (const part of (Array.isArray(accept) ? accept.join(',') : accept).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    offered.set(name, q ? Number(q.slice(2)) || 0 : 1)
  }
  const wants = (e: string) => (offered.get(e) ?? offered.get('*') ?? 0) > 0
  if (wants('br')) return 'br'
  if (wants('gzip')) return 'gzip'
  return null
}

export function compress(body: Buffer | string, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, BROTLI) : gzipSync(body, GZIP)
}

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** As `compress`, on zlib's thread pool: a search's answer takes longer to compress than to route. */
export function compressOffThread(body: Buffer | string, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotliAsync(body, BROTLI) : gzipAsync(body, GZIP)
}

const BROTLI_BEST = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }

/**
 * The smallest copy, made off the event loop: for a page kept and sent many times, where every
 * byte less is time on a phone's link (brotli's best makes the first screen about a tenth smaller).
 */
export function compressBest(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br' ? brotliAsync(body, BROTLI_BEST) : gzipAsync(body, { level: 9 })
}

/**
 * Compresses JSON and HTML replies above COMPRESS_MIN_BYTES for clients that accept it. Replies
 * that chose their own encoding (the reply cache keeps compressed copies, static files have
 * theirs on disk) and streams are left as they are.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (reply.hasHeader('content-encoding') || request.method === 'HEAD') return done(null, payload)
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload)
    reply.header('vary', 'accept-encoding')
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return done(null, payload)
    const encoding = preferredEncoding(request.headers['accept-encoding'])
    if (!encoding) return done(null, payload)
    compressOffThread(payload, encoding).then(
      (body) => {
        reply.header('content-encoding', encoding)
        reply.removeHeader('content-length')
        done(null, body)
      },
      (error: Error) => done(error),
    )
  })
}
