import type { AlertMode } from '@pelumo/contract'

export interface AlertState {
  mode: AlertMode | string
  target_fen: number | null
  /** the price a drop is measured against */
  ref_fen: number
}

/** A new price is news when it is below the last one told (or set), and for a target, at or under it. */
export function alertHit(alert: AlertState, fen: number): boolean {
  if (fen >= alert.ref_fen) return false
  if (alert.mode === 'any') return true
  return alert.target_fen !== null && fen <= alert.target_fen
}

/** 1990 gives "19.9", 2000 gives "20". */
export const yuanText = (fen: number) => String(Math.round(fen) / 100)

export function noticeText(goodsName: string, fen: number, collectedFen: number, refFen: number): string {
  const lower = collectedFen > fen ? `比收藏时低¥${yuanText(collectedFen - fen)}` : `比设置提醒时低¥${yuanText(refFen - fen)}`
  return `【降价提醒】${goodsName}现价¥${yuanText(fen)}，${lower}`
}

/** A yuan amount as typed or sent (a number or a text) in fen; null when it is no amount. */
export function fenOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  return Math.round(Number(text) * 100)
}

/** The target price checked against today's price: fen, or the reason it is refused. */
export function checkTarget(value: unknown, todayFen: number): { fen: number } | { refusal: string } {
  if (value === undefined || value === null || value === '') return { refusal: '请输入目标价' }
  const fen = fenOf(value)
  if (fen === null) return { refusal: '目标价请填写金额，最多两位小数' }
  if (fen <= 0) return { refusal: '目标价需大于0' }
  if (fen >= todayFen) return { refusal: `目标价需低于当前价¥${yuanText(todayFen)}` }
  return { fen }
}
