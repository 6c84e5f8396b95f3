import { hmacMd5Upper, md5Upper, sortedPairs } from '../gateway/digest'

export type TopSignMethod = 'md5' | 'hmac'

/**
 * TOP's sign over the sorted name-value pairs: md5 wraps them in the secret, hmac keys an
 * HMAC-MD5 with it. Upper-case hex either way.
 */
export function topSign(params: Readonly<Record<string, string>>, appSecret: string, method: TopSignMethod): string {
  const text = sortedPairs(params)
  return method === 'hmac' ? hmacMd5Upper(appSecret, text) : md5Upper(appSecret + text + appSecret)
}
