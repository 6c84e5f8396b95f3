/** From the sixth UTF-16 code unit, at most ten: the words after a name's usual prefix. */
export const similarKeyword = (goodsName: string): string => goodsName.substring(5, 15)
