import { flatten } from '../gateway/digest'
import { GatewayRefusal, kindOf } from '../gateway/refusal'
import { exchange, type GatewayOptions } from '../gateway/transport'
import { pddSign } from './sign'
import { PDD_ERROR_KINDS, PDD_RESPONSE_KEY, type PddAnswer, type PddCalls, type PddType } from './types'

export const PDD_GATEWAY = 'https://gw-api.pinduoduo.com/api/router'

export interface PddCredentials {
  clientId: string
  clientSecret: string
}

interface ErrorEnvelope {
  error_response?: { error_code?: number | string; error_msg?: string; sub_code?: string | null; sub_msg?: string }
}

/** Pinduoduo's affiliate router: one POST of JSON per call, signed, answered under the call's own key. */
export class PddClient {
  constructor(
    private readonly credentials: PddCredentials,
    private readonly opts: GatewayOptions,
  ) {}

  call<K extends PddType>(type: K, params: PddCalls[K]['params']): Promise<PddAnswer<K>> {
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
        const error = (body as ErrorEnvelope).error_response
        if (error) {
          const kind = kindOf(PDD_ERROR_KINDS, error.error_code, error.sub_code)
          throw new GatewayRefusal('pdd', kind, String(error.error_code ?? ''), error.sub_msg || error.error_msg || '')
        }
        const answer = (body as Record<string, unknown>)[PDD_RESPONSE_KEY[type] as string]
        if (answer === undefined || answer === null) throw new GatewayRefusal('pdd', 'other', '', `no ${String(PDD_RESPONSE_KEY[type])} in the answer`)
        return answer as PddAnswer<K>
      },
    )
  }
}
