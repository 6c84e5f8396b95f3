import { Type } from 'typebox'
import { decodeAnswer } from '../gateway/answer'
import { beijingTimestamp, flatten } from '../gateway/digest'
import { GatewayRefusal, kindOf } from '../gateway/refusal'
import { exchange, formBody, type GatewayOptions } from '../gateway/transport'
import { jdSign } from './sign'
import { JD_ANSWERS, JD_ERROR_KINDS, jdResponseKeys, type JdData, type JdMethod, type JdParams } from './types'

export const JD_GATEWAY = 'https://api.jd.com/routerjson'

export interface JdCredentials {
  appKey: string
  appSecret: string
}

const text = Type.Union([Type.String(), Type.Number()])
const ErrorEnvelope = Type.Object({
  error_response: Type.Object({ code: Type.Optional(text), zh_desc: Type.Optional(Type.String()), en_desc: Type.Optional(Type.String()), msg: Type.Optional(Type.String()) }),
})
/** The outer answer: the router's own code and the result, as JSON text or as an object. */
const Outer = (field: string) => Type.Object({ code: Type.Optional(text), [field]: Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown())]) })

/** JD's open router: form POST, business JSON inside, the result inside the answer. */
export class JdClient {
  constructor(
    private readonly credentials: JdCredentials,
    private readonly opts: GatewayOptions,
  ) {}

  call<K extends JdMethod>(method: K, param: JdParams[K]): Promise<JdData<K>> {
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
      (body) => this.read(method, body),
    )
  }

  private read<K extends JdMethod>(method: K, body: unknown): JdData<K> {
    const root = (body ?? {}) as Record<string, unknown>
    if ('error_response' in root) {
      const error = decodeAnswer('jd', method, ErrorEnvelope, root).error_response
      throw this.refusal(kindOf(JD_ERROR_KINDS, error.code), String(error.code ?? ''), error.zh_desc || error.en_desc || error.msg || '')
    }
    const { field, schema, list } = JD_ANSWERS[method]
    const key = jdResponseKeys(method).find((k) => root[k] !== undefined && root[k] !== null)
    if (!key) throw new GatewayRefusal('jd', 'bad_answer', '', `${method}: no ${jdResponseKeys(method)[0]} in the answer`)
    const outer = decodeAnswer('jd', method, Outer(field), root[key]) as Record<string, unknown>
    let inner = outer[field]
    if (typeof inner === 'string') {
      try {
        inner = JSON.parse(inner)
      } catch {
        throw new GatewayRefusal('jd', 'bad_answer', String(outer.code ?? ''), `${method}: ${field} is not JSON`)
      }
    }
    const result = decodeAnswer('jd', method, schema, inner) as { code: number; message?: string; data?: unknown }
    if (result.code !== 200) {
      const kind = kindOf(JD_ERROR_KINDS, result.code)
      if (kind === 'empty' && list) return [] as unknown as JdData<K>
      throw this.refusal(kind, String(result.code), result.message ?? '')
    }
    return (result.data ?? (list ? [] : null)) as JdData<K>
  }

  private refusal(kind: ReturnType<typeof kindOf>, code: string, message: string) {
    return new GatewayRefusal('jd', kind === 'empty' ? 'other' : kind, code, message)
  }
}
