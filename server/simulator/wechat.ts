import { randomBytes } from 'node:crypto'
import { listen, type Simulator } from './http'

// Stands in for WeChat's server API and its authorisation page on loopback. It checks what WeChat
// checks (the app id and secret, the grant type, a code issued to this app and used once within
// five minutes, access tokens and their expiry, the scope) and answers in WeChat's JSON shapes,
// errcode and errmsg included. One address serves both hosts.

export interface SimulatedWechatUser {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

export interface WechatSimulatorOptions {
  appId: string
  appSecret: string
  /** who consents on the authorisation page */
  user?: SimulatedWechatUser
  /** code exchanges a minute before 45011 */
  exchangesPerMinute?: number
  now?: () => number
  port?: number
}

export interface WechatSimulator extends Simulator {
  /** a code as wx.login or the authorisation page would give it to this user */
  issueCode(user: SimulatedWechatUser): string
  /** ends every access token now, as WeChat does when a token is refreshed elsewhere long enough ago */
  expireTokens(): void
  /** jsapi tickets handed out, latest last */
  tickets: string[]
  calls: string[]
}

const CODE_TTL_MS = 5 * 60 * 1000
const TOKEN_TTL_S = 7200

export const DEFAULT_SIMULATED_USER: SimulatedWechatUser = {
  openid: 'oSim_u7mzYqS2mH3hXl0WGc2vF3kA',
  unionid: 'uSim_o6_bmasdasdsad6_2sgVt7hMZOPfL',
  nickname: '微信用户小林',
  headimgurl: 'https://thirdwx.qlogo.cn/mmopen/sim/132',
}

export async function startWechatSimulator(options: WechatSimulatorOptions): Promise<WechatSimulator> {
  const now = options.now ?? Date.now
  const codes = new Map<string, { user: SimulatedWechatUser; issuedAt: number; used: boolean }>()
  const appTokens = new Map<string, number>()
  const userTokens = new Map<string, { user: SimulatedWechatUser; expiresAt: number }>()
  const exchanges: number[] = []
  const tickets: string[] = []
  const calls: string[] = []
  let stableToken: { value: string; expiresAt: number } | null = null
  const fail = (errcode: number, errmsg: string) => ({ json: { errcode, errmsg: `${errmsg} rid: ${randomBytes(4).toString('hex')}` } })
  const token = () => randomBytes(24).toString('base64url')

  const issueCode = (user: SimulatedWechatUser) => {
    const code = randomBytes(16).toString('hex')
    codes.set(code, { user, issuedAt: now(), used: false })
    return code
  }

  /** the app's credentials as WeChat checks them, or the error to answer */
  const credentials = (appid: string | null, secret: string | null) => {
    if (appid !== options.appId) return fail(40013, 'invalid appid')
    if (secret !== options.appSecret) return fail(40125, 'invalid appsecret')
    return null
  }

  const takeCode = (code: string | null) => {
    if (options.exchangesPerMinute !== undefined) {
      const t = now()
      while (exchanges.length > 0 && t - exchanges[0] > 60_000) exchanges.shift()
      if (exchanges.length >= options.exchangesPerMinute) return { error: fail(45011, 'api minute-quota reach limit') }
      exchanges.push(t)
    }
    const entry = code ? codes.get(code) : undefined
    if (!entry || now() - entry.issuedAt > CODE_TTL_MS) return { error: fail(40029, 'invalid code') }
    if (entry.used) return { error: fail(40163, 'code been used') }
    entry.used = true
    return { user: entry.user }
  }

  const sim = await listen((req, url, body) => {
    const q = url.searchParams
    calls.push(url.pathname)
    switch (url.pathname) {
      case '/connect/oauth2/authorize': {
        if (q.get('appid') !== options.appId) return { status: 200, json: { errcode: 10003, errmsg: 'redirect_uri domain or appid mismatch' } }
        if (q.get('response_type') !== 'code' || !['snsapi_base', 'snsapi_userinfo'].includes(q.get('scope') ?? '')) {
          return { status: 200, json: { errcode: 10005, errmsg: 'insufficient scope' } }
        }
        const redirect = q.get('redirect_uri')
        if (!redirect || !/^https?:\/\//.test(redirect)) return { status: 200, json: { errcode: 10003, errmsg: 'redirect_uri invalid' } }
        const back = new URL(redirect)
        back.searchParams.set('code', issueCode(options.user ?? DEFAULT_SIMULATED_USER))
        back.searchParams.set('state', q.get('state') ?? '')
        return { redirect: back.toString() }
      }
      case '/sns/jscode2session':
      case '/sns/oauth2/access_token': {
        const bad = credentials(q.get('appid'), q.get('secret'))
        if (bad) return bad
        if (q.get('grant_type') !== 'authorization_code') return fail(40002, 'invalid grant_type')
        const taken = takeCode(q.get(url.pathname === '/sns/jscode2session' ? 'js_code' : 'code'))
        if (taken.error) return taken.error
        const user = taken.user
        if (url.pathname === '/sns/jscode2session') {
          return { json: { openid: user.openid, session_key: randomBytes(16).toString('base64'), unionid: user.unionid } }
        }
        const access = token()
        userTokens.set(access, { user, expiresAt: now() + TOKEN_TTL_S * 1000 })
        return { json: { access_token: access, expires_in: TOKEN_TTL_S, refresh_token: token(), openid: user.openid, scope: 'snsapi_userinfo', unionid: user.unionid } }
      }
      case '/sns/userinfo': {
        const entry = userTokens.get(q.get('access_token') ?? '')
        if (!entry) return fail(40001, 'invalid credential, access_token is invalid or not latest')
        if (entry.expiresAt <= now()) return fail(42001, 'access_token expired')
        if (q.get('openid') !== entry.user.openid) return fail(40003, 'invalid openid')
        const u = entry.user
        return { json: { openid: u.openid, nickname: u.nickname, sex: 0, province: '', city: '', country: '', headimgurl: u.headimgurl, privilege: [], unionid: u.unionid } }
      }
      case '/cgi-bin/stable_token': {
        if (req.method !== 'POST') return fail(43002, 'require POST method')
        let p: { grant_type?: string; appid?: string; secret?: string; force_refresh?: boolean }
        try {
          p = JSON.parse(body)
        } catch {
          return fail(47001, 'data format error')
        }
        if (p.grant_type !== 'client_credential') return fail(40002, 'invalid grant_type')
        const bad = credentials(p.appid ?? null, p.secret ?? null)
        if (bad) return bad
        if (p.force_refresh || !stableToken || stableToken.expiresAt <= now()) {
          stableToken = { value: token(), expiresAt: now() + TOKEN_TTL_S * 1000 }
          appTokens.set(stableToken.value, stableToken.expiresAt)
        }
        return { json: { access_token: stableToken.value, expires_in: Math.round((stableToken.expiresAt - now()) / 1000) } }
      }
      case '/cgi-bin/ticket/getticket': {
        const expiresAt = appTokens.get(q.get('access_token') ?? '')
        if (expiresAt === undefined) return fail(40001, 'invalid credential, access_token is invalid or not latest')
        if (expiresAt <= now()) return fail(42001, 'access_token expired')
        if (q.get('type') !== 'jsapi') return fail(40097, 'invalid args')
        const ticket = token()
        tickets.push(ticket)
        return { json: { errcode: 0, errmsg: 'ok', ticket, expires_in: TOKEN_TTL_S } }
      }
      default:
        return { status: 404, json: { errcode: 40066, errmsg: 'invalid url' } }
    }
  }, options.port)

  return {
    ...sim,
    issueCode,
    tickets,
    calls,
    expireTokens() {
      for (const key of appTokens.keys()) appTokens.set(key, 0)
      for (const entry of userTokens.values()) entry.expiresAt = 0
      stableToken = null
    },
  }
}
