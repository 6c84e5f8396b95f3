import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { OrdersData, OrdersQuery, platformEntry, Reply, type OrderRecord, type OrderStatus, type Platform } from '@pelumo/contract'
import type { UserRow } from '../db/schema'
import { ok } from '../http/envelope'
import type { OrderRow } from '../repositories/orders'

const PAGE_SIZE = 20

function orderRecord(row: OrderRow): OrderRecord {
  const from = row.platform as Platform
  const numeric = platformEntry(from).numericUserType
  return {
    order_id: row.order_id,
    from,
    goods_id: row.goods_id,
    goods_name: row.goods_name,
    goods_thumbnail_url: row.goods_thumbnail_url,
    user_type: numeric ? Number(row.user_type) : row.user_type,
    paid_amount: Number(row.paid_fen) / 100,
    status: row.status as OrderStatus,
    order_time: Number(row.order_time),
  }
}

/** The signed-in user's orders as the platforms reported them, newest first. */
export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/auth/getOrders', { schema: { querystring: OrdersQuery, response: { 200: Reply(OrdersData) } }, config: { bearer: true } }, async (request) => {
    const user = request.user as UserRow
    const rows = await app.orders.ofUser(user.id, request.query.page, PAGE_SIZE)
    return ok(rows.map(orderRecord))
  })
}
