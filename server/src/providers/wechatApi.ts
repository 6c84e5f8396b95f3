import { createHash, randomBytes } from 'node:crypto'
import type { OpenIdPair } from '@pelumo/contract'
import { Refusal } from '../refusal'
import type { WechatProvider, WechatWebProfile } from './wechat'

// WeChat's server API: the mini-program code exchange (jscode2session), the web authorisation of
// WeChat's own browser (OAuth2 with snsapi_userinfo), and the JS-SDK signature for sharing.

export interface WechatConfig {
  appId: string
  appSecret: string
  /** https://api.weixin.qq.com unless a simulator stands in */
  apiUrl: string
  /** https://open.weixin.qq.com, where the user is sent to authorise */
  oauthUrl: string
  timeoutMs: number
}

/** WeChat's answer codes the user can be told about; the others are the operator's to mend. */
const REFUSALS: Record<number, string> = {
  40029: '微信登录凭证无效，请重新授权',
  40163: '微信登录凭证已使用，请重新授权',
  45011: '微信登录过于频繁，请稍后再试',
  40226: '该微信账号暂不能登录',
  [-1]: '微信服务繁忙，请稍后再试',
}
/** the access token is no longer good: fetch another and try once more */
const STALE_TOKEN = new Set([40001, 40014, 42001])

export class WechatRefusal extends Refusal {
  constructor(
    message: string,
    readonly errcode: number,
    readonly misconfigured: boolean,
  ) {
    super(message)
  }
}

/** The JS-SDK signature: SHA-1 of the four fields in this order, the page address without its #. */
export function jsapiSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  const page = url.split('#')[0]
  return createHash('sha1').update(`jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${page}`).digest('hex')
}

export interface JsapiConfig {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

interface Cached {
  value: string
  expiresAt: number
}

/** A cached value is renewed this long before WeChat says it expires. */
const RENEW_EARLY_MS = 5 * 60 * 1000

export class WechatClient implements WechatProvider {
  private token: Cached | null = null
  private ticket: Cached | null = null
  private pendingTicket: Promise<string> | null = null

  constructor(
    private readonly config: WechatConfig,
    private readonly clock: () => number = Date.now,
  ) {}

  readonly webSignIn = true

  private async call<T extends object>(path: string, query: Record<string, string>, body?: unknown): Promise<T> {
    const url = new URL(this.config.apiUrl + path)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    let answer: T & { errcode?: unknown }
    try {
      const res = await fetch(url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.config.timeoutMs),
      })
      answer = (await res.json()) as T & { errcode?: unknown }
    } catch (error) {
      throw new Error(`WeChat API unreachable: ${(error as Error).name}`, { cause: error })
    }
    const errcode = typeof answer.errcode === 'number' ? answer.errcode : 0
    if (errcode !== 0) {
      const known = REFUSALS[errcode]
      throw new WechatRefusal(known ?? '微信登录暂不可用，请稍后再试', errcode, known === undefined)
    }
    return answer
  }

  /** Mini-program sign-in: the code of wx.login for the user's identifiers. */
  async exchange(code: string): Promise<OpenIdPair> {
    const a = await this.call<{ openid?: string; unionid?: string }>('/sns/jscode2session', {
      appid: this.config.appId,
      secret: this.config.appSecret,
      js_code: code,
      grant_type: 'authorization_code',
    })
    return { openid: a.openid ?? '', unionid: a.unionid ?? '' }
  }

  /** Where WeChat's browser is sent to ask the user for their profile. */
  authorizeUrl(redirectUri: string, state: string): string {
    const q = new URLSearchParams({ appid: this.config.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_userinfo', state })
    return `${this.config.oauthUrl}/connect/oauth2/authorize?${q}#wechat_redirect`
  }

  /** The code WeChat's browser came back with, for the user's identifiers, nickname and avatar. */
  async webProfile(code: string): Promise<WechatWebProfile> {
    const grant = await this.call<{ access_token?: string; openid?: string; unionid?: string; scope?: string }>('/sns/oauth2/access_token', {
      appid: this.config.appId,
      secret: this.config.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    if (!grant.access_token || !grant.openid) throw new WechatRefusal('微信登录暂不可用，请稍后再试', 0, true)
    const info = await this.call<{ openid?: string; unionid?: string; nickname?: string; headimgurl?: string }>('/sns/userinfo', {
      access_token: grant.access_token,
      openid: grant.openid,
      lang: 'zh_CN',
    })
    return {
      openId: grant.openid,
      unionId: info.unionid ?? grant.unionid ?? '',
      nickName: info.nickname ?? '',
      avatarUrl: info.headimgurl ?? '',
    }
  }

  /**
   * The app's access token through stable_token, which answers every server of a deployment the
   * same token until it expires, so several machines do not void each other's.
   */
  private async accessToken(forceRefresh = false): Promise<string> {
    const now = this.clock()
    if (!forceRefresh && this.token && this.token.expiresAt > now) return this.token.value
    const a = await this.call<{ access_token?: string; expires_in?: number }>('/cgi-bin/stable_token', {}, {
      grant_type: 'client_credential',
      appid: this.config.appId,
      secret: this.config.appSecret,
      force_refresh: forceRefresh,
    })
    if (!a.access_token) throw new WechatRefusal('微信服务暂不可用', 0, true)
    this.token = { value: a.access_token, expiresAt: now + (a.expires_in ?? 7200) * 1000 - RENEW_EARLY_MS }
    return a.access_token
  }

  private async fetchTicket(): Promise<string> {
    const get = async (token: string) => this.call<{ ticket?: string; expires_in?: number }>('/cgi-bin/ticket/getticket', { access_token: token, type: 'jsapi' })
    let a: { ticket?: string; expires_in?: number }
    try {
      a = await get(await this.accessToken())
    } catch (error) {
      if (!(error instanceof WechatRefusal && STALE_TOKEN.has(error.errcode))) throw error
      a = await get(await this.accessToken(true))
    }
    if (!a.ticket) throw new WechatRefusal('微信服务暂不可用', 0, true)
    this.ticket = { value: a.ticket, expiresAt: this.clock() + (a.expires_in ?? 7200) * 1000 - RENEW_EARLY_MS }
    return a.ticket
  }

  /** jsapi_ticket, cached until shortly before it expires; one fetch at a time. */
  private async jsapiTicket(): Promise<string> {
    if (this.ticket && this.ticket.expiresAt > this.clock()) return this.ticket.value
    this.pendingTicket ??= this.fetchTicket().finally(() => {
      this.pendingTicket = null
    })
    return this.pendingTicket
  }

  /** What wx.config needs to allow sharing on the page at `url`. */
  async jsapiConfig(url: string): Promise<JsapiConfig> {
    const ticket = await this.jsapiTicket()
    const nonceStr = randomBytes(12).toString('base64url')
    const timestamp = Math.floor(this.clock() / 1000)
    return { appId: this.config.appId, timestamp, nonceStr, signature: jsapiSignature(ticket, nonceStr, timestamp, url) }
  }
}
