import { createHash } from 'node:crypto'
import type { OpenIdPair } from '@pelumo/contract'
import { ProviderUnavailable } from '../refusal'

/** What WeChat's web authorisation tells about the user. */
export interface WechatWebProfile {
  openId: string
  unionId: string
  nickName: string
  avatarUrl: string
}

export interface WechatProvider {
  /** Exchanges the one-time sign-in code for the user's identifiers. */
  exchange(code: string): Promise<OpenIdPair>
  /** true when WeChat's browser can sign in through the web authorisation */
  readonly webSignIn?: boolean
}

const derive = (prefix: string, text: string) => prefix + createHash('sha256').update(`${prefix}:${text}`).digest('base64url').slice(0, 27)

/**
 * The browser host's codes read "demo-<deviceId>.<nonce>": the identifiers come from the part
 * before the last ".", so each sign-in of one device gives the same openid.
 */
export class DemoWechat implements WechatProvider {
  async exchange(code: string): Promise<OpenIdPair> {
    const dot = code.lastIndexOf('.')
    const stable = code.startsWith('demo-') && dot > 0 ? code.slice(0, dot) : code
    return { openid: derive('o', stable), unionid: derive('u', stable) }
  }
}

/** The real client without its app id and secret: it refuses rather than invent identifiers. */
export class UnconfiguredWechat implements WechatProvider {
  async exchange(): Promise<OpenIdPair> {
    throw new ProviderUnavailable('微信登录暂未配置')
  }
}
