import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from '../db/schema'
import { fail } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user of a bearer endpoint */
    user: UserRow | null
  }
  interface FastifyContextConfig {
    /** the endpoint needs a live session token */
    bearer?: boolean
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  return tokenOf(request.headers.authorization)
}

/** The token of an Authorization header of the Bearer scheme. */
export function tokenOf(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null
  const m = /^Bearer\s+(\S{1,512})$/i.exec(header.trim())
  return m ? m[1] : null
}

/** The user behind the request's token, or null; never throws for a bad token. */
export async function sessionUser(app: FastifyInstance, request: FastifyRequest): Promise<UserRow | null> {
  const token = bearerToken(request)
  if (!token) return null
  return (await app.accounts.userOf(token)) ?? null
}

/**
 * Bearer endpoints answer a missing, unknown or expired token with 401 before reading the body.
 * The check is attached to those routes only, so open endpoints pay nothing for it.
 */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  const requireUser = async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await sessionUser(app, request)
    if (!user) return reply.code(401).send(fail('请登录'))
    request.user = user
  }
  app.addHook('onRoute', (route) => {
    if (!route.config?.bearer) return
    const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
    route.onRequest = [requireUser, ...own]
  })
}
