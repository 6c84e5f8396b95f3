import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal } from '../refusal'
import { fail } from './envelope'

/** Protocol errors of the framework, answered in short Chinese; never a stack or an inner message. */
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_VALIDATION: [400, '参数错误'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求格式错误'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度错误'],
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send(fail(error.message, error.data))
    }
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined
    if (known) return reply.code(known[0]).send(fail(known[1]))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // JSON syntax errors and poisoned prototypes come from the body parser with 400
      return reply.code(status).send(fail(status === 400 ? '请求格式错误' : '请求无效'))
    }
    request.log.error({ err: error, reqId: request.id, path: request.url.split('?')[0] }, 'request failed')
    return reply.code(500).send(fail('服务器繁忙，请稍后再试'))
  })
}
