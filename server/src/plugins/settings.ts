import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { originResolver } from '../http/origin'
import type { Settings } from '../settings'
import type { Clock } from '../time'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    now: Clock
    /** other processes serve the same database (WORKERS above 1, or PostgreSQL) */
    shared: boolean
    /** scheme and host for the addresses put into replies */
    originOf(request: FastifyRequest): string
  }
}

export interface SettingsOptions {
  settings: Settings
  now: Clock
}

/** What every other plugin reads: the settings, the clock, and how this process is deployed. */
export const settingsPlugin = fp<SettingsOptions>(
  async (app, { settings, now }) => {
    app.decorate('settings', settings)
    app.decorate('now', now)
    // any number of machines may serve one PostgreSQL
    app.decorate('shared', settings.workers > 1 || settings.postgresUrl !== null)
    const listeningPort = () => {
      const address = app.server.address()
      return address && typeof address === 'object' ? address.port : settings.port
    }
    app.decorate('originOf', originResolver(settings, listeningPort))
  },
  { name: 'settings' },
)
