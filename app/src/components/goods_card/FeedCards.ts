import { defineComponent, withMemo, type PropType, type VNode } from 'vue'
import { useApp } from '@/common/context'
import { cardVNode } from './cardView'
import type { CardRecord, CardVariant } from './goodsCard'

/**
 * A list's cards under one component. A card is drawn again only when its record is replaced:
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
      return goods.map((g, i) => {
        const priority = i < inView
        return withMemo([g, variant, cardClass, priority], () => cardVNode(g, variant, app, { priority, class: cardClass, key: i, listTaps: true }), cache, i)
      })
    }
  },
})
