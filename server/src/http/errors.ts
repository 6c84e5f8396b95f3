import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../refusal'
import { fail } from './envelope'
import { BARE_REPLY_HEADERS } from './securityHeaders'

/** Protocol errors of the framework, answered in short Chinese; never a stack or an inner message. */
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_VALIDATION: [400, '参数错误'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求格式错误'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度错误'],
  FST_ERR_BAD_URL: [400, '请求地址无效'],
}

const isPostgresDataError = (error: { code?: unknown; severity?: unknown }) =>
  typeof error.code === 'string' && /^22[0-9A-Z]{3}$/.test(error.code) && typeof error.severity === 'string'

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send(fail(error.message, error.data))
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined
    if (known) return reply.code(known[0]).send(fail(known[1]))
    // PostgreSQL refuses a value its column type cannot hold (an id past 2^31 for an integer
    // column, class 22 "data exception"), where SQLite simply finds nothing: a bad request either way
    if (isPostgresDataError(error)) return reply.code(400).send(fail('参数错误'))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // JSON syntax errors and poisoned prototypes come from the body parser with 400
      return reply.code(status).send(fail(status === 400 ? '请求格式错误' : '请求无效'))
    }
    request.log.error({ err: error, reqId: request.id, path: request.url.split('?')[0] }, 'request failed')
    return reply.code(500).send(fail('服务器繁忙，请稍后再试'))
  })
}

/** An address Fastify cannot route (a malformed escape, an over-long parameter): the envelope. */
export function onFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // routing failed before any hook ran, so the usual headers are set here
  reply.headers(BARE_REPLY_HEADERS).code(400).send(fail(error.code === 'FST_ERR_BAD_URL' ? '请求地址无效' : '请求无效'))
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
}

/**
 * What Node answers itself, before any route (an oversized header, a request too slow, a
 * malformed request line), answered with the envelope too.
 */
export function envelopeClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, '请求格式错误']
  const body = JSON.stringify(fail(message))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}

/**
 * HTTP/1.1 requires a Host header. Node would answer its absence itself with a bare 400; it is
 * let through to here (`requireHostHeader: false`) to be refused with the envelope and the usual
 * headers. HTTP/1.0 may leave it out: its replies take the listening address.
 */
export function refuseMissingHost(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw
    const missing = raw.headers.host === undefined && (raw.httpVersionMajor > 1 || (raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1))
    done(missing ? new Refusal('请求格式错误', 400) : undefined)
  })
}
