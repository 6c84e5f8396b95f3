// Each platform's gateway, registered under its code: the settings that make it live and how it
// is made. Everything else reaches a gateway through `PlatformGateway`.
import type { Platform } from '@pelumo/contract'
import { SettingsError, type Settings } from '../../settings'
import type { GatewayOptions } from '../gateway/transport'
import { JdClient } from '../jd/client'
import { PddClient } from '../pdd/client'
import { TopClient } from '../taobao/client'
import { JdGateway, PddGateway, TaobaoGateway, type PlatformGateway } from './platforms'

export interface GatewayRegistration {
  /** the secret names whose values make the platform live, its key and its secret */
  keys: readonly [key: string, secret: string]
  /** `options`: the transport, with the gateway's address and calls a second */
  make(settings: Settings, options: (url: string, qps: number) => GatewayOptions, now?: () => number): PlatformGateway
}

export const GATEWAYS: Record<Platform, GatewayRegistration> = {
  pdd: {
    keys: ['PDD_CLIENT_ID', 'PDD_CLIENT_SECRET'],
    make: ({ secrets: s, gateways: g }, options) => new PddGateway(new PddClient({ clientId: s.PDD_CLIENT_ID, clientSecret: s.PDD_CLIENT_SECRET }, options(g.pddUrl, g.qps.pdd)), g.pddPid),
  },
  jd: {
    keys: ['JD_APP_KEY', 'JD_APP_SECRET'],
    make: ({ secrets: s, gateways: g }, options, now) =>
      new JdGateway(new JdClient({ appKey: s.JD_APP_KEY, appSecret: s.JD_APP_SECRET }, options(g.jdUrl, g.qps.jd)), g.jdSiteId, g.jdPositionId, now),
  },
  tb: {
    keys: ['TAOBAO_APP_KEY', 'TAOBAO_APP_SECRET'],
    make: ({ secrets: s, gateways: g }, options, now) => {
      if (!g.taobaoAdzoneId) throw new SettingsError('TAOBAO_ADZONE_ID is needed with TAOBAO_APP_KEY: every Taobao affiliate call names its promotion position')
      return new TaobaoGateway(new TopClient({ appKey: s.TAOBAO_APP_KEY, appSecret: s.TAOBAO_APP_SECRET, signMethod: g.taobaoSignMethod }, options(g.taobaoUrl, g.qps.taobao)), g.taobaoAdzoneId, now)
    },
  },
}

export const isKeyed = (settings: Settings, platform: Platform): boolean => GATEWAYS[platform].keys.every((name) => Boolean(settings.secrets[name]))

/** The gateways' secrets that are set: never written to a log. */
export const gatewaySecrets = (settings: Settings): string[] =>
  Object.values(GATEWAYS)
    .map((r) => settings.secrets[r.keys[1]])
    .filter((x): x is string => Boolean(x))
