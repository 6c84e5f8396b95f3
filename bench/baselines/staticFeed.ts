// The endless feed's baseline: the same goods as plain static cards of the app's card size, no script.

export interface PlainGoods {
  goods_name: string
  goods_thumbnail_url: string
  coupon_discount: number | string
  sales_tip: number | string
  result_price: number | string
  zk_final_price: number | string
}

export interface CardBox {
  width: number
  height: number
  /** the feed's left offset */
  left: number
}

const esc = (s: unknown) => String(s).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

export function staticFeedHtml(goods: readonly PlainGoods[], box: CardBox): string {
  const pic = Math.round(box.height * 0.85)
  const cards = goods
    .map(
      (g) =>
        `<div class="c"><img src="${esc(g.goods_thumbnail_url)}" alt="" loading="lazy"><div><p class="t">${esc(g.goods_name)}</p>` +
        `<p>${esc(g.coupon_discount)}元券 · ${esc(g.sales_tip)}</p><p>券后价¥${esc(g.result_price)} 原价¥${esc(g.zk_final_price)}</p></div></div>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${goods.length} static cards</title>
<style>
body { margin: 0; font: 14px sans-serif; background: #f5f5f5; }
main { margin-left: ${box.left}px; width: ${box.width}px; }
.c { display: flex; gap: 10px; box-sizing: border-box; height: ${box.height}px; padding: ${Math.round((box.height - pic) / 2)}px; background: #fff; border-bottom: 1px solid #f2f2f2; }
.c img { flex: none; width: ${pic}px; height: ${pic}px; object-fit: cover; border-radius: 6px; background: #f0f0f0; }
.c div { min-width: 0; display: flex; flex-direction: column; justify-content: space-between; }
.c p { margin: 0; }
.t { height: 40px; overflow: hidden; }
</style>
</head>
<body>
<main>
${cards}
</main>
</body>
</html>
`
}
