import type { GoodsRecord } from '@pelumo/contract'

/** From the sixth UTF-16 code unit, at most ten: the words after a name's usual prefix. */
export const similarKeyword = (goodsName: string): string => goodsName.substring(5, 15)

/** Page 1 replaces the list, any later page is appended. */
export const mergePage = (list: GoodsRecord[], page: number, answer: GoodsRecord[]): GoodsRecord[] =>
  page === 1 ? answer : [...list, ...answer]
