import { md5Upper, sortedPairs } from '../gateway/digest'

/** JD's sign: MD5 of secret + sorted name-value pairs (the business JSON among them) + secret, upper-case hex. */
export const jdSign = (params: Readonly<Record<string, string>>, appSecret: string) => md5Upper(appSecret + sortedPairs(params) + appSecret)
