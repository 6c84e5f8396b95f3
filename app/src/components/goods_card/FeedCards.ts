import { defineComponent, h, withMemo, type PropType, type VNode } from 'vue'
import { useApp } from '@/context'
import { cardVNode } from './cardView'
import type { CardRecord, CardVariant } from './goodsCard'

/**
 * Cards of a group share one paint containment: a fast scroll over thousands of cards costs the
 * browser a walk over every contained box in each frame, and a repaint of each card it reaches,
 * both far less in groups of a page than card by card.
 */
export const CARDS_PER_GROUP = 20

/**
 * A list's cards under one component, a group of CARDS_PER_GROUP at a time. A card is drawn again only when its record is replaced:
 * appending a page leaves the cards already there as they are, vnodes and all. Their taps come to
 * the list's own listener (`openTappedCard`), which the list element holds.
 */
export default defineComponent({
  name: 'FeedCards',
  props: {
    goods: { type: Array as PropType<readonly CardRecord[]>, required: true },
    variant: { type: String as PropType<CardVariant>, required: true },
    /** the list's own class for each card */
    cardClass: { type: String, default: undefined },
    /** how many cards from the top are in view at once */
    inView: { type: Number, default: 0 },
  },
  setup(props) {
    const app = useApp()
    const cache: VNode[] = []
    return () => {
      const { goods, variant, cardClass, inView } = props
      // a shorter list lets go of the cards it no longer has
      cache.length = Math.min(cache.length, goods.length)
      const cards = goods.map((g, i) => {
        const priority = i < inView
        return withMemo([g, variant, cardClass, priority], () => cardVNode(g, variant, app, { priority, class: cardClass, key: i, listTaps: true }), cache, i)
      })
      const groups: VNode[] = []
      for (let at = 0; at < cards.length; at += CARDS_PER_GROUP) {
        groups.push(h('div', { key: at, class: 'goods-card-group' }, cards.slice(at, at + CARDS_PER_GROUP)))
      }
      return groups
    }
  },
})
