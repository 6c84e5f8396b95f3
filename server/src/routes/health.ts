import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { pendingMigrations } from '../db/migrations'
import { fail, ok } from '../http/envelope'

export type Readiness = { ready: true } | { ready: false; why: 'stopping' | 'database' | 'migrations'; pending?: string[] }

/** Whether the server should take requests: not stopping, and the database answers and is migrated. */
export async function readiness(app: FastifyInstance): Promise<Readiness> {
  if (app.stopping) return { ready: false, why: 'stopping' }
  try {
    await sql`SELECT 1`.execute(app.database.db)
    const pending = await pendingMigrations(app.database.db, app.database.schema)
    if (pending.length > 0) return { ready: false, why: 'migrations', pending }
  } catch {
    return { ready: false, why: 'database' }
  }
  return { ready: true }
}

/** Liveness (the process answers) and readiness (the database answers and is migrated). */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send(ok('ok')))

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const state = await readiness(app)
    if (state.ready) return reply.send(ok('ready'))
    if (state.why === 'stopping') return reply.code(503).send(fail('服务正在停止'))
    if (state.why === 'migrations') return reply.code(503).send(fail('数据库结构未更新', { pending: state.pending }))
    request.log.warn({ reqId: request.id }, 'readiness check: database unreachable')
    return reply.code(503).send(fail('数据库不可用'))
  })
}
