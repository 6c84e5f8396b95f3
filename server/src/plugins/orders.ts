import fp from 'fastify-plugin'
import { OrdersRepository } from '../repositories/orders'
import { collectOrderGauges } from '../admin/gauges'

declare module 'fastify' {
  interface FastifyInstance {
    /** the order lines the platforms reported, by user */
    orders: OrdersRepository
  }
}

/** The order lines and their figures for the operator. */
export const ordersPlugin = fp(
  async (app) => {
    const { metrics, now } = app
    const orders = app.affiliate?.orders ?? new OrdersRepository(app.database.db)
    collectOrderGauges(metrics, app.database.db, now)
    app.decorate('orders', orders)
  },
  { name: 'orders', dependencies: ['settings', 'database', 'metrics', 'catalogue'] },
)
