import { randomUUID, timingSafeEqual } from 'node:crypto'
import { listen, type Simulator } from './http'
import { aliyunRpcSignature } from './verify'

// Stands in for Aliyun's SMS API on loopback. It checks what the real one checks before sending
// (the RPC signature, the key, the time stamp, a nonce used once, the required parameters, the
// sign and template and their parameters, the number, the flow limits) and answers in its
// documented JSON shapes. What it "sent" can be read back, for tests and the sandbox's outbox.

export interface SimulatedSms {
  phoneNum: string
  signName: string
  templateCode: string
  params: Record<string, string>
  /** the text a phone would show */
  text: string
  receivedAt: number
}

export interface AliyunSmsSimulatorOptions {
  /** AccessKeyId → AccessKeySecret */
  keys: Record<string, string>
  signNames: string[]
  /** template code → its text with ${name} placeholders */
  templates: Record<string, string>
  /** numbers the carrier does not serve */
  unreachable?: string[]
  /** texts the whole account may send a day (isv.DAY_LIMIT_CONTROL beyond) */
  dailyLimit?: number
  now?: () => number
  port?: number
}

const MINUTE = 60_000
/** Aliyun's default flow control for verification codes, per number and sign */
const PER_NUMBER = [
  [MINUTE, 1],
  [60 * MINUTE, 5],
  [24 * 60 * MINUTE, 10],
] as const
const TIMESTAMP_SKEW_MS = 15 * MINUTE

export interface AliyunSmsSimulator extends Simulator {
  received: SimulatedSms[]
}

const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

export async function startAliyunSmsSimulator(options: AliyunSmsSimulatorOptions): Promise<AliyunSmsSimulator> {
  const now = options.now ?? Date.now
  const received: SimulatedSms[] = []
  const nonces = new Map<string, number>()
  const requestId = () => randomUUID().toUpperCase()
  const error = (status: number, Code: string, Message: string) => ({ status, json: { RequestId: requestId(), HostId: 'dysmsapi.aliyuncs.com', Code, Message } })
  const refusal = (Code: string, Message: string) => ({ status: 200, json: { RequestId: requestId(), Code, Message } })

  const sim = await listen((req, url, body) => {
    // the simulator's own page: what a phone would have received, latest first (no such page at Aliyun)
    if (url.pathname === '/simulator/outbox') {
      const phoneNum = url.searchParams.get('phoneNum')
      const list = received.filter((m) => phoneNum === null || m.phoneNum === phoneNum).reverse()
      return { json: list.map((m) => ({ phoneNum: m.phoneNum, text: m.text, code: m.params.code ?? '', sentAt: m.receivedAt })) }
    }
    const method = req.method === 'POST' ? 'POST' : req.method === 'GET' ? 'GET' : null
    if (!method) return error(405, 'UnsupportedHTTPMethod', 'This http method is not supported.')
    const form = method === 'POST' ? new URLSearchParams(body) : url.searchParams
    const p: Record<string, string> = {}
    for (const [k, v] of form) p[k] = v

    for (const name of ['AccessKeyId', 'Action', 'SignatureMethod', 'SignatureNonce', 'SignatureVersion', 'Timestamp', 'Version', 'Signature']) {
      if (!p[name]) return error(400, `Missing${name}`, `${name} is mandatory for this action.`)
    }
    if (p.SignatureMethod !== 'HMAC-SHA1') return error(400, 'InvalidSignatureMethod', 'Specified signature method is not valid.')
    if (p.SignatureVersion !== '1.0') return error(400, 'InvalidSignatureVersion', 'Specified signature version is not valid.')
    const secret = options.keys[p.AccessKeyId]
    if (secret === undefined) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    if (!sameText(aliyunRpcSignature(method, p, secret), p.Signature)) {
      return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    }
    const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(p.Timestamp) ? Date.parse(p.Timestamp) : NaN
    if (Number.isNaN(stamp)) return error(400, 'InvalidTimeStamp.Format', 'Specified time stamp or date value is not well formatted.')
    if (Math.abs(now() - stamp) > TIMESTAMP_SKEW_MS) return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    for (const [nonce, at] of nonces) if (now() - at > TIMESTAMP_SKEW_MS) nonces.delete(nonce)
    if (nonces.has(p.SignatureNonce)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    nonces.set(p.SignatureNonce, now())
    if (p.Version !== '2017-05-25') return error(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
    if (p.Action !== 'SendSms') return error(400, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')

    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!p[name]) return error(400, `Missing${name}`, `${name} is mandatory for this action.`)
    }
    if (!options.signNames.includes(p.SignName)) return refusal('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    const template = options.templates[p.TemplateCode]
    if (template === undefined) return refusal('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    let params: Record<string, string> = {}
    if (p.TemplateParam !== undefined) {
      try {
        params = JSON.parse(p.TemplateParam)
      } catch {
        return refusal('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
      }
      if (typeof params !== 'object' || params === null || Object.values(params).some((v) => typeof v !== 'string')) {
        return refusal('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
      }
    }
    const names = [...template.matchAll(/\$\{(\w+)\}/g)].map((m) => m[1])
    if (names.some((n) => params[n] === undefined)) return refusal('isv.TEMPLATE_MISSING_PARAMETERS', '模板缺少变量')

    const phoneNum = p.PhoneNumbers
    if (!/^1\d{10}$/.test(phoneNum) || options.unreachable?.includes(phoneNum)) return refusal('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    const t = now()
    const toNumber = received.filter((m) => m.phoneNum === phoneNum && m.signName === p.SignName)
    for (const [span, max] of PER_NUMBER) {
      if (toNumber.filter((m) => t - m.receivedAt < span).length >= max) return refusal('isv.BUSINESS_LIMIT_CONTROL', '触发号码天级流控')
    }
    if (options.dailyLimit !== undefined && received.filter((m) => t - m.receivedAt < 24 * 60 * MINUTE).length >= options.dailyLimit) {
      return refusal('isv.DAY_LIMIT_CONTROL', '触发日发送限额')
    }
    const text = `【${p.SignName}】${template.replace(/\$\{(\w+)\}/g, (_m, n: string) => params[n])}`
    received.push({ phoneNum, signName: p.SignName, templateCode: p.TemplateCode, params, text, receivedAt: t })
    return { json: { RequestId: requestId(), BizId: `${String(t).slice(-12)}^0`, Code: 'OK', Message: 'OK' } }
  }, options.port)

  return { ...sim, received }
}
