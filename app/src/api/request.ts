import type { Host, RequestAnswer, RequestOptions } from '@/host/types'
import { config } from '@/common/config'

export interface UniRequestOptions extends Omit<RequestOptions, 'timeout'> {
  success?: (answer: RequestAnswer) => void
  /** Runs last on every outcome, the silently dropped ones included. */
  complete?: () => void
  /** A 401: the caller still hears nothing, but the session it sent is known to be dead. */
  unauthorized?: () => void
}

/**
 * The wrapper for the few calls whose 401 means "not signed in any more": such an answer and a
 * transport failure both end the request silently; the caller hears only other answers.
 */
export function uniRequest(host: Host, options: UniRequestOptions): void {
  const { success, complete, unauthorized, ...rest } = options
  host.request
    .request({ ...rest, timeout: config.REQUEST_TIMEOUT })
    .then(
      (answer) => {
        if (answer.statusCode === 401) return unauthorized?.()
        success?.(answer)
      },
      (err: unknown) => host.log('request failed', options.url, err),
    )
    .finally(() => complete?.())
}
