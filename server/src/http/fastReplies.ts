import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import { LRUCache } from 'lru-cache'
import { sha256 } from '../repositories/accounts'
import { tokenOf } from './auth'
import { preferredEncoding } from './compress'
import { replyCacheSeries, requestSeries, type Metrics } from './metrics'
import type { ReplyStore } from './replyStore'
import { limitPipelining } from './sockets'

// Shared cached replies (the catalogue reads, the same for every user) answered before routing:
// the bytes and headers the routed answer went out with, written again at once. The first request
// of each kind goes through every hook and route as usual; its answer is what later ones get, so
// the security headers, the Host rule, the encoding and the envelope are the routed path's own.
// Anything not seen answered that way (errors, other methods, other bodies, signed-in replies)
// takes the routed path.
//
// A signed-in reply that is the same for every request of one user (the profile) is kept too, by
// the session's token hash, but only written again once the session has been checked as the
// route checks it, and only while it belongs to the same user row: a session ended, expired or
// unknown, or a profile changed, goes to the route.

type Handler = (req: IncomingMessage, res: ServerResponse) => void

/** the request body, read here before routing, given to the body parser on a miss */
const READ_BODY = Symbol('pelumo.readBody')
/** the request's key here, set on a miss so that its answer can be kept under it */
const FAST_KEY = Symbol('pelumo.fastKey')
/** on the Fastify request: the answer replyCached sent, with the store generation it came from */
const SHARED = Symbol('pelumo.shared')
/** the request's key among one user's kept replies, set when its answer may be kept */
const OWN_KEY = Symbol('pelumo.ownKey')
/** on the Fastify request: a signed-in answer, with the user row it was made from */
const OWN = Symbol('pelumo.own')

interface Raw extends IncomingMessage {
  [READ_BODY]?: Buffer
  [FAST_KEY]?: string
  [OWN_KEY]?: string
}

/** A signed-in answer as it went out, for the user row it was made from. */
interface OwnReply {
  body: Buffer
  headers: OutgoingHttpHeaders
  user: object
  counted(seconds: number): void
}

/** What a route's session check gives for a token: the user row, or nothing for no live session. */
export type SessionCheck = (token: string) => Promise<object | undefined>

/** Users' kept replies at most: one a signed-in person, as many as the sessions kept in memory. */
const OWN_MAX = 10_000

/** Whether two reads of a user's row hold the same values (a row read again is another object). */
function sameRow(a: object, b: object): boolean {
  if (a === b) return true
  const x = a as Record<string, unknown>
  const y = b as Record<string, unknown>
  let n = 0
  for (const k in x) {
    if (x[k] !== y[k]) return false
    n++
  }
  return n === Object.keys(y).length
}

interface Shared {
  body: Buffer
  generation: number
  onHit?: (now: number) => Promise<void> | undefined
  /** what the cached reply it copies was read from */
  tags: readonly string[]
}

/** Bodies above this are not read ahead; no catalogue read sends one. */
const MAX_BODY = 16 * 1024
const JSON_TYPE = /^application\/json\s*(?:;|$)/i
/** headers of the connection, which each answer writes for itself */
const PER_CONNECTION = new Set(['connection', 'keep-alive', 'date', 'transfer-encoding'])

/** The read-ahead body as the stream the body parser reads. */
function bodyStream(body: Buffer): Readable {
  const stream = new Readable({ read() {} })
  stream.push(body)
  stream.push(null)
  return stream
}

/** Marks a signed-in answer as the same for every request of the user whose row `user` is. */
export function markOwn(request: FastifyRequest, body: Buffer, user: object): void {
  ;(request as FastifyRequest & { [OWN]?: { body: Buffer; user: object } })[OWN] = { body, user }
}

/** Marks an answer of replyCached as shared by every user, so that it may be kept here. */
export function markShared(request: FastifyRequest, shared: Shared): void {
  ;(request as FastifyRequest & { [SHARED]?: Shared })[SHARED] = shared
}

