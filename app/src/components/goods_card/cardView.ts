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

// Props of the parts that differ by nothing but their text, shared by every card (Vue does not
// change a vnode's props object): thousands of cards need not keep a copy each.
const PIC = { class: 'goods-card__pic' }
const MALL = { class: 'goods-card__mall' }
const FLAGSHIP_MALL = { class: 'goods-card__mall goods-card__mall--flagship' }
const INFO = { class: 'goods-card__info' }
const TITLE = { class: 'goods-card__title' }
const TAG = { class: 'goods-card__tag' }
const MONEY = { class: 'goods-card__money' }
const COUPON = { class: 'goods-card__coupon' }
const SOLD = { class: 'goods-card__sold' }
const PRICE = { class: 'goods-card__price' }
const NOW = { class: 'goods-card__now' }
const ORIG = { class: 'goods-card__orig' }
const LOW = { class: 'goods-card__low', 'data-test': 'low-label' }

export interface CardOptions {
  /** the card is in view at once, so its picture comes with the page and first */
  priority?: boolean
  /** the list's own class for the card, after the card's */
  class?: string
  key?: string | number
  /** the list takes the cards' taps through one listener of its own (`openTappedCard`) */
  listTaps?: boolean
}

/** Whether a click keeps the browser's own meaning (a new tab opens the same route). */
const browserClick = (e: MouseEvent) => e.metaKey || e.ctrlKey || e.shiftKey || e.altKey || e.button !== 0

/** A list's one click listener for the linked cards in it. */
export function openTappedCard(e: MouseEvent, app: Pick<AppContext, 'host'>): void {
  const card = e.target instanceof Element ? e.target.closest<HTMLAnchorElement>('a.goods-card[href]') : null
  const route = card?.getAttribute('href')
  if (!route || browserClick(e)) return
  e.preventDefault()
  app.host.pages.push(route)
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
    pic.push(h('div', isFlagship(record.merchant_type) ? FLAGSHIP_MALL : MALL, text(record.mall_name)))
  }

  const money: VNodeArrayChildren = []
  if (hasCoupon(record.coupon_discount)) money.push(h('span', COUPON, `${text(record.coupon_discount)}元券`))
  money.push(h('span', SOLD, soldText(variant, record.sales_tip)))

  const price: VNodeArrayChildren = [
    variant === 'home'
      ? h('span', NOW, `券后价¥${text(record.result_price)}`)
      : h('span', NOW, ['券后¥', h('b', text(record.result_price))]),
    h('span', ORIG, `原价¥${text(record.zk_final_price)}`),
  ]
  const low = lowPriceLabel(record)
  if (low) price.push(h('span', LOW, low))

  const props: Record<string, unknown> = {
    key: opts.key,
    href: route ?? undefined,
    class: `goods-card goods-card--${variant}${opts.class ? ` ${opts.class}` : ''}`,
  }
  if (!opts.listTaps) {
    props.onClick = (e: MouseEvent) => {
      if (!route || browserClick(e)) return
      e.preventDefault()
      app.host.pages.push(route)
    }
  }

  return h(
    route ? 'a' : 'div',
    props,
    [
      h('div', PIC, pic),
      h('div', INFO, [
        h('p', TITLE, [h('span', TAG, platformLabel(record.user_type)), text(record.goods_name)]),
        h('p', MONEY, money),
        h('p', PRICE, price),
      ]),
    ],
  )
}
