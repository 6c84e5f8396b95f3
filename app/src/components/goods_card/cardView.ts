import { h, toDisplayString as text, type VNode, type VNodeArrayChildren } from 'vue'
import type { AppContext } from '@/common/context'
import { imageUrl } from '@/common/config'
import {
  cardPicture,
  hasCoupon,
  isFlagship,
  lowPriceLabel,
  platformLabel,
  showsMallBar,
  soldText,
  variantRoute,
  type CardRecord,
  type CardVariant,
} from './goodsCard'
import { sizedPicture } from './picture'
import './goodsCard.css'

export interface CardOptions {
  /** the card is in view at once, so its picture comes with the page and first */
  priority?: boolean
  /** the list's own class for the card, after the card's */
  class?: string
  key?: string | number
}

/**
 * A goods card as plain vnodes, with no component instance of its own: a feed of thousands of
 * cards keeps only their vnodes, not an instance, props and a render effect for each.
 */
export function cardVNode(record: CardRecord, variant: CardVariant, app: Pick<AppContext, 'host' | 'config'>, opts: CardOptions = {}): VNode {
  const route = variantRoute(variant, record)
  // the saved-list card shows the whole picture, not a square crop of it
  const url = cardPicture(variant, record, imageUrl('goods_list.jpg', app.config))
  const picture = variant === 'saved' ? url : sizedPicture(url)

  const pic: VNodeArrayChildren = [
    h('img', {
      src: picture,
      alt: '',
      loading: opts.priority ? 'eager' : 'lazy',
      fetchpriority: opts.priority ? 'high' : undefined,
      decoding: 'async',
    }),
  ]
  if (showsMallBar(variant, record.merchant_type)) {
    pic.push(h('div', { class: isFlagship(record.merchant_type) ? 'goods-card__mall goods-card__mall--flagship' : 'goods-card__mall' }, text(record.mall_name)))
  }

  const money: VNodeArrayChildren = []
  if (hasCoupon(record.coupon_discount)) money.push(h('span', { class: 'goods-card__coupon' }, `${text(record.coupon_discount)}元券`))
  money.push(h('span', { class: 'goods-card__sold' }, soldText(variant, record.sales_tip)))

  const price: VNodeArrayChildren = [
    variant === 'home'
      ? h('span', { class: 'goods-card__now' }, `券后价¥${text(record.result_price)}`)
      : h('span', { class: 'goods-card__now' }, ['券后¥', h('b', text(record.result_price))]),
    h('span', { class: 'goods-card__orig' }, `原价¥${text(record.zk_final_price)}`),
  ]
  const low = lowPriceLabel(record)
  if (low) price.push(h('span', { class: 'goods-card__low', 'data-test': 'low-label' }, low))

  const onClick = (e: MouseEvent) => {
    // A modified click keeps the browser's own meaning (a new tab opens the same route).
    if (!route || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey || e.button !== 0) return
    e.preventDefault()
    app.host.pages.push(route)
  }

  return h(
    route ? 'a' : 'div',
    {
      key: opts.key,
      href: route ?? undefined,
      class: `goods-card goods-card--${variant}${opts.class ? ` ${opts.class}` : ''}`,
      onClick,
    },
    [
      h('div', { class: 'goods-card__pic' }, pic),
      h('div', { class: 'goods-card__info' }, [
        h('p', { class: 'goods-card__title' }, [h('span', { class: 'goods-card__tag' }, platformLabel(record.user_type)), text(record.goods_name)]),
        h('p', { class: 'goods-card__money' }, money),
        h('p', { class: 'goods-card__price' }, price),
      ]),
    ],
  )
}
