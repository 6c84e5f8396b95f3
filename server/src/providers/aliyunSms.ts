import { createHmac, randomUUID } from 'node:crypto'
import { Refusal } from '../refusal'
import type { SmsProvider } from './sms'

// Aliyun's SMS API (dysmsapi, RPC style): every parameter in one form, signed with HMAC-SHA1 over
// the sorted, percent-encoded parameters.

/** Percent-encoding of the RPC signature: RFC 3986, spaces as %20, and ! ' ( ) * encoded too. */
export const rpcEncode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The signature of a request's parameters (without `Signature` itself). */
export function rpcSignature(method: 'GET' | 'POST', params: Readonly<Record<string, string>>, accessKeySecret: string): string {
  const canonical = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => `${rpcEncode(k)}=${rpcEncode(params[k])}`)
    .join('&')
  const stringToSign = `${method}&${rpcEncode('/')}&${rpcEncode(canonical)}`
  return createHmac('sha1', `${accessKeySecret}&`).update(stringToSign).digest('base64')
}

export interface AliyunSmsConfig {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** https://dysmsapi.aliyuncs.com/ unless a simulator stands in */
  gatewayUrl: string
  timeoutMs: number
}

/** Answer codes the user can act on, and those only the operator can mend. */
const REFUSALS: Record<string, string> = {
  'isv.MOBILE_NUMBER_ILLEGAL': '该手机号无法接收短信，请检查号码',
  'isv.BLACK_KEY_CONTROL_LIMIT': '该手机号无法接收短信，请检查号码',
  'isv.BUSINESS_LIMIT_CONTROL': '获取验证码过于频繁，请稍后再试',
  'isv.DAY_LIMIT_CONTROL': '今日短信发送已达上限，请明天再试',
  'isv.MONTH_LIMIT_CONTROL': '短信发送已达上限，请稍后再试',
}
const MISCONFIGURED = new Set([
  'isv.SMS_TEMPLATE_ILLEGAL',
  'isv.TEMPLATE_MISSING_PARAMETERS',
  'isv.INVALID_JSON_PARAM',
  'isv.SMS_SIGNATURE_ILLEGAL',
  'isv.SMS_SIGN_ILLEGAL',
  'isv.SMS_SIGNATURE_SCENE_ILLEGAL',
  'SignatureDoesNotMatch',
  'InvalidAccessKeyId.NotFound',
  'InvalidAccessKeyId.Inactive',
  'isp.RAM_PERMISSION_DENY',
  'isv.OUT_OF_SERVICE',
  'isv.ACCOUNT_ABNORMAL',
])

/** A refusal the sender got from the gateway; `code` is Aliyun's, for the log and the metrics. */
export class SmsRefusal extends Refusal {
  constructor(
    message: string,
    readonly code: string,
    /** the operator must change a setting or the account; worth a warning in the log */
    readonly misconfigured: boolean,
  ) {
    super(message)
  }
}

export class AliyunSms implements SmsProvider {
  constructor(
    private readonly config: AliyunSmsConfig,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The signed form of one SendSms call. */
  sendSmsParams(phoneNum: string, code: string, nonce: string = randomUUID()): Record<string, string> {
    const params: Record<string, string> = {
      AccessKeyId: this.config.accessKeyId,
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: phoneNum,
      RegionId: 'cn-hangzhou',
      SignName: this.config.signName,
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: nonce,
      SignatureVersion: '1.0',
      TemplateCode: this.config.templateCode,
      TemplateParam: JSON.stringify({ code }),
      Timestamp: new Date(this.clock()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      Version: '2017-05-25',
    }
    return { ...params, Signature: rpcSignature('POST', params, this.config.accessKeySecret) }
  }

  async send(phoneNum: string, _text: string, code: string): Promise<void> {
    const body = new URLSearchParams(this.sendSmsParams(phoneNum, code))
    let answer: { Code?: unknown; Message?: unknown }
    try {
      const res = await fetch(this.config.gatewayUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body,
        signal: AbortSignal.timeout(this.config.timeoutMs),
      })
      answer = (await res.json()) as typeof answer
    } catch (error) {
      throw new Error(`SMS gateway unreachable: ${(error as Error).name}`, { cause: error })
    }
    const answerCode = typeof answer.Code === 'string' ? answer.Code : ''
    if (answerCode === 'OK') return
    const known = REFUSALS[answerCode]
    if (known) throw new SmsRefusal(known, answerCode, false)
    throw new SmsRefusal(MISCONFIGURED.has(answerCode) ? '短信服务暂不可用，请稍后再试' : '短信发送失败，请稍后再试', answerCode || 'unknown', true)
  }
}
