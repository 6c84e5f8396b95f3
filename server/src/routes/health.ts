import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { pendingMigrations } from '../db/migrations'
import { fail, ok } from '../http/envelope'

declare module 'fastify' {
  interface FastifyInstance {
    /** set when the server is shutting down: readiness fails so the balancer sends no more */
    stopping: boolean
  }
}

/** Liveness (the process answers) and readiness (the database answers and is migrated). */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send(ok('ok')))

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (app.stopping) return reply.code(503).send(fail('服务正在停止'))
    try {
      await sql`SELECT 1`.execute(app.database.db)
      const pending = await pendingMigrations(app.database.db, app.database.schema)
      if (pending.length > 0) return reply.code(503).send(fail('数据库结构未更新', { pending }))
    } catch {
      request.log.warn({ reqId: request.id }, 'readiness check: database unreachable')
      return reply.code(503).send(fail('数据库不可用'))
    }
    return reply.send(ok('ready'))
  })
}
