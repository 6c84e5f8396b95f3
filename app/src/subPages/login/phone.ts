/**
 * A mainland mobile number as the backend accepts it: exactly 11 ASCII digits, "1" then 3–9.
 * Nothing is trimmed, so a space or a "+86" prefix fails.
 */
export function isPhoneNum(text: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(text)
}
