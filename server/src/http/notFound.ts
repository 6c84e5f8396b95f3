import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope'

/** Paths of the server itself; anything else is a screen of the app. */
const SERVER_PATH = /^\/(?:api|auth|img|pelumo|shop|dev|assets|metrics|admin|healthz|readyz)(?:\/|$)/

/**
 * Unknown server paths get the envelope with 404; a GET of any other path is a screen of the
 * single-page app (a route typed or shared as an address), answered with its shell.
 */
export function installNotFound(
  app: FastifyInstance,
  shell: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0]
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !SERVER_PATH.test(path)
    if (!isPage) return reply.code(404).send(fail(path.startsWith('/api/') || path.startsWith('/auth/') ? '接口不存在' : '页面不存在'))
    return shell(request, reply)
  })
}
