import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import fp from 'fastify-plugin'
import { PriceAlertService } from '../alerts/service'
import { PushSender } from '../push/sender'
import { vapidKeys } from '../push/vapid'
import { AlertRepository } from '../repositories/alerts'
import { PushRepository } from '../repositories/push'

declare module 'fastify' {
  interface FastifyInstance {
    alerts: AlertRepository
    pushes: PushRepository
    push: PushSender
    priceAlerts: PriceAlertService
  }
}

export interface AlertsOptions {
  /** the database is prepared by the primary, which made the VAPID keys too */
  prepared?: boolean
}

const PUSH_RETRY_INTERVAL_MS = 30_000

/** Price alerts and the web pushes that carry their notices. */
export const alertsPlugin = fp<AlertsOptions>(
  async (app, opts) => {
    const { settings, now, database, prices } = app
    const alerts = new AlertRepository(database.db)
    const pushes = new PushRepository(database.db)
    // without VAPID keys in the settings the generated pair lives beside the SQLite file's place
    if (settings.postgresUrl) mkdirSync(dirname(settings.databaseFile), { recursive: true })
    const push = new PushSender(pushes, {
      keys: vapidKeys(settings.secrets, settings.databaseFile, !opts.prepared),
      subject: settings.pushSubject,
      endpointRules: settings.pushEndpointHosts,
      now,
      log: app.log,
      message: async (noticeId) => {
        const notice = await alerts.notice(noticeId)
        if (!notice) return null
        const url = `/subPages/goods_detail/goods_detail?from=${notice.platform}&goods_id=${encodeURIComponent(notice.goods_id)}`
        return { title: '降价提醒', body: notice.text, url, notice_id: notice.id }
      },
    })
    const priceAlerts = new PriceAlertService(alerts, app.catalogueRepo, pushes, push, app.log)
    prices.onRecorded(async (price) => {
      // a failed check must not fail the request that brought the price
      await priceAlerts.check(price).catch((error: unknown) => app.log.error({ err: error }, 'price alerts not checked'))
    })
    app.decorate('alerts', alerts)
    app.decorate('pushes', pushes)
    app.decorate('push', push)
    app.decorate('priceAlerts', priceAlerts)
    push.start(PUSH_RETRY_INTERVAL_MS)
    app.addHook('onClose', async () => {
      await push.stop()
    })
  },
  { name: 'alerts', dependencies: ['settings', 'database', 'catalogue'] },
)
