import { Refusal } from '../../refusal'

export type GatewayName = 'pdd' | 'jd' | 'taobao'

/** What went wrong at a gateway, whatever code each platform gives it. */
export type RefusalKind = 'signature' | 'rate_limited' | 'invalid_parameter' | 'no_permission' | 'not_found' | 'unavailable' | 'other'

const LABEL: Record<GatewayName, string> = { pdd: '拼多多', jd: '京东', taobao: '淘宝' }

const MESSAGE: Record<RefusalKind, string> = {
  signature: '接口签名校验失败',
  rate_limited: '请求过于频繁，请稍后再试',
  invalid_parameter: '接口参数错误',
  no_permission: '接口无权限',
  not_found: '商品不存在或已下架',
  unavailable: '服务暂时不可用，请稍后再试',
  other: '服务返回错误',
}

/**
 * A gateway's refusal, or no answer at all. The app sees a short Chinese message with the
 * platform's code; the platform's own message stays here for the log. Neither holds a secret:
 * requests are never quoted.
 */
export class GatewayRefusal extends Refusal {
  constructor(
    readonly gateway: GatewayName,
    readonly kind: RefusalKind,
    /** the platform's own code, as text */
    readonly code: string,
    readonly platformMessage: string,
  ) {
    super(kind === 'not_found' ? MESSAGE.not_found : `${LABEL[gateway]}${MESSAGE[kind]}${code ? `（${code}）` : ''}`)
  }

  get retryable(): boolean {
    return this.kind === 'rate_limited' || this.kind === 'unavailable'
  }
}

/** One table per platform from its codes to the kinds above; unknown codes are `other`. */
export function kindOf(table: Partial<Record<RefusalKind, readonly string[]>>, ...codes: (string | number | null | undefined)[]): RefusalKind {
  for (const code of codes) {
    if (code === null || code === undefined || code === '') continue
    for (const [kind, list] of Object.entries(table) as [RefusalKind, readonly string[]][]) {
      if (list.includes(String(code))) return kind
    }
  }
  return 'other'
}
