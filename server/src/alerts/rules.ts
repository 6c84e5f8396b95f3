import { yuanText, type AlertMode } from '@pelumo/contract'

export { checkTarget, fenOf, yuanText } from '@pelumo/contract'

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

export function noticeText(goodsName: string, fen: number, collectedFen: number, refFen: number): string {
  const lower = collectedFen > fen ? `比收藏时低¥${yuanText(collectedFen - fen)}` : `比设置提醒时低¥${yuanText(refFen - fen)}`
  return `【降价提醒】${goodsName}现价¥${yuanText(fen)}，${lower}`
}
