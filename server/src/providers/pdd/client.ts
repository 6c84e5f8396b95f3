import { Type } from 'typebox'
import { decodeAnswer, num } from '../gateway/answer'
import { flatten } from '../gateway/digest'
import { GatewayRefusal, kindOf } from '../gateway/refusal'
import { exchange, type GatewayOptions } from '../gateway/transport'
import { pddSign } from './sign'
import { PDD_ANSWERS, PDD_ERROR_KINDS, type PddAnswer, type PddParams, type PddType } from './types'

export const PDD_GATEWAY = 'https://gw-api.pinduoduo.com/api/router'

export interface PddCredentials {
  clientId: string
  clientSecret: string
}

const ErrorEnvelope = Type.Object({
  error_response: Type.Object({
    error_code: Type.Optional(Type.Union([num(), Type.String()])),
    error_msg: Type.Optional(Type.String()),
    sub_code: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    sub_msg: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  }),
})

/** Pinduoduo's affiliate router: one POST of JSON per call, signed, answered under the call's own key. */
export class PddClient {
  constructor(
    private readonly credentials: PddCredentials,
    private readonly opts: GatewayOptions,
  ) {}

  call<K extends PddType>(type: K, params: PddParams[K]): Promise<PddAnswer<K>> {
    const clock = this.opts.clock ?? Date.now
    return exchange(
      'pdd',
      type,
      this.opts,
      () => {
        const signed = flatten({
          ...params,
          type,
          client_id: this.credentials.clientId,
          timestamp: Math.floor(clock() / 1000),
          data_type: 'JSON',
          version: 'V1',
        })
        signed.sign = pddSign(signed, this.credentials.clientSecret)
        return { url: this.opts.url, init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(signed) } }
      },
      (body) => {
        if (body && typeof body === 'object' && 'error_response' in body) {
          const error = decodeAnswer('pdd', type, ErrorEnvelope, body).error_response
          const code = String(error.error_code ?? '')
          const kind = kindOf(PDD_ERROR_KINDS, error.error_code, error.sub_code)
          throw new GatewayRefusal('pdd', kind === 'empty' ? 'other' : kind, code, error.sub_msg || error.error_msg || '')
        }
        const { key, schema } = PDD_ANSWERS[type]
        const answer = (body as Record<string, unknown> | null)?.[key]
        if (answer === undefined || answer === null) throw new GatewayRefusal('pdd', 'bad_answer', '', `${type}: no ${key} in the answer`)
        return decodeAnswer('pdd', type, schema, answer) as PddAnswer<K>
      },
    )
  }
}
