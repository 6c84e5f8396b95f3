import fp from 'fastify-plugin'
import { adminRoutes } from '../admin/routes'
import { installAuth } from '../http/auth'
import { installNotFound } from '../http/notFound'
import { DemoSms, isLoopbackGateway, SimulatorOutbox } from '../providers/sms'
import { accountRoutes } from '../routes/account'
import { alertRoutes } from '../routes/alerts'
import { catalogueRoutes } from '../routes/catalogue'
import { demoPriceRoutes, devRoutes } from '../routes/dev'
import { healthRoutes } from '../routes/health'
import { linkRoutes } from '../routes/link'
import { orderRoutes } from '../routes/orders'
import { agreementRoutes, imageRoutes, noBuildShell, serveApp } from '../routes/pages'
import { priceRangeRoutes } from '../routes/priceRange'
import { promoteRoutes } from '../routes/promote'
import { searchRoutes } from '../routes/search'
import { userDataRoutes } from '../routes/userData'
import { wechatRoutes } from '../routes/wechat'

/** The operator's console, with ADMIN_TOKEN set. */
export const adminPlugin = fp(
  async (app) => {
    const token = app.settings.secrets.ADMIN_TOKEN
    if (token) await app.register(adminRoutes(token, app.activity))
  },
  { name: 'admin', dependencies: ['settings', 'accounts', 'limits', 'metrics', 'orders'] },
)

/** The bearer sessions of the routes registered after it. */
export const authPlugin = fp(async (app) => installAuth(app), { name: 'auth', dependencies: ['accounts'] })

/** The built app and its screens' addresses; any other unknown path gets the envelope's 404. */
export const appPagesPlugin = fp(
  async (app) => {
    installNotFound(app, (await serveApp(app, app.settings.appDist)) ?? noBuildShell)
  },
  { name: 'app-pages', dependencies: ['settings', 'catalogue', 'security-headers'] },
)

/** The endpoints: one plugin per group. */
export const endpointsPlugin = fp(
  async (app) => {
    const { settings, sms } = app
    await app.register(healthRoutes)
    await app.register(catalogueRoutes)
    await app.register(searchRoutes)
    await app.register(linkRoutes)
    await app.register(accountRoutes)
    await app.register(userDataRoutes)
    await app.register(wechatRoutes)
    await app.register(promoteRoutes)
    await app.register(orderRoutes)
    await app.register(imageRoutes)
    await app.register(agreementRoutes)
    await app.register(alertRoutes)
    await app.register(priceRangeRoutes)
    if (settings.mode === 'demo' && sms instanceof DemoSms) await app.register(devRoutes(sms))
    else if (settings.mode === 'demo' && settings.smsProvider === 'aliyun' && isLoopbackGateway(settings.smsGatewayUrl)) {
      await app.register(devRoutes(new SimulatorOutbox(settings.smsGatewayUrl)))
    }
    if (settings.mode === 'demo' && settings.catalogueProvider === 'demo') await app.register(demoPriceRoutes)
  },
  { name: 'endpoints', dependencies: ['settings', 'database', 'catalogue', 'accounts', 'orders', 'alerts', 'retention', 'limits', 'auth', 'metrics'] },
)
