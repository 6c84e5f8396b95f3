import fp from 'fastify-plugin'
import { GATEWAY_CALLS_HELP, GATEWAY_TIME_HELP, installMetrics, REPLY_CACHE_HELP, type Metrics } from '../http/metrics'
import { readiness } from '../routes/health'
import type { Peers } from './peers'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

export interface MetricsOptions {
  /** made before the instance: the fast path counts its answers in it */
  metrics: Metrics
  peers?: Peers
}

export const SMS_BUDGET = 'sms-hour'
export const CODES_SENT_HELP = 'Sign-in codes sent.'

/** The counts; with several workers, /metrics gives them added up over all of them. */
export const metricsPlugin = fp<MetricsOptions>(
  async (app, { metrics, peers }) => {
    if (peers?.sumMetrics && peers.shareMetrics) {
      peers.shareMetrics(() => metrics.snapshot())
      metrics.sumOver(() => peers.sumMetrics!())
    }
    app.decorate('metrics', metrics)
  },
  { name: 'metrics' },
)

/** Counts every routed request and answers /metrics. */
export const requestMetricsPlugin = fp(async (app) => installMetrics(app, app.metrics, app.settings.secrets.METRICS_TOKEN), {
  name: 'request-metrics',
  dependencies: ['settings', 'metrics'],
})

/** Series the alert rules and the dashboard name, there from the start, before any traffic. */
export const operatorSeriesPlugin = fp(
  async (app) => {
    const { metrics, settings } = app
    metrics.declare('pelumo_gateway_calls_total', GATEWAY_CALLS_HELP, 'counter')
    metrics.declare('pelumo_codes_sent_total', CODES_SENT_HELP, 'counter', true)
    metrics.declare('pelumo_reply_cache_total', REPLY_CACHE_HELP, 'counter')
    metrics.declare('pelumo_gateway_call_duration_seconds', GATEWAY_TIME_HELP, 'histogram')
    metrics.gauge('pelumo_sms_hourly_budget', 'Texts the service may send in an hour (SMS_HOURLY_BUDGET).', {}, settings.smsHourlyBudget)
    metrics.collect(async () => {
      const state = await readiness(app)
      metrics.gauge('pelumo_ready', 'Whether the server takes requests, as /readyz answers: 1 or 0.', {}, state.ready ? 1 : 0)
      // the hourly budget's own count, shared by every process on the database
      const spent = state.ready || state.why === 'stopping' ? await app.rateLimitStore.peek(`${SMS_BUDGET}:all`) : 0
      metrics.gauge('pelumo_sms_budget_spent', "Texts counted against this hour's SMS budget.", {}, Math.min(spent, settings.smsHourlyBudget))
    })
  },
  { name: 'operator-series', dependencies: ['settings', 'database', 'metrics', 'limits'] },
)
