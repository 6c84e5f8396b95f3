// The static baselines: the same goods as plain cards of the app's card size written into the
// page, no script. The endless feed's has 2,000 of them, the first card's the feed's first page.
import { sizedPicture } from '../../app/src/components/goods_card/picture'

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

export interface StaticOptions {
  /** the first pictures, in view at once, load with the page at high priority; the rest lazily */
  eager?: number
  title?: string
}

const loading = (i: number, eager: number) => (i < eager ? 'fetchpriority="high"' : 'loading="lazy"')

/** Cards of the app's card size, the pictures at the size the app asks for them. */
export function staticFeedHtml(goods: readonly PlainGoods[], box: CardBox, opts: StaticOptions = {}): string {
  const pic = Math.round(box.height * 0.85)
  const cards = goods
    .map(
      (g, i) =>
        `<div class="c"><img src="${esc(sizedPicture(g.goods_thumbnail_url))}" alt="" ${loading(i, opts.eager ?? 0)} decoding="async"><div><p class="t">${esc(g.goods_name)}</p>` +
        `<p>${esc(g.coupon_discount)}元券 · ${esc(g.sales_tip)}</p><p>券后价¥${esc(g.result_price)} 原价¥${esc(g.zk_final_price)}</p></div></div>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${esc(opts.title ?? `${goods.length} static cards`)}</title>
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
