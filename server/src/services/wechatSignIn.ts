import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WechatProfileData } from '@pelumo/contract'
import { WechatRefusal, type JsapiConfig, type WechatClient } from '../providers/wechatApi'
import { Refusal } from '../refusal'
import type { Clock } from '../time'

// WeChat's browser signs in the web way: the app is sent to WeChat's authorisation page, which
// comes back to our callback with a code; the profile that code gives goes back to the app as a
// signed, short-lived `wx_profile` ticket that the app hands in. The state and the ticket are signed
// with a key derived from the app secret, so every server of a deployment accepts what another
// issued, and nothing is stored.

const STATE_TTL_MS = 10 * 60 * 1000
const TICKET_TTL_MS = 10 * 60 * 1000

/** Only the app's own paths: never another host (an open redirect). */
const isAppPath = (back: string) => /^\/(?![/\\])[^\s]*$/.test(back)

/**
 * `back` as a Location header can carry it: characters outside printable ASCII (a keyword in
 * Chinese in the route, say) percent-encoded as the browser would; null for text that is no
 * address at all (a lone surrogate).
 */
function asLocation(back: string): string | null {
  try {
    return back.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c))
  } catch {
    return null
  }
}

function signer(secret: string) {
  const key = createHash('sha256').update(`pelumo wechat web sign-in:${secret}`).digest()
  const mac = (text: string) => createHmac('sha256', key).update(text).digest('base64url')
  return {
    seal(value: object): string {
      const body = Buffer.from(JSON.stringify(value)).toString('base64url')
      return `${body}.${mac(body)}`
    },
    open<T extends { exp: number }>(sealed: string, now: number): T | null {
      const [body, tag, extra] = sealed.split('.')
      if (!body || !tag || extra !== undefined) return null
      const want = Buffer.from(mac(body))
      const got = Buffer.from(tag)
      if (want.length !== got.length || !timingSafeEqual(want, got)) return null
      try {
        const value = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as T
        return typeof value.exp === 'number' && value.exp > now ? value : null
      } catch {
        return null
      }
    },
  }
}

/** `back` with one more query field, before its # part (the app routes after the #). */
function withQuery(back: string, name: string, value: string): string {
  const hash = back.indexOf('#')
  const [path, fragment] = hash < 0 ? [back, ''] : [back.slice(0, hash), back.slice(hash)]
  return `${path}${path.includes('?') ? '&' : '?'}${name}=${encodeURIComponent(value)}${fragment}`
}

/** Where WeChat's callback sends the browser, and the refusal behind a failed sign-in. */
export interface CallbackOutcome {
  location: string
  refusal?: WechatRefusal
}

/** The web sign-in through WeChat's browser, open with the real WeChat client only. */
export class WechatSignIn {
  private readonly seal: ReturnType<typeof signer> | null

  constructor(
    private readonly client: WechatClient | null,
    secret: string,
    private readonly now: Clock,
  ) {
    this.seal = client ? signer(secret) : null
  }

  get open(): boolean {
    return this.client !== null
  }

  /** WeChat's authorisation page, coming back to `callbackUrl` and then to the app's `back`. */
  authorizeUrl(back: string, callbackUrl: string): string {
    const { client, seal } = this.opened()
    const location = asLocation(back)
    if (location === null || !isAppPath(location)) throw new Refusal('参数错误', 400)
    const state = seal.seal({ back: location, exp: this.now() + STATE_TTL_MS, n: randomBytes(6).toString('base64url') })
    return client.authorizeUrl(callbackUrl, state)
  }

  /** The app's page again, with the profile's ticket or why there is none. */
  async callback(state: string, code: string | undefined): Promise<CallbackOutcome> {
    const { client, seal } = this.opened()
    const sealed = seal.open<{ back: string; exp: number }>(state, this.now())
    const back = sealed && typeof sealed.back === 'string' ? asLocation(sealed.back) : null
    if (back === null || !isAppPath(back)) throw new Refusal('授权已过期，请重试', 400)
    // without a code the user declined on WeChat's page
    if (!code) return { location: withQuery(back, 'wx_error', 'denied') }
    try {
      const profile = await client.webProfile(code)
      return { location: withQuery(back, 'wx_profile', seal.seal({ ...profile, exp: this.now() + TICKET_TTL_MS })) }
    } catch (error) {
      if (!(error instanceof WechatRefusal)) throw error
      return { location: withQuery(back, 'wx_error', String(error.errcode)), refusal: error }
    }
  }

  /** The profile a ticket carries, while it is fresh. */
  profile(ticket: string): WechatProfileData {
    const { seal } = this.opened()
    const profile = seal.open<WechatProfileData & { exp: number }>(ticket, this.now())
    if (!profile) throw new Refusal('授权已过期，请重新授权')
    const { openId, unionId, nickName, avatarUrl } = profile
    return { openId, unionId, nickName, avatarUrl }
  }

  /** The JS-SDK's signature for a page of `origin`: our own pages only. */
  async jsConfig(url: string, origin: string): Promise<JsapiConfig> {
    const { client } = this.opened()
    let page: URL
    try {
      page = new URL(url)
    } catch {
      throw new Refusal('参数错误', 400)
    }
    // WeChat checks the page against the app's JS-safe domain too
    if (page.origin !== new URL(origin).origin) throw new Refusal('页面地址无效', 400)
    return client.jsapiConfig(url)
  }

  private opened() {
    if (!this.client || !this.seal) throw new Refusal('微信网页授权未开启', 404)
    return { client: this.client, seal: this.seal }
  }
}
