import { platformLabel, type GoodsDetail } from '@pelumo/contract'
import { escapeHtml, htmlPage } from './html'

const CSS = `
main{padding:0}
.pic{width:100%;aspect-ratio:1;background:#eee;display:block;object-fit:cover}
.box{padding:14px 16px}
.tag{display:inline-block;background:#e02e23;color:#fff;font-size:12px;border-radius:3px;padding:0 5px;margin-right:6px}
.name{font-size:16px;font-weight:600;margin:4px 0 10px}
.price{color:#e02e23;font-size:24px;font-weight:700}
.price small{font-size:14px}
.origin{color:#999;text-decoration:line-through;margin-left:8px;font-size:13px}
.coupon{margin:12px 0;padding:10px 12px;border-radius:6px;background:linear-gradient(90deg,#ff7a45,#e02e23);color:#fff;display:flex;justify-content:space-between}
.shop{color:#666;font-size:13px}
.buy{display:block;margin:18px 16px;padding:12px;border-radius:24px;background:#e02e23;color:#fff;text-align:center;font-size:16px;text-decoration:none}
.done{display:none;margin:0 16px;padding:10px;border-radius:6px;background:#f6ffed;color:#389e0d;text-align:center;font-size:14px}
.done:target{display:block}
.note{padding:0 16px 24px}
`

/** The demo stand-in for a shop's product page, where promotion links lead. */
export function shopPage(goods: GoodsDetail, picture: string): string {
  const platform = platformLabel(goods.from, goods.user_type)
  const coupon = Number(goods.coupon_discount)
  const body = `<main>
${picture ? `<img class="pic" src="${escapeHtml(picture)}" alt="">` : ''}
<div class="box">
<div class="name"><span class="tag">${escapeHtml(platform)}</span>${escapeHtml(goods.goods_name)}</div>
<div><span class="price"><small>券后¥</small>${escapeHtml(String(goods.result_price))}</span><span class="origin">原价¥${escapeHtml(String(goods.zk_final_price))}</span></div>
${coupon > 0 ? `<div class="coupon"><span>${escapeHtml(String(coupon))}元优惠券</span><span>已领取</span></div>` : ''}
<div class="shop">${escapeHtml(goods.mall_name)}</div>
</div>
<a class="buy" href="#done">去购买</a>
<p id="done" class="done">演示环境：已为您模拟领券下单</p>
<p class="note muted">这是Pelumo的演示店铺页面，代替${escapeHtml(platform)}的商品页。</p>
</main>`
  return htmlPage(goods.goods_name, body, CSS)
}
