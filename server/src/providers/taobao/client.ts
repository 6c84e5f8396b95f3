import { Type } from 'typebox'
import { decodeAnswer } from '../gateway/answer'
import { beijingTimestamp, flatten } from '../gateway/digest'
import { GatewayRefusal, kindOf } from '../gateway/refusal'
import { exchange, formBody, type GatewayOptions } from '../gateway/transport'
import { topSign, type TopSignMethod } from './sign'
import { TOP_ANSWERS, TOP_ERROR_KINDS, topResponseKey, type TopAnswer, type TopMethod, type TopParams } from './types'

export const TAOBAO_GATEWAY = 'https://eco.taobao.com/router/rest'

export interface TopCredentials {
  appKey: string
  appSecret: string
  signMethod: TopSignMethod
}

const ErrorEnvelope = Type.Object({
  error_response: Type.Object({
    code: Type.Optional(Type.Union([Type.String(), Type.Number()])),
    msg: Type.Optional(Type.String()),
    sub_code: Type.Optional(Type.String()),
    sub_msg: Type.Optional(Type.String()),
  }),
})

/** The TOP router: form POST of common and business parameters, signed together. */
export class TopClient {
  constructor(
    private readonly credentials: TopCredentials,
    private readonly opts: GatewayOptions,
  ) {}

  call<K extends TopMethod>(method: K, params: TopParams[K]): Promise<TopAnswer<K>> {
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
        const root = (body ?? {}) as Record<string, unknown>
        if ('error_response' in root) {
          const error = decodeAnswer('taobao', method, ErrorEnvelope, root).error_response
          const found = kindOf(TOP_ERROR_KINDS, error.sub_code, error.code)
          const kind = found === 'other' && error.sub_code?.startsWith('isp.') ? 'unavailable' : found === 'empty' ? 'other' : found
          throw new GatewayRefusal('taobao', kind, String(error.sub_code || error.code || ''), error.sub_msg || error.msg || '')
        }
        const key = topResponseKey(method)
        if (root[key] === undefined || root[key] === null) throw new GatewayRefusal('taobao', 'bad_answer', '', `${method}: no ${key} in the answer`)
        return decodeAnswer('taobao', method, TOP_ANSWERS[method], root[key]) as TopAnswer<K>
      },
    )
  }
}
