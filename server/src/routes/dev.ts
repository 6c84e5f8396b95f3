import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../http/envelope'
import type { DemoSms } from '../providers/sms'

// one number at a time: a list of every number's codes would sign anyone in as anyone
const OutboxQuery = Type.Object({ phoneNum: Type.String({ minLength: 1, maxLength: 32 }) })

/** Only a demo-mode server with the demo SMS provider registers this: it shows the codes sent to a number. */
export function devRoutes(outbox: DemoSms): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/dev/outbox', { schema: { querystring: OutboxQuery } }, async (request) => ok(await outbox.outbox(request.query.phoneNum)))
  }
}
