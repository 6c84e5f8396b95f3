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

// The web sign-in through WeChat's browser; the accounts' WechatSignIn holds its policy.
export const wechatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const signIn = app.wechatSignIn

  app.get('/api/wechatStatus', async () => ok<WechatStatusData>({ web_sign_in: signIn.open, js_sdk: signIn.open }))

  app.get('/api/wechatAuthorize', { schema: { querystring: WechatAuthorizeQuery } }, async (request, reply) =>
    reply.redirect(signIn.authorizeUrl(request.query.back, `${app.originOf(request)}/api/wechatCallback`)),
  )

  app.get('/api/wechatCallback', { schema: { querystring: WechatCallbackQuery } }, async (request, reply) => {
    const { location, refusal } = await signIn.callback(request.query.state, request.query.code)
    if (refusal?.misconfigured) request.log.warn({ reqId: request.id, errcode: refusal.errcode }, 'wechat refused the web sign-in')
    return reply.redirect(location)
  })

  app.post('/api/wechatProfile', { schema: { body: WechatProfileBody } }, async (request) => {
    const profile = signIn.profile(request.body.ticket)
    return ok<WechatProfileData>({ ...profile, avatarUrl: avatarWithinPolicy(profile.avatarUrl, app.settings, app.originOf(request)) })
  })

  app.get('/api/wechatJsConfig', { schema: { querystring: WechatJsConfigQuery } }, async (request) =>
    ok(await signIn.jsConfig(request.query.url, app.originOf(request))),
  )
}
