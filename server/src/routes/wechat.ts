import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  WechatAuthorizeQuery,
  WechatCallbackQuery,
  WechatJsConfigQuery,
  WechatProfileBody,
  type WechatProfileData,
  type WechatStatusData,
} from '@pelumo/contract'
import { ok } from '../http/envelope'
import { avatarWithinPolicy } from '../http/securityHeaders'
import { WechatClient, WechatRefusal } from '../providers/wechatApi'
import { Refusal } from '../refusal'

// WeChat's browser signs in the web way: /api/wechatAuthorize sends it to WeChat's authorisation
// page, which comes back to /api/wechatCallback with a code; the profile that code gives goes back
// to the app as a signed, short-lived `wx_profile` ticket that /api/wechatProfile reads. The state
// and the ticket are signed with a key derived from the app secret, so every server of a
// deployment accepts what another issued, and nothing is stored.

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

export const wechatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const client = app.wechat instanceof WechatClient ? app.wechat : null
  const seal = client ? signer(app.settings.secrets.WECHAT_APP_SECRET) : null
  const notOpen = () => new Refusal('微信网页授权未开启', 404)

  app.get('/api/wechatStatus', async () => ok<WechatStatusData>({ web_sign_in: client !== null, js_sdk: client !== null }))

  app.get('/api/wechatAuthorize', { schema: { querystring: WechatAuthorizeQuery } }, async (request, reply) => {
    if (!client || !seal) throw notOpen()
    const back = asLocation(request.query.back)
    if (back === null || !isAppPath(back)) throw new Refusal('参数错误', 400)
    const state = seal.seal({ back, exp: app.now() + STATE_TTL_MS, n: randomBytes(6).toString('base64url') })
    return reply.redirect(client.authorizeUrl(`${app.originOf(request)}/api/wechatCallback`, state))
  })

  app.get('/api/wechatCallback', { schema: { querystring: WechatCallbackQuery } }, async (request, reply) => {
    if (!client || !seal) throw notOpen()
    const sealed = seal.open<{ back: string; exp: number }>(request.query.state, app.now())
    const back = sealed && typeof sealed.back === 'string' ? asLocation(sealed.back) : null
    if (back === null || !isAppPath(back)) throw new Refusal('授权已过期，请重试', 400)
    // without a code the user declined on WeChat's page
    if (!request.query.code) return reply.redirect(withQuery(back, 'wx_error', 'denied'))
    try {
      const profile = await client.webProfile(request.query.code)
      return reply.redirect(withQuery(back, 'wx_profile', seal.seal({ ...profile, exp: app.now() + TICKET_TTL_MS })))
    } catch (error) {
      if (!(error instanceof WechatRefusal)) throw error
      if (error.misconfigured) request.log.warn({ reqId: request.id, errcode: error.errcode }, 'wechat refused the web sign-in')
      return reply.redirect(withQuery(back, 'wx_error', String(error.errcode)))
    }
  })

  app.post('/api/wechatProfile', { schema: { body: WechatProfileBody } }, async (request) => {
    if (!seal) throw notOpen()
    const profile = seal.open<WechatProfileData & { exp: number }>(request.body.ticket, app.now())
    if (!profile) throw new Refusal('授权已过期，请重新授权')
    const { openId, unionId, nickName, avatarUrl } = profile
    return ok<WechatProfileData>({ openId, unionId, nickName, avatarUrl: avatarWithinPolicy(avatarUrl, app.settings, app.originOf(request)) })
  })

  app.get('/api/wechatJsConfig', { schema: { querystring: WechatJsConfigQuery } }, async (request) => {
    if (!client) throw notOpen()
    let page: URL
    try {
      page = new URL(request.query.url)
    } catch {
      throw new Refusal('参数错误', 400)
    }
    // signs our own pages only; WeChat checks the page against the app's JS-safe domain too
    if (page.origin !== new URL(app.originOf(request)).origin) throw new Refusal('页面地址无效', 400)
    return ok(await client.jsapiConfig(request.query.url))
  })
}
