import fp from 'fastify-plugin'
import { OrdersRepository } from '../repositories/orders'
import { shanghaiDay } from '../time'

declare module 'fastify' {
  interface FastifyInstance {
    /** the order lines the platforms reported, by user */
    orders: OrdersRepository
  }
}

/** days of orders the metrics give day by day */
const ORDER_DAYS = 14
/** the order gauges, set afresh from the database at every scrape */
const ORDER_GAUGES = [
  'pelumo_orders_total',
  'pelumo_orders_commission_estimated_yuan',
  'pelumo_orders_commission_settled_yuan',
  'pelumo_orders_unattributed_total',
  'pelumo_orders_by_day',
  'pelumo_orders_commission_estimated_by_day_yuan',
  'pelumo_orders_commission_settled_by_day_yuan',
]

/** The order lines and their figures for the operator. */
export const ordersPlugin = fp(
  async (app) => {
    const { metrics, now } = app
    const orders = app.affiliate?.orders ?? new OrdersRepository(app.database.db)
    metrics.collect(async () => {
      const figures = await orders.figures()
      const days = await orders.figuresByDay(shanghaiDay(now()) - ORDER_DAYS + 1)
      for (const name of ORDER_GAUGES) metrics.clearGauge(name)
      for (const f of figures) {
        const labels = { platform: f.platform, status: f.status }
        metrics.gauge('pelumo_orders_total', 'Order lines the platforms reported, by platform and status.', labels, f.lines)
        metrics.gauge('pelumo_orders_commission_estimated_yuan', 'Commission the platforms estimate for the stored order lines, by platform and status.', labels, f.commission_fen / 100)
        metrics.gauge('pelumo_orders_commission_settled_yuan', 'Commission the platforms settled, by platform and status.', labels, f.settled_fen / 100)
        metrics.gauge('pelumo_orders_unattributed_total', 'Order lines whose user was not found, kept for the operator, by platform and status.', labels, f.unattributed)
      }
      // the last fortnight by order day, for the console's chart; older days are in Prometheus's history
      for (const d of days) {
        const labels = { platform: d.platform, day: new Date(d.day * 86_400_000).toISOString().slice(0, 10) }
        metrics.gauge('pelumo_orders_by_day', 'Order lines not dropped, by platform and order day (Asia/Shanghai), the last 14 days.', labels, d.lines)
        metrics.gauge('pelumo_orders_commission_estimated_by_day_yuan', 'Estimated commission of the lines not dropped, by platform and order day, the last 14 days.', labels, d.commission_fen / 100)
        metrics.gauge('pelumo_orders_commission_settled_by_day_yuan', 'Settled commission, by platform and order day, the last 14 days.', labels, d.settled_fen / 100)
      }
    })
    app.decorate('orders', orders)
  },
  { name: 'orders', dependencies: ['settings', 'database', 'metrics', 'catalogue'] },
)
