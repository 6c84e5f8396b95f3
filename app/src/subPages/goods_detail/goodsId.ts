/**
 * The details request's `goods_id_list`: a route identifier of decimal digits goes as that
 * number, digits kept whole (a long id must not lose precision); anything else, such as a Taobao
 * text id, goes as that text rather than a JSON null or a number cut at its first letter.
 */
export function goodsIdListText(routeId: string): string {
  if (/^\d+$/.test(routeId)) return `[${routeId.replace(/^0+(?=\d)/, '')}]`
  return JSON.stringify([routeId])
}
