// What the sign-in and price-alert forms accept, checked the same way on both sides. Apart from
// the wire rules the first screen reads, so these come only with the screens that have the forms.

/**
 * A mainland mobile number as the backend accepts it: exactly 11 ASCII digits, "1" then 3–9.
 * Nothing is trimmed, so a space or a "+86" prefix fails. The pattern's text is exported for a
 * schema that wants it.
 */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$'
const PHONE = new RegExp(PHONE_PATTERN)

export function isPhoneNum(text: string): boolean {
  return PHONE.test(text)
}

/** 1990 gives "19.9", 2000 gives "20". */
export const yuanText = (fen: number) => String(Math.round(fen) / 100)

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