export interface FastRepliesOptions {
  store: ReplyStore
  metrics: Metrics
  now: () => number
  /**
   * What the reply's origin depends on, from the request's headers; null when it depends on more
   * (a proxy trusted by address or hop count), which turns the fast path off.
   */
  originKey: ((req: IncomingMessage) => string) | null
}

export class FastReplies {
  /** POST paths answered by replyCached, whose bodies are worth reading ahead */
  private readonly bodyPaths = new Set<string>()
  /** GET paths of bearer routes whose answers are marked as one user's own */
  private readonly ownPaths = new Set<string>()
  private readonly own = new LRUCache<string, OwnReply>({ max: OWN_MAX })
  private sessionCheck: SessionCheck | null = null
  /** Accept-Encoding headers come in a few forms, each read once */
  private readonly encodings = new LRUCache<string, string>({ max: 100 })
  private closing = false

  constructor(private readonly options: FastRepliesOptions) {}

  /** A node:http server as Fastify would make it, answering kept replies before its handler. */
  serverFactory = (routed: Handler, options: FastifyServerOptions & { http?: object }): Server => {
    const server = createServer(options.http ?? {}, limitPipelining(this.options.originKey ? this.front(routed) : routed))
    if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout
    if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout
    if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout)
    if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket
    return server
  }

  /**
   * The hooks that give a miss its read-ahead body and keep the answers of shared replies, and of
   * one user's own replies, answered again after `sessionCheck` (the bearer routes' own check).
   */
  install(app: FastifyInstance, sessionCheck: SessionCheck): void {
    if (!this.options.originKey) return
    this.sessionCheck = sessionCheck
    // a closing server answers as Fastify makes it (503, the connection closed)
    app.addHook('preClose', (done) => {
      this.closing = true
      done()
    })
    app.addHook('preParsing', (request, _reply, payload, done) => {
      const body = (request.raw as Raw)[READ_BODY]
      done(null, body ? bodyStream(body) : payload)
    })
    app.addHook('onResponse', (request, reply, done) => {
      const own = (request as FastifyRequest & { [OWN]?: { body: Buffer; user: object } })[OWN]
      if (own) {
        this.keepOwn(request, reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders, own)
        return done()
      }
      const shared = (request as FastifyRequest & { [SHARED]?: Shared })[SHARED]
      // a signed-in route never shares, whatever its cache scope says
      if (!shared || reply.statusCode !== 200 || request.routeOptions.config.bearer) return done()
      const route = request.routeOptions.url ?? 'unmatched'
      // by route, not by address: a query string an outsider adds must not grow the set
      if (request.method === 'POST' && request.url === route) this.bodyPaths.add(route)
      const key = (request.raw as Raw)[FAST_KEY]
      const sent = reply.getHeaders()
      if (!key || sent.connection !== undefined) return done()
      const headers: OutgoingHttpHeaders = {}
      for (const name in sent) if (!PER_CONNECTION.has(name)) headers[name] = sent[name] as OutgoingHttpHeaders[string]
      this.options.store.setFast(key, { body: shared.body, headers, onHit: shared.onHit, counted: this.countingOf(request.method, route) }, shared.generation, shared.tags)
      done()
    })
  }

  private keepOwn(request: FastifyRequest, status: number, sent: OutgoingHttpHeaders, own: { body: Buffer; user: object }): void {
    const route = request.routeOptions.url ?? 'unmatched'
    if (status !== 200 || !request.routeOptions.config.bearer || request.method !== 'GET' || request.url !== route) return
    this.ownPaths.add(route)
    const key = (request.raw as Raw)[OWN_KEY]
    if (!key || sent.connection !== undefined) return
    const headers: OutgoingHttpHeaders = {}
    for (const name in sent) if (!PER_CONNECTION.has(name)) headers[name] = sent[name] as OutgoingHttpHeaders[string]
    const { answered, took } = requestSeries(this.options.metrics, 'GET', route, 200)
    this.own.set(key, { body: own.body, headers, user: own.user, counted: (seconds) => (answered(), took(seconds)) })
  }

  /** A signed-in GET of a path whose answers are one user's own: kept bytes once the session is checked. */
  private answerOwn(req: Raw, res: ServerResponse, routed: Handler, started: number): void {
    const token = tokenOf(req.headers.authorization)
    const check = this.sessionCheck
    if (!token || !check) return routed(req, res)
    const origin = (this.options.originKey as (req: IncomingMessage) => string)(req)
    const key = `${this.encodingOf(req.headers['accept-encoding'] as string | undefined)}\n${origin}\n${req.url}\n${sha256(token)}`
    const kept = this.own.get(key)
    if (!kept) {
      req[OWN_KEY] = key
      return routed(req, res)
    }
    check(token).then(
      (user) => {
        if (user && sameRow(user, kept.user)) {
          res.writeHead(200, kept.headers).end(kept.body)
          kept.counted((performance.now() - started) / 1000)
          return
        }
        // the route answers a session that ended with its refusal, a changed profile afresh
        this.own.delete(key)
        if (user) req[OWN_KEY] = key
        routed(req, res)
      },
      () => routed(req, res),
    )
  }

  private front(routed: Handler): Handler {
    return (req: Raw, res) => {
      if (this.closing) return routed(req, res)
      const started = performance.now()
      if (req.method === 'GET') {
        const path = req.url === undefined ? '' : req.url.includes('?') ? req.url.slice(0, req.url.indexOf('?')) : req.url
        if (this.ownPaths.has(path)) return this.answerOwn(req, res, routed, started)
        return this.answer(req, res, 'GET', undefined, routed, started)
      }
      const headers = req.headers
      if (
        req.method !== 'POST' ||
        !this.bodyPaths.has(req.url ?? '') ||
        headers['transfer-encoding'] !== undefined ||
        !(Number(headers['content-length']) <= MAX_BODY) ||
        !JSON_TYPE.test(headers['content-type'] ?? '')
      ) {
        return routed(req, res)
      }
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => chunks.push(chunk))
      req.once('end', () => this.answer(req, res, 'POST', chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), routed, started))
      req.once('error', () => res.destroy())
    }
  }

  private readonly counting = new Map<string, (seconds: number) => void>()

  /** What the metrics count for a kept answer of the route, put together once per route. */
  private countingOf(method: string, route: string): (seconds: number) => void {
    const id = `${method} ${route}`
    let count = this.counting.get(id)
    if (!count) {
      const hit = replyCacheSeries(this.options.metrics, 'hit')
      const { answered, took } = requestSeries(this.options.metrics, method, route, 200)
      count = (seconds) => {
        hit()
        answered()
        took(seconds)
      }
      this.counting.set(id, count)
    }
    return count
  }

  private encodingOf(accept: string | undefined): string {
    if (accept === undefined) return ''
    let encoding = this.encodings.get(accept)
    if (encoding === undefined) {
      encoding = preferredEncoding(accept) ?? ''
      this.encodings.set(accept, encoding)
    }
    return encoding
  }

  private answer(req: Raw, res: ServerResponse, method: string, body: Buffer | undefined, routed: Handler, started: number): void {
    const origin = (this.options.originKey as (req: IncomingMessage) => string)(req)
    const key = `${method}\n${this.encodingOf(req.headers['accept-encoding'] as string | undefined)}\n${origin}\n${req.url}\n${body ? body.toString('latin1') : ''}`
    const kept = this.options.store.getFast(key)
    if (body) req[READ_BODY] = body
    if (!kept) {
      req[FAST_KEY] = key
      return routed(req, res)
    }
    const write = () => {
      res.writeHead(200, kept.headers).end(kept.body)
      kept.counted((performance.now() - started) / 1000)
    }
    const pending = kept.onHit?.(this.options.now())
    // the routed path answers what failed, with its own envelope
    if (pending) pending.then(write, () => routed(req, res))
    else write()
  }
}
