import { md5Upper, sortedPairs } from '../gateway/digest'

/** Pinduoduo's sign: MD5 of secret + sorted name-value pairs + secret, upper-case hex. */
export const pddSign = (params: Readonly<Record<string, string>>, clientSecret: string) => md5Upper(clientSecret + sortedPairs(params) + clientSecret)
