import { h, toDisplayString as text, type VNode } from 'vue'
import type { AppContext } from '@/context'
import { imageUrl } from '@/common/config'
import {
  cardPicture,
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

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/** Text of a record as markup: names and addresses come from the shops, never as markup of theirs. */
const esc = (v: unknown) => text(v).replace(/[&<>"']/g, (c) => ESCAPES[c])

/*
 * A clip per card costs every frame of a fast scroll over thousands of cards, so a part is clipped
 * only where its text can be longer than its box: the mall bar gets its ellipsis only for a name
 * longer than the smallest bar holds (a character is at most one em wide), the original price
 * only beside a low-price label or for prices longer than the narrowest phone's row holds, and the
 * title's lines after the second are covered by the rows under it (goodsCard.css), four of them.
 */
const CLIPS = ' goods-card__clip'
/** characters the popup's smaller mall bar holds */
const MALL_FITS = 8
/** title characters six lines of the narrowest card hold at least, the platform label included */
const TITLE_COVERED = 60
/** digits of both prices together that a 320 px phone's price row holds beside their labels */
const PRICES_FIT = 8
const mayOverflow = (value: unknown, fits: number) => [...text(value)].length > fits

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
 * Once the card is in the page its markup has done its work: a feed keeps its cards' vnodes, and
 * with them thousands of these strings (each a tree of the pieces it was joined from, and the
 * browser's own copy of it). A record replaced later brings a new vnode, markup and all, so the
 * card is drawn anew as before.
 */
function dropMarkup(vnode: VNode): void {
  if (vnode.props) vnode.props.innerHTML = undefined
}

/**
 * A goods card as one vnode, with no component instance of its own: a feed of thousands of cards
 * keeps only that, not an instance, props and a render effect for each.
 */
export function cardVNode(record: CardRecord, variant: CardVariant, app: Pick<AppContext, 'host' | 'config'>, opts: CardOptions = {}): VNode {
  const route = variantRoute(variant, record)
  // the saved-list card shows the whole picture, not a square crop of it
  const url = cardPicture(variant, record, imageUrl('goods_list.jpg', app.config))
  const picture = variant === 'saved' ? url : sizedPicture(url)

  const fetch = opts.priority ? ' loading="eager" fetchpriority="high"' : ' loading="lazy"'
  const mall = showsMallBar(variant, record.merchant_type)
    ? `<div class="goods-card__mall${isFlagship(record.merchant_type) ? ' goods-card__mall--flagship' : ''}${mayOverflow(record.mall_name, MALL_FITS) ? CLIPS : ''}">${esc(record.mall_name)}</div>`
    : ''
  // shown for every record, a coupon of 0 included (0元券)
  const coupon = `<span class="goods-card__coupon">${esc(record.coupon_discount)}元券</span>`
  const now =
    variant === 'home'
      ? `<span class="goods-card__now">券后价¥${esc(record.result_price)}</span>`
      : `<span class="goods-card__now">券后¥<b>${esc(record.result_price)}</b></span>`
  const low = lowPriceLabel(record)
  const rows =
    `<p class="goods-card__title${mayOverflow(record.goods_name, TITLE_COVERED) ? CLIPS : ''}"><span class="goods-card__tag">${esc(platformLabel(record.user_type))}</span>${esc(record.goods_name)}</p>` +
    `<p class="goods-card__money">${coupon}<span class="goods-card__sold">${esc(soldText(variant, record.sales_tip))}</span></p>` +
    `<p class="goods-card__price">${now}<span class="goods-card__orig${low || mayOverflow(`${text(record.result_price)}${text(record.zk_final_price)}`, PRICES_FIT) ? CLIPS : ''}">原价¥${esc(record.zk_final_price)}</span>` +
    (low ? `<span class="goods-card__low" data-test="low-label">${esc(low)}</span>` : '') +
    `</p>`
  // The inside of the card as markup rather than vnodes: a feed of thousands of cards keeps one
  // vnode for each, not a vnode, props and an element wrapper for every part (over 2,000 cards
  // the script heap after GC is 3.9 MB this way, 8.6 MB with a vnode per part). A card of a fixed
  // height lays its rows out as the second column of its own flex box (goodsCard.css), with no
  // box of their own around them; the saved-list card grows with its picture, which a column
  // that wraps cannot follow, so it keeps that box.
  const pic = `<div class="goods-card__pic"><img src="${esc(picture)}" alt=""${fetch} decoding="async">${mall}</div>`
  const inner = variant === 'saved' ? `${pic}<div class="goods-card__info">${rows}</div>` : pic + rows

  const props: Record<string, unknown> = {
    key: opts.key,
    href: route ?? undefined,
    class: `goods-card goods-card--${variant}${opts.class ? ` ${opts.class}` : ''}`,
    innerHTML: inner,
    onVnodeMounted: dropMarkup,
  }
  if (!opts.listTaps) {
    props.onClick = (e: MouseEvent) => {
      if (!route || browserClick(e)) return
      e.preventDefault()
      app.host.pages.push(route)
    }
  }

  return h(route ? 'a' : 'div', props)
}
