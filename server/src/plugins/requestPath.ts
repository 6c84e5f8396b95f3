import fp from 'fastify-plugin'
import { installCompression } from '../http/compress'
import { installErrorHandler, refuseMissingHost } from '../http/errors'
import type { FastReplies } from '../http/fastReplies'
import { installRateLimits } from '../http/rateLimits'
import { installSecurityHeaders } from '../http/securityHeaders'
import { dropNulText } from '../http/textInput'

// Each of these adds hooks every request runs through; the list in app.ts gives their order.

/** Every error answered with the envelope. */
export const errorsPlugin = fp(async (app) => installErrorHandler(app), { name: 'errors' })

export interface FastPathOptions {
  /** made before the instance: it also gives the instance its HTTP server */
  fastReplies: FastReplies
}

/** Cached catalogue answers and signed-in users' own answers, sent before routing. */
export const fastPathPlugin = fp<FastPathOptions>(async (app, { fastReplies }) => fastReplies.install(app, (token) => app.accounts.userOf(token)), {
  name: 'fast-path',
  dependencies: ['accounts', 'request-metrics'],
})

/** Text fields lose NUL characters before validation. */
export const textInputPlugin = fp(async (app) => dropNulText(app), { name: 'text-input' })

export const compressionPlugin = fp(async (app) => installCompression(app), { name: 'compression' })

export const securityHeadersPlugin = fp(async (app) => installSecurityHeaders(app, app.settings), { name: 'security-headers', dependencies: ['settings'] })

/** A request without a Host header is refused with the envelope. */
export const hostRequiredPlugin = fp(async (app) => refuseMissingHost(app), { name: 'host-required', dependencies: ['errors'] })

/** The request limits, counted in the database so every process shares them. */
export const limitsPlugin = fp(async (app) => installRateLimits(app, app.database.db, app.now), { name: 'limits', dependencies: ['settings', 'database'] })
