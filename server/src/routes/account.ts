import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  FeedbackBody,
  GetOpenIdData,
  GetOpenIdQuery,
  GetUserData,
  LoginBody,
  LoginData,
  NoData,
  Reply,
  VerificationCodeQuery,
} from '@pelumo/contract'
import type { FastifyRequest } from 'fastify'
import { bearerToken, sessionUser } from '../http/auth'
import { avatarWithinPolicy } from '../http/securityHeaders'
import { replyOwn } from '../http/cachedReply'
import { GATEWAY_CALLS_HELP } from '../http/metrics'
import { ok } from '../http/envelope'
import { WechatRefusal } from '../providers/wechatApi'
import { addressOf, DAY, HOUR, MINUTE, type Limit } from '../http/rateLimits'
import { Refusal } from '../refusal'
import type { UserRow } from '../db/schema'
import { userRecord } from '../services/accounts'

/** The login body may carry the WeChat avatar as a data: URL (refused by the service past 64 KB). */
const LOGIN_BODY_LIMIT = 128 * 1024

const NO_OPEN_ID = JSON.stringify({ openid: '', unionid: '' })

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const f = app.settings.rateLimitFactor
  const byAddress = (name: string, max: number, windowMs: number): Limit => ({ name, max: max * f, windowMs, key: addressOf })
  const codeLimits = app.limited(byAddress('code-ip-minute', 5, MINUTE), byAddress('code-ip-hour', 20, HOUR))
  const signInLimits = app.limited(byAddress('login-ip-minute', 10, MINUTE), byAddress('login-ip-hour', 60, HOUR))
  // feedback is written now and then by a person; a signed-in sender is counted as that user
  const feedbackKey = async (request: Parameters<Limit['key']>[0]) => {
    const user = await sessionUser(app, request)
    return user ? `user:${user.id}` : addressOf(request)
  }
  const feedbackLimits = app.limited(
    { name: 'feedback-10min', max: 5 * f, windowMs: 10 * MINUTE, key: feedbackKey },
    { name: 'feedback-day', max: 20 * f, windowMs: DAY, key: feedbackKey },
  )

  app.get('/api/getOpenId', { schema: { querystring: GetOpenIdQuery, response: { 200: Reply(GetOpenIdData) } } }, async (request) => {
    const code = request.query.code.trim()
    // launch parses `data` without looking at `success`, so even a refusal carries the JSON text
    if (code === '') throw new Refusal('缺少登录凭证', 200, NO_OPEN_ID)
    const gateway = (outcome: string) => app.metrics.inc('pelumo_gateway_calls_total', GATEWAY_CALLS_HELP, { platform: 'wechat', method: 'jscode2session', outcome })
    try {
      const pair = await app.wechat.exchange(code)
      gateway('ok')
      return ok(JSON.stringify(pair))
    } catch (error) {
      gateway(error instanceof WechatRefusal ? String(error.errcode) : error instanceof Refusal ? 'refused' : 'failed')
      if (error instanceof WechatRefusal && error.misconfigured) request.log.warn({ reqId: request.id, errcode: error.errcode }, 'wechat refused the code exchange')
      if (error instanceof Refusal) throw new Refusal(error.message, error.statusCode, NO_OPEN_ID)
      request.log.warn({ reqId: request.id }, 'wechat unreachable')
      throw new Refusal('微信服务暂不可用，请稍后再试', 200, NO_OPEN_ID)
    }
  })

  app.get(
    '/api/getVerificationCode',
    { schema: { querystring: VerificationCodeQuery, response: { 200: Reply(NoData) } }, onRequest: codeLimits },
    async (request) => {
      await app.accounts.sendCode(request.query.phoneNum)
      return ok(null, '验证码已发送')
    },
  )

  // the app shows the avatar on 我的 under the page's policy: one it would refuse is not kept
  const avatarOf = (request: FastifyRequest, address: string) => avatarWithinPolicy(address, app.settings, app.originOf(request))

  app.post(
    '/api/login',
    { schema: { body: LoginBody, response: { 200: Reply(LoginData) } }, bodyLimit: LOGIN_BODY_LIMIT, onRequest: signInLimits },
    async (request) => {
      const { avatarUrl } = request.body
      const body = typeof avatarUrl === 'string' && !/^data:/i.test(avatarUrl) ? { ...request.body, avatarUrl: avatarOf(request, avatarUrl) || undefined } : request.body
      return ok(await app.accounts.signIn(body), '登录成功')
    },
  )

  // asked on every start of the app: answered again before routing once the session is checked
  app.get('/auth/getUser', { schema: { response: { 200: Reply(GetUserData) } }, config: { bearer: true } }, (request, reply) => {
    const record = userRecord(request.user as UserRow)
    return replyOwn(request, reply, [{ ...record, avatarUrl: avatarOf(request, record.avatarUrl ?? '') }])
  })

  // The app does not wait for this answer: it forgets the token at once either way.
  app.post('/auth/logout', { schema: { response: { 200: Reply(NoData) } }, config: { bearer: true } }, async (request) => {
    await app.accounts.signOut(bearerToken(request) as string)
    return ok(null, '已退出登录')
  })

  // Open to everyone; a signed-in sender's feedback is linked to the account.
  app.post('/api/saveFeedback', { schema: { body: FeedbackBody, response: { 200: Reply(NoData) } }, preHandler: feedbackLimits }, async (request) => {
    const content = request.body.content.trim()
    if (content === '') throw new Refusal('请填写反馈内容', 400)
    const user = await sessionUser(app, request)
    await app.userData.addFeedback(user?.id ?? null, content, (request.body.contact ?? '').trim(), app.now())
    return ok(null, '感谢您的反馈')
  })
}
