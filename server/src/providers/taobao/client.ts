import { beijingTimestamp, flatten } from '../gateway/digest'
import { GatewayRefusal, kindOf } from '../gateway/refusal'
import { exchange, formBody, type GatewayOptions } from '../gateway/transport'
import { topSign, type TopSignMethod } from './sign'
import { TOP_ERROR_KINDS, topResponseKey, type TopCalls, type TopMethod } from './types'

export const TAOBAO_GATEWAY = 'https://eco.taobao.com/router/rest'

export interface TopCredentials {
  appKey: string
  appSecret: string
  signMethod: TopSignMethod
}

interface ErrorEnvelope {
  error_response?: { code?: number | string; msg?: string; sub_code?: string; sub_msg?: string }
}

/** The TOP router: form POST of common and business parameters, signed together. */
export class TopClient {
  constructor(
    private readonly credentials: TopCredentials,
    private readonly opts: GatewayOptions,
  ) {}

  call<K extends TopMethod>(method: K, params: TopCalls[K]['params']): Promise<TopCalls[K]['response']> {
    const clock = this.opts.clock ?? Date.now
    return exchange(
      'taobao',
      method,
      this.opts,
      () => {
        const signed = flatten({
          ...params,
          method,
          app_key: this.credentials.appKey,
          timestamp: beijingTimestamp(clock()),
          format: 'json',
          v: '2.0',
          sign_method: this.credentials.signMethod,
        })
        signed.sign = topSign(signed, this.credentials.appSecret, this.credentials.signMethod)
        return { url: this.opts.url, init: { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' }, body: formBody(signed) } }
      },
      (body) => {
        const error = (body as ErrorEnvelope).error_response
        if (error) {
          throw new GatewayRefusal('taobao', kindOf(TOP_ERROR_KINDS, error.sub_code, error.code), String(error.sub_code || error.code || ''), error.sub_msg || error.msg || '')
        }
        const answer = (body as Record<string, unknown>)[topResponseKey(method)]
        if (answer === undefined || answer === null) throw new GatewayRefusal('taobao', 'other', '', `no ${topResponseKey(method)} in the answer`)
        return answer as TopCalls[K]['response']
      },
    )
  }
}
