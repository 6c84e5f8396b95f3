import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { AVATAR_URL_MAX, isPhoneNum, type LoginBody, type UserRecord } from '@pelumo/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { UserRow } from '../db/schema'
import { SmsRefusal } from '../providers/aliyunSms'
import type { SmsProvider } from '../providers/sms'
import { Refusal, TOO_MANY } from '../refusal'
import { sha256, type AccountRepository, type ProfileFields } from '../repositories/accounts'
import type { Clock } from '../time'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
export const MAX_TRIES = 5
export const CODES_PER_NUMBER_DAY = 10

/** A counter that other processes share (the rate-limit store); `take` counts one. */
export interface Budget {
  /** whether the key has used up its window, without counting */
  spent(key: string): Promise<boolean>
  /** counts one; `over` is true once the window's allowance is passed, `first` on the first such */
  take(key: string): Promise<{ over: boolean; first: boolean }>
}

export interface AccountBudgets {
  /** codes sent to one number a day */
  number: Budget
  /** texts sent by the whole service an hour */
  sms: Budget & { max: number }
}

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

/** The sign-in policy: codes, their tries and expiry, and sessions from first use to logout. */
export class AccountsService {
  constructor(
    private readonly repo: AccountRepository,
    private readonly sms: () => SmsProvider,
    private readonly now: Clock,
    private readonly budgets: AccountBudgets,
    private readonly sessionTtlMs: number,
    private readonly log: FastifyBaseLogger,
    /** told how each send went: ok, or the refusal's code */
    private readonly observe: (outcome: string) => void = () => {},
    /** told of every request a session is used for */
    private readonly onUser: (user: UserRow, now: number) => void = () => {},
  ) {}

  async sendCode(phoneNum: string): Promise<void> {
    if (!isPhoneNum(phoneNum)) throw new Refusal('手机号不正确')
    if (await this.budgets.number.spent(phoneNum)) throw new Refusal('该号码今日获取验证码次数已达上限', 429)
    const now = this.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    const id = await this.repo.addCodeUnlessRecent(phoneNum, codeHash(salt, phoneNum, code), salt, now, now + CODE_TTL_MS, RESEND_GAP_MS)
    if (id === null) throw new Refusal('验证码已发送，请60秒后再试')
    // the 60 s gap lets one request per number through here at a time, so peeking above is enough
    await this.budgets.number.take(phoneNum)
    const budget = await this.budgets.sms.take('all')
    if (budget.over) {
      await this.repo.deleteCode(id)
      if (budget.first) this.log.error(`SMS hourly budget of ${this.budgets.sms.max} texts reached: no more codes are sent this hour (SMS_HOURLY_BUDGET)`)
      throw new Refusal(TOO_MANY, 429)
    }
    try {
      await this.sms().send(phoneNum, `【Pelumo】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`, code, now)
    } catch (error) {
      // the user never got this code: it must not hold them back for the resend gap
      await this.repo.deleteCode(id)
      this.observe(error instanceof SmsRefusal ? error.code : error instanceof Refusal ? 'refused' : 'failed')
      if (error instanceof SmsRefusal && error.misconfigured) this.log.warn({ code: error.code }, 'sms gateway refused the request')
      if (error instanceof Refusal) throw error
      this.log.warn('sms provider failed')
      throw new Refusal('短信发送失败，请稍后再试')
    }
    await this.repo.voidCodesBefore(phoneNum, id)
    this.observe('ok')
  }

  /** Signs the number in (registering it the first time); answers the new session token. */
  async signIn(body: LoginBody): Promise<string> {
    const { phoneNum, veriCode } = body
    if (!isPhoneNum(phoneNum)) throw new Refusal('手机号不正确')
    if (veriCode === '') throw new Refusal('请输入验证码')
    if (typeof body.avatarUrl === 'string' && body.avatarUrl.length > AVATAR_URL_MAX) throw new Refusal('头像图片过大，请换一张较小的图片')
    const now = this.now()
    const code = await this.repo.takeTry(phoneNum, now, MAX_TRIES)
    if (!code) throw new Refusal('验证码已失效，请重新获取')
    if (!sameHash(codeHash(code.salt, phoneNum, veriCode), code.code_hash)) {
      throw new Refusal(code.tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    if (!(await this.repo.useCode(code.id))) throw new Refusal('验证码已失效，请重新获取')
    const user = await this.repo.upsertUser(phoneNum, profileOf(body), now)
    const token = await this.repo.createSession(user.id, now, this.sessionTtlMs)
    this.onUser(user, now)
    return token
  }

  /** The user of a live session, or undefined. */
  /** Keeps the Pinduoduo promotion position the gateway made for the user, in place of the sign-up placeholder. */
  setMadePid(userId: number, pid: string): Promise<UserRow> {
    return this.repo.setMadePid(userId, pid, this.now())
  }

  async userOf(token: string): Promise<UserRow | undefined> {
    const now = this.now()
    const user = await this.repo.sessionUser(token, now)
    if (user) this.onUser(user, now)
    return user
  }

  /** Ends the session; logging out twice, or with an unknown token, is no error. */
  async signOut(token: string): Promise<void> {
    await this.repo.deleteSession(token)
  }
}
