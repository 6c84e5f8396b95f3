import type { Envelope } from '@pelumo/contract'

export const ok = <T>(data: T, message = '成功'): Envelope<T> => ({ success: true, data, message })
export function fail(message: string): Envelope<null>
export function fail<T>(message: string, data: T): Envelope<T>
export function fail(message: string, data: unknown = null): Envelope<unknown> {
  return { success: false, data, message }
}
