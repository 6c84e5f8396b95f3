import { PLATFORM_CODES, PLATFORM_TABLE, type GatewayName } from '@pelumo/contract'
import { Refusal } from '../../refusal'

export type { GatewayName }

/** What went wrong at a gateway, whatever code each platform gives it. */
export type RefusalKind =
  | 'signature'
  | 'rate_limited'
  | 'invalid_parameter'
  | 'no_permission'
  | 'not_found'
  | 'unavailable'
  /** an answer in no form the platform documents */
  | 'bad_answer'
  | 'other'

const LABEL = Object.fromEntries(PLATFORM_CODES.map((p) => [PLATFORM_TABLE[p].gateway, PLATFORM_TABLE[p].label])) as Record<GatewayName, string>

/** What the shopper reads: one plain text per kind, never the platform's code or words. */
const SHOPPER: Record<RefusalKind, (label: string) => string> = {
  rate_limited: (p) => `${p}服务繁忙，请稍后再试`,
  unavailable: (p) => `${p}服务暂时不可用，请稍后再试`,
  bad_answer: (p) => `${p}服务暂时不可用，请稍后再试`,
  other: (p) => `${p}服务暂时不可用，请稍后再试`,
  // the site's own settings or keys are at fault: nothing the shopper can change
  signature: (p) => `${p}服务维护中，请稍后再试`,
  no_permission: (p) => `${p}服务维护中，请稍后再试`,
  invalid_parameter: (p) => `${p}暂不支持这次查询，请换个条件试试`,
  not_found: () => '商品不存在或已下架',
}

/** What the operator reads in the log and the sync's report. */
const OPERATOR: Record<RefusalKind, string> = {
  signature: '接口签名校验失败',
  rate_limited: '接口调用频率超限',
  invalid_parameter: '接口参数错误',
  no_permission: '接口无权限',
  not_found: '商品不存在或已下架',
  unavailable: '服务不可用',
  bad_answer: '接口应答格式不符',
  other: '服务返回错误',
}

/**
 * A gateway's refusal, or no answer at all. The shopper sees the plain text of its kind; the
 * platform's code and message stay here for the log and the metrics. Neither holds a secret:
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
    super(SHOPPER[kind](LABEL[gateway]))
  }

  get retryable(): boolean {
    return this.kind === 'rate_limited' || this.kind === 'unavailable'
  }

  /** the operator's line: platform, kind, code and the platform's own message */
  get operatorText(): string {
    return `${LABEL[this.gateway]}${OPERATOR[this.kind]}${this.code ? `（${this.code}）` : ''}${this.platformMessage ? ` ${this.platformMessage}` : ''}`
  }
}

/**
 * A platform's documented codes by what they mean. `empty` codes are no refusal: the list asked
 * for has no (further) goods, and the call answers an empty list.
 */
export type CodeTable = Partial<Record<RefusalKind | 'empty', readonly string[]>>

/** The first code found in the table decides; unknown codes are `other`. */
export function kindOf(table: CodeTable, ...codes: (string | number | null | undefined)[]): RefusalKind | 'empty' {
  for (const code of codes) {
    if (code === null || code === undefined || code === '') continue
    for (const [kind, list] of Object.entries(table) as [RefusalKind | 'empty', readonly string[]][]) {
      if (list.includes(String(code))) return kind
    }
  }
  return 'other'
}
