import { beijingTimestamp, flatten } from '../gateway/digest'
import { GatewayRefusal, kindOf } from '../gateway/refusal'
import { exchange, formBody, type GatewayOptions } from '../gateway/transport'
import { jdSign } from './sign'
import { JD_ERROR_KINDS, JD_RESULT_FIELD, jdResponseKey, type JdCalls, type JdMethod } from './types'

export const JD_GATEWAY = 'https://api.jd.com/routerjson'

export interface JdCredentials {
  appKey: string
  appSecret: string
}

interface ErrorEnvelope {
  error_response?: { code?: string | number; zh_desc?: string; en_desc?: string; msg?: string }
}

/** JD's open router: form POST, business JSON inside, result JSON text inside the answer. */
export class JdClient {
  constructor(
    private readonly credentials: JdCredentials,
    private readonly opts: GatewayOptions,
  ) {}

  call<K extends JdMethod>(method: K, param: JdCalls[K]['param']): Promise<NonNullable<JdCalls[K]['result']['data']> | null> {
    const clock = this.opts.clock ?? Date.now
    return exchange(
      'jd',
      method,
      this.opts,
      () => {
        const signed = flatten({
          method,
          app_key: this.credentials.appKey,
          timestamp: beijingTimestamp(clock()),
          format: 'json',
          v: '1.0',
          sign_method: 'md5',
          '360buy_param_json': param,
        })
        signed.sign = jdSign(signed, this.credentials.appSecret)
        return { url: this.opts.url, init: { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: formBody(signed) } }
      },
      (body) => {
        const error = (body as ErrorEnvelope).error_response
        if (error) throw new GatewayRefusal('jd', kindOf(JD_ERROR_KINDS, error.code), String(error.code ?? ''), error.zh_desc || error.en_desc || error.msg || '')
        const outer = (body as Record<string, Record<string, unknown> | undefined>)[jdResponseKey(method)]
        const text = outer?.[JD_RESULT_FIELD[method]]
        if (typeof text !== 'string') throw new GatewayRefusal('jd', 'other', String(outer?.code ?? ''), `no ${JD_RESULT_FIELD[method]} in the answer`)
        let result: JdCalls[K]['result']
        try {
          result = JSON.parse(text) as JdCalls[K]['result']
        } catch {
          throw new GatewayRefusal('jd', 'other', '', 'result is not JSON')
        }
        if (result.code !== 200) throw new GatewayRefusal('jd', kindOf(JD_ERROR_KINDS, result.code), String(result.code), result.message ?? '')
        return (result.data ?? null) as NonNullable<JdCalls[K]['result']['data']> | null
      },
    )
  }
}
