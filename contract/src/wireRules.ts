// Rules both sides apply to values on the wire. Plain functions, no schema library needed.

const KEEP = /[A-Za-z0-9@*_+\-./]/
const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0')

/**
 * The escape form addresses travel in inside a route and in coupon addresses (the old JavaScript
 * escape()): letters, digits and @*_+-./ stay, other units below 256 become %XX, the rest %uXXXX.
 */
export function percentEscape(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    const unit = text.charCodeAt(i)
    if (KEEP.test(ch)) out += ch
    else if (unit < 256) out += `%${hex(unit, 2)}`
    else out += `%u${hex(unit, 4)}`
  }
  return out
}

/** The inverse of `percentEscape`; each %XX is one unit, so UTF-8 byte runs are not joined. */
export function percentUnescape(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt((u ?? b) as string, 16)),
  )
}

/**
 * The home feed's request for one page, as the app sends it (offset 20 × page, as the platform's
 * form has it). Kept here, beside no schema, so the app's first screen takes it without the schema library.
 */
export const homeFeedRequest = (page: number) => ({
  page,
  page_size: 20,
  type: 'pdd.ddk.top.goods.list.query',
  sort_type: 1,
  limit: 20,
  offset: 20 * page,
})

/**
 * The details request for a product as the detail screen sends it: a route identifier of decimal
 * digits goes as that number, digits kept whole (a long id must not lose precision); anything
 * else, such as a Taobao text id, goes as that text rather than a JSON null or a number cut at
 * its first letter. The server writes the answer to exactly this body into a detail's page.
 */
export const goodsIdListText = (routeId: string): string => (/^\d+$/.test(routeId) ? `[${routeId.replace(/^0+(?=\d)/, '')}]` : JSON.stringify([routeId]))

export const goodsDetailsRequest = (from: string | undefined, goodsId: string) => ({
  ...(from ? { from } : {}),
  type: 'pdd.ddk.goods.detail' as const,
  goods_id_list: goodsIdListText(goodsId),
  plan_type: 3 as const,
})
