import type { WechatJsConfigData, WechatProfileData, WechatStatusData } from '@pelumo/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { shellPolicy } from '../src/http/securityHeaders'
import { jsapiSignature } from '../src/providers/wechatApi'
import { loadSettings } from '../src/settings'
import { DEFAULT_SIMULATED_USER, startWechatSimulator, type WechatSimulator, type WechatSimulatorOptions } from '../simulator/wechat'
import { buildTestApp, get, post, testClock, type TestApp, type TestClock } from './helpers'

test('the JS-SDK signature of the published worked example', () => {
  const ticket = 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg'
  expect(jsapiSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value')).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
  // the part after # is not signed
  expect(jsapiSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value#/a')).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
})

const APP_ID = 'wx0123456789abcdef'
const APP_SECRET = 'sim-app-secret-0123456789abcdef'
const user = { openid: 'oAbc123', unionid: 'uXyz789', nickname: '阿林', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/abc/132' }

async function setUp(clock: TestClock, simExtra: Partial<WechatSimulatorOptions> = {}, secret = APP_SECRET): Promise<{ sim: WechatSimulator; t: TestApp }> {
  const sim = await startWechatSimulator({ appId: APP_ID, appSecret: APP_SECRET, now: clock, ...simExtra })
  const t = await buildTestApp({
    seedSize: 20,
    clock,
    settings: { wechatProvider: 'wechat', wechatApiUrl: sim.url, wechatOauthUrl: sim.url, secrets: { WECHAT_APP_ID: APP_ID, WECHAT_APP_SECRET: secret } },
  })
  return { sim, t }
}

const openId = async (t: TestApp, code: string) => {
  const { body } = await get<string>(t.app, '/api/getOpenId', { code })
  return { ...body, data: JSON.parse(body.data) as { openid: string; unionid: string } }
}

describe('mini-program code exchange (jscode2session)', () => {
  const clock = testClock()
  let sim: WechatSimulator
  let t: TestApp
  beforeAll(async () => ({ sim, t } = await setUp(clock, { exchangesPerMinute: 3 })))
  afterAll(async () => {
    await t.close()
    await sim.close()
  })

  test('a code gives the user’s openid and unionid; the same code again and a made-up one are refused', async () => {
    const code = sim.issueCode(user)
    expect(await openId(t, code)).toMatchObject({ success: true, data: { openid: 'oAbc123', unionid: 'uXyz789' } })
    expect(await openId(t, code)).toEqual({ success: false, data: { openid: '', unionid: '' }, message: '微信登录凭证已使用，请重新授权' })
    expect(await openId(t, 'made-up')).toEqual({ success: false, data: { openid: '', unionid: '' }, message: '微信登录凭证无效，请重新授权' })
  })

  test('too many exchanges in a minute (45011) are refused until the minute is over', async () => {
    expect((await openId(t, sim.issueCode(user))).message).toBe('微信登录过于频繁，请稍后再试')
    clock.advance(61_000)
    expect((await openId(t, sim.issueCode(user))).success).toBe(true)
  })

  test('a code older than five minutes is refused', async () => {
    const code = sim.issueCode(user)
    clock.advance(5 * 60_000 + 1)
    expect((await openId(t, code)).message).toBe('微信登录凭证无效，请重新授权')
  })
})

test('a wrong app secret is the operator’s fault: the user hears the service is unavailable', async () => {
  const { sim, t } = await setUp(testClock(), {}, 'not-the-secret')
  try {
    expect((await openId(t, sim.issueCode(user))).message).toBe('微信登录暂不可用，请稍后再试')
  } finally {
    await t.close()
    await sim.close()
  }
})

describe('web sign-in in WeChat’s browser', () => {
  const clock = testClock()
  let sim: WechatSimulator
  let t: TestApp
  beforeAll(async () => ({ sim, t } = await setUp(clock)))
  afterAll(async () => {
    await t.close()
    await sim.close()
  })

  const authorize = (back: string) => t.app.inject({ method: 'GET', url: '/api/wechatAuthorize', query: { back } })
  const callback = (query: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/wechatCallback', query })
  /** WeChat's page, where the user consents: it sends the browser back with a code */
  const consent = async (location: string) => {
    const res = await fetch(location.replace(/#wechat_redirect$/, ''), { redirect: 'manual' })
    return new URL(res.headers.get('location') as string)
  }
  const ticketOf = (location: string) => new URL(location, 'http://localhost').searchParams.get('wx_profile') as string

  test('the server says web sign-in is on', async () => {
    expect((await get<WechatStatusData>(t.app, '/api/wechatStatus')).body.data).toEqual({ web_sign_in: true, js_sdk: true })
  })

  test('authorise, come back with a code, and read the profile from the ticket', async () => {
    const sent = await authorize('/#/subPages/login/login')
    expect(sent.statusCode).toBe(302)
    const page = new URL(sent.headers.location as string)
    expect(Object.fromEntries(page.searchParams)).toMatchObject({ appid: APP_ID, redirect_uri: 'http://localhost:80/api/wechatCallback', response_type: 'code', scope: 'snsapi_userinfo' })
    expect(page.hash).toBe('#wechat_redirect')

    const back = await consent(sent.headers.location as string)
    expect(back.pathname).toBe('/api/wechatCallback')
    const returned = await callback(Object.fromEntries(back.searchParams))
    expect(returned.statusCode).toBe(302)
    const location = returned.headers.location as string
    expect(location).toMatch(/^\/\?wx_profile=[\w.%-]+#\/subPages\/login\/login$/)

    const profile = await post<WechatProfileData>(t.app, '/api/wechatProfile', { ticket: ticketOf(location) })
    expect(profile.body).toMatchObject({
      success: true,
      data: { openId: DEFAULT_SIMULATED_USER.openid, unionId: DEFAULT_SIMULATED_USER.unionid, nickName: DEFAULT_SIMULATED_USER.nickname, avatarUrl: DEFAULT_SIMULATED_USER.headimgurl },
    })
    expect(sim.calls).toEqual(expect.arrayContaining(['/sns/oauth2/access_token', '/sns/userinfo']))
  })

  test.each(['//evil.example/x', 'https://evil.example/', '/\\evil.example', ' /x'])('back=%j is refused (no redirect to another site)', async (back) => {
    expect((await authorize(back)).statusCode).toBe(400)
  })

  test.each([
    ['a Chinese keyword', '/#/subPages/search/index?keyword=好物', '/?wx_error=denied#/subPages/search/index?keyword=%E5%A5%BD%E7%89%A9'],
    ['an emoji', '/#/x?q=🎁', '/?wx_error=denied#/x?q=%F0%9F%8E%81'],
    ['a Latin-1 letter', '/#/x?q=é', '/?wx_error=denied#/x?q=%C3%A9'],
    ['an address already encoded', '/#/x?q=%E5%A5%BD', '/?wx_error=denied#/x?q=%E5%A5%BD'],
  ])('back with %s comes back percent-encoded', async (_name, back, location) => {
    const sent = await authorize(back)
    expect(sent.statusCode).toBe(302)
    const state = new URL(sent.headers.location as string).searchParams.get('state') as string
    const returned = await callback({ state })
    expect(returned.statusCode).toBe(302)
    expect(returned.headers.location).toBe(location)
  })

  test.each(['%ED%A0%80', '%FF', '%E5%A5'])('back with the broken UTF-8 %s is answered, never with a 500', async (bytes) => {
    const sent = await t.app.inject({ method: 'GET', url: `/api/wechatAuthorize?back=/%23/x%3Fq%3D${bytes}` })
    expect([302, 400]).toContain(sent.statusCode)
    if (sent.statusCode === 400) return expect(sent.json()).toMatchObject({ success: false })
    const state = new URL(sent.headers.location as string).searchParams.get('state') as string
    const returned = await callback({ state })
    expect(returned.statusCode).toBe(302)
    expect(returned.headers.location).toMatch(/^\/[\x21-\x7e]*wx_error=denied[\x21-\x7e]*$/)
  })

  test('a state that was tampered with or is over ten minutes old is refused', async () => {
    const state = new URL((await authorize('/')).headers.location as string).searchParams.get('state') as string
    expect((await callback({ code: sim.issueCode(user), state: state.slice(0, -2) + 'xx' })).statusCode).toBe(400)
    clock.advance(10 * 60_000 + 1)
    expect((await callback({ code: sim.issueCode(user), state })).statusCode).toBe(400)
  })

  test('a user who declines comes back without a profile; a used code comes back with WeChat’s code', async () => {
    const state = new URL((await authorize('/?a=1#/x')).headers.location as string).searchParams.get('state') as string
    expect((await callback({ state })).headers.location).toBe('/?a=1&wx_error=denied#/x')
    const code = sim.issueCode(user)
    await callback({ code, state })
    expect((await callback({ code, state })).headers.location).toBe('/?a=1&wx_error=40163#/x')
  })

  test('a forged or stale profile ticket is refused', async () => {
    const state = new URL((await authorize('/')).headers.location as string).searchParams.get('state') as string
    const ticket = ticketOf((await callback({ code: sim.issueCode(user), state })).headers.location as string)
    const [body, tag] = ticket.split('.')
    const forged = `${Buffer.from(JSON.stringify({ openId: 'someone-else', unionId: '', nickName: '', avatarUrl: '', exp: clock() + 60_000 })).toString('base64url')}.${tag}`
    expect((await post(t.app, '/api/wechatProfile', { ticket: forged })).body).toMatchObject({ success: false, message: '授权已过期，请重新授权' })
    expect((await post(t.app, '/api/wechatProfile', { ticket: `${body}.${tag}` })).body.success).toBe(true)
    clock.advance(10 * 60_000 + 1)
    expect((await post(t.app, '/api/wechatProfile', { ticket })).body.success).toBe(false)
  })
})

describe('JS-SDK configuration for sharing', () => {
  const clock = testClock()
  let sim: WechatSimulator
  let t: TestApp
  beforeAll(async () => ({ sim, t } = await setUp(clock)))
  afterAll(async () => {
    await t.close()
    await sim.close()
  })
  const config = (url: string) => get<WechatJsConfigData>(t.app, '/api/wechatJsConfig', { url })

  test('signed for the page with a ticket that is fetched once and reused', async () => {
    const url = 'http://localhost:80/?from=share#/subPages/goods_detail/goods_detail?from=pdd&goods_id=1'
    const first = (await config(url)).body.data
    expect(first).toMatchObject({ appId: APP_ID, timestamp: Math.floor(clock() / 1000) })
    expect(first.signature).toBe(jsapiSignature(sim.tickets[0], first.nonceStr, first.timestamp, url))
    const second = (await config(url)).body.data
    expect(second.nonceStr).not.toBe(first.nonceStr)
    expect(sim.tickets).toHaveLength(1)
  })

  test('after the ticket and the token expire, both are fetched again', async () => {
    clock.advance(2 * 3600_000)
    sim.expireTokens()
    const url = 'http://localhost:80/'
    const answer = (await config(url)).body.data
    expect(sim.tickets).toHaveLength(2)
    expect(answer.signature).toBe(jsapiSignature(sim.tickets[1], answer.nonceStr, answer.timestamp, url))
  })

  test('a page of another site is not signed', async () => {
    expect((await config('https://evil.example/')).status).toBe(400)
  })
})

test('with the demo provider, web sign-in and the JS-SDK are off', async () => {
  const t = await buildTestApp({ seedSize: 20 })
  try {
    expect((await get(t.app, '/api/wechatStatus')).body.data).toEqual({ web_sign_in: false, js_sdk: false })
    expect((await t.app.inject({ method: 'GET', url: '/api/wechatAuthorize', query: { back: '/' } })).statusCode).toBe(404)
    expect((await get(t.app, '/api/wechatJsConfig', { url: 'http://localhost:80/' })).status).toBe(404)
  } finally {
    await t.close()
  }
})

test.each([
  ['wechat', true],
  ['demo', false],
] as const)('with WECHAT_PROVIDER=%s the app may show WeChat avatars: %s', (provider, allowed) => {
  const policy = shellPolicy(loadSettings({ WECHAT_PROVIDER: provider }), [])
  const imgSrc = policy.split(';').find((d) => d.trim().startsWith('img-src')) ?? ''
  expect(imgSrc.includes('https://thirdwx.qlogo.cn')).toBe(allowed)
})
