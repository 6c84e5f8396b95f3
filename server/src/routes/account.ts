import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FeedbackBody, GetOpenIdQuery, LoginBody, VerificationCodeQuery, type UserRecord } from '@pelumo/contract'
import { sessionUser } from '../http/auth'
import { ok } from '../http/envelope'
import { SmsRefusal } from '../providers/aliyunSms'
import { WechatRefusal } from '../providers/wechatApi'
import { Refusal } from '../refusal'
import { sha256, type ProfileFields } from '../repositories/accounts'
import type { UserRow } from '../db/schema'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5
/** The login body may carry the WeChat avatar as a data: URL. */
const LOGIN_BODY_LIMIT = 512 * 1024

/** 11 ASCII digits, the first 1, the second 3 to 9; nothing trimmed. */
export const isPhoneNum = (text: string) => /^1[3-9][0-9]{9}$/.test(text)

const codeHash = (salt: string, phoneNum: string, code: string) => sha256(`${salt}:${phoneNum}:${code}`)

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

// An avatar is shown as a picture; only picture addresses are kept.
const AVATAR = /^(?:https?:\/\/|data:image\/(?:png|jpe?g|gif|webp);base64,)/i

function profileOf(body: LoginBody): ProfileFields {
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
  const avatar = text(body.avatarUrl)
  return {
    nickName: text(body.nickName),
    avatarUrl: avatar !== undefined && AVATAR.test(avatar) ? avatar : undefined,
    openId: text(body.openId),
    app_openId: text(body.app_openId),
    unionId: text(body.unionId),
  }
}

export const userRecord = (user: UserRow): UserRecord => ({
  phoneNum: user.phone_num,
  p_id: user.p_id ?? '',
  nickName: user.nick_name,
  avatarUrl: user.avatar_url,
})

const NO_OPEN_ID = JSON.stringify({ openid: '', unionid: '' })

export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/getOpenId', { schema: { querystring: GetOpenIdQuery } }, async (request) => {
    const code = request.query.code.trim()
    // launch parses `data` without looking at `success`, so even a refusal carries the JSON text
    if (code === '') throw new Refusal('缺少登录凭证', 200, NO_OPEN_ID)
    const gateway = (outcome: string) => app.metrics.inc('pelumo_gateway_calls_total', 'Calls to outside services, by service and outcome.', { service: 'wechat', outcome })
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

  app.get('/api/getVerificationCode', { schema: { querystring: VerificationCodeQuery } }, async (request) => {
    const { phoneNum } = request.query
    if (!isPhoneNum(phoneNum)) throw new Refusal('手机号不正确')
    const now = app.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const id = await app.accounts.addCodeUnlessRecent(phoneNum, codeHash(salt, phoneNum, code), salt, now, now + CODE_TTL_MS, RESEND_GAP_MS)
    if (id === null) throw new Refusal('验证码已发送，请60秒后再试')
    const gateway = (outcome: string) => app.metrics.inc('pelumo_gateway_calls_total', 'Calls to outside services, by service and outcome.', { service: 'sms', outcome })
    try {
      await app.sms.send(phoneNum, `【Pelumo】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`, code, now)
    } catch (error) {
      // the user never got this code: it must not hold them back for the resend gap
      await app.accounts.deleteCode(id)
      gateway(error instanceof SmsRefusal ? error.code : error instanceof Refusal ? 'refused' : 'failed')
      if (error instanceof SmsRefusal && error.misconfigured) request.log.warn({ reqId: request.id, code: error.code }, 'sms gateway refused the request')
      if (error instanceof Refusal) throw error
      request.log.warn({ reqId: request.id }, 'sms provider failed')
      throw new Refusal('短信发送失败，请稍后再试')
    }
    await app.accounts.voidCodesBefore(phoneNum, id)
    gateway('ok')
    app.metrics.inc('pelumo_codes_sent_total', 'Sign-in codes sent.')
    return ok(null, '验证码已发送')
  })

  app.post('/api/login', { schema: { body: LoginBody }, bodyLimit: LOGIN_BODY_LIMIT }, async (request) => {
    const { phoneNum, veriCode } = request.body
    if (!isPhoneNum(phoneNum)) throw new Refusal('手机号不正确')
    if (veriCode === '') throw new Refusal('请输入验证码')
    const now = app.now()
    const code = await app.accounts.latestCode(phoneNum)
    if (!code || code.used || code.expires_at <= now || code.tries >= MAX_WRONG_TRIES) {
      throw new Refusal('验证码已失效，请重新获取')
    }
    if (!sameHash(codeHash(code.salt, phoneNum, veriCode), code.code_hash)) {
      const tries = await app.accounts.countWrongTry(code.id, MAX_WRONG_TRIES)
      if (tries === null || tries >= MAX_WRONG_TRIES) throw new Refusal('验证码错误次数过多，请重新获取')
      throw new Refusal('验证码错误')
    }
    if (!(await app.accounts.useCode(code.id))) throw new Refusal('验证码已失效，请重新获取')
    const user = await app.accounts.upsertUser(phoneNum, profileOf(request.body), now)
    const token = await app.accounts.createSession(user.id, now, app.settings.tokenTtlDays * 86400 * 1000)
    return ok(token, '登录成功')
  })

  app.get('/auth/getUser', { config: { bearer: true } }, async (request) => ok([userRecord(request.user as UserRow)]))

  // Open to everyone; a signed-in sender's feedback is linked to the account.
  app.post('/api/saveFeedback', { schema: { body: FeedbackBody } }, async (request) => {
    const content = request.body.content.trim()
    if (content === '') throw new Refusal('请填写反馈内容', 400)
    const user = await sessionUser(app, request)
    await app.userData.addFeedback(user?.id ?? null, content, (request.body.contact ?? '').trim(), app.now())
    return ok(null, '感谢您的反馈')
  })
}
