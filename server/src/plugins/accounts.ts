import fp from 'fastify-plugin'
import { GATEWAY_CALLS_HELP } from '../http/metrics'
import { DAY, HOUR } from '../http/rateLimits'
import { smsProviderOf, wechatProviderOf } from '../providers/select'
import type { SmsProvider } from '../providers/sms'
import type { WechatProvider } from '../providers/wechat'
import { WechatClient } from '../providers/wechatApi'
import { AccountRepository } from '../repositories/accounts'
import { ActivityRepository } from '../repositories/activity'
import { UserDataRepository } from '../repositories/userData'
import { AccountsService, CODES_PER_NUMBER_DAY, type Budget } from '../services/accounts'
import { WechatSignIn } from '../services/wechatSignIn'
import { CODES_SENT_HELP, SMS_BUDGET } from './metrics'

declare module 'fastify' {
  interface FastifyInstance {
    accountRepo: AccountRepository
    /** the sign-in policy: codes, tries, sessions */
    accounts: AccountsService
    userData: UserDataRepository
    /** which users came on which day, for the operator */
    activity: ActivityRepository
    sms: SmsProvider
    wechat: WechatProvider
    /** the web sign-in through WeChat's browser: its state and profile tickets */
    wechatSignIn: WechatSignIn
  }
}

/**
 * Users, their sessions and their data, and the sign-in policy. The code budgets count in the
 * limits' store, which they ask only when a request spends one: the limits come later in the list,
 * in their place on the request path.
 */
export const accountsPlugin = fp(
  async (app) => {
    const { settings, now, database, shared } = app
    const activity = new ActivityRepository(database.db, (error) => app.log.error({ err: error }, 'account use not recorded'))
    const accountRepo = new AccountRepository(database.db, !shared)
    app.decorate('accountRepo', accountRepo)
    app.decorate('userData', new UserDataRepository(database.db))
    app.decorate('activity', activity)
    app.decorate<SmsProvider>('sms', smsProviderOf(settings, database.db, now))
    const wechat = wechatProviderOf(settings, now)
    app.decorate<WechatProvider>('wechat', wechat)
    app.decorate('wechatSignIn', new WechatSignIn(wechat instanceof WechatClient ? wechat : null, settings.secrets.WECHAT_APP_SECRET, now))
    const budget = (name: string, max: number, windowMs: number): Budget => ({
      spent: async (key) => (await app.rateLimitStore.peek(`${name}:${key}`)) >= max,
      take: async (key) => {
        const { current } = await app.rateLimitStore.count(`${name}:${key}`, windowMs)
        return { over: current > max, first: current === max + 1 }
      },
    })
    app.decorate(
      'accounts',
      new AccountsService(
        accountRepo,
        () => app.sms,
        now,
        {
          number: budget('code-number-day', CODES_PER_NUMBER_DAY, DAY),
          sms: { ...budget(SMS_BUDGET, settings.smsHourlyBudget, HOUR), max: settings.smsHourlyBudget },
        },
        settings.tokenTtlDays * DAY,
        app.log,
        (outcome) => {
          app.metrics.inc('pelumo_gateway_calls_total', GATEWAY_CALLS_HELP, { platform: 'sms', method: 'send', outcome })
          if (outcome === 'ok') app.metrics.inc('pelumo_codes_sent_total', CODES_SENT_HELP)
        },
        (user, at) => activity.seen(user.id, at),
      ),
    )
  },
  { name: 'accounts', dependencies: ['settings', 'database', 'metrics'] },
)
