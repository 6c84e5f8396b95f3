import type { Envelope } from '@pelumo/contract'

export const ok = <T>(data: T, message = '成功'): Envelope<T> => ({ success: true, data, message })
export const fail = (message: string, data: unknown = null): Envelope<unknown> => ({ success: false, data, message })

/** The success envelope around `data` that is already JSON text. */
export const okJson = (dataJson: string, message = '成功'): string =>
  `{"success":true,"data":${dataJson},"message":${JSON.stringify(message)}}`
