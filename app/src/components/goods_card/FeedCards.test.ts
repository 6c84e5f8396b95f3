import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, shallowRef } from 'vue'
import { APP_CONTEXT } from '@/context'
import { createTestContext } from '@/testing/context'
import FeedCards from './FeedCards'
import { openTappedCard } from './cardView'
import type { CardRecord } from './goodsCard'

const card = (id: number, over: Partial<CardRecord> = {}): CardRecord => ({
  goods_id: id,
  from: 'pdd',
  goods_name: `商品${id}`,
  goods_thumbnail_url: `https://img.test/${id}.jpg`,
  user_type: 'pdd',
  coupon_discount: 0,
  sales_tip: 10,
  result_price: id,
  zk_final_price: '9.90',
  ...over,
})

let unmount: (() => void) | undefined
afterEach(() => unmount?.())

function mount(first: CardRecord[]) {
  const goods = shallowRef<readonly CardRecord[]>(first)
  const el = document.createElement('div')
  document.body.appendChild(el)
  const ctx = createTestContext()
  // the list element takes the cards' taps, as the home feed's does
  const app = createApp({
    render: () => h('section', { onClick: (e: MouseEvent) => openTappedCard(e, ctx) }, [h(FeedCards, { goods: goods.value, variant: 'home', cardClass: 'x-card', inView: 2 })]),
  })
  app.provide(APP_CONTEXT, ctx).mount(el)
  unmount = () => {
    app.unmount()
    el.remove()
  }
  const cards = () => [...el.querySelectorAll<HTMLElement>('.goods-card')]
  return { goods, cards, ctx, el }
}

describe('FeedCards', () => {
  it('draws each record as a card with the list class, the first ones eager and first', () => {
    const { cards } = mount([card(1), card(2), card(3)])
    expect(cards().map((c) => c.className)).toEqual(Array(3).fill('goods-card goods-card--home x-card'))
    expect(cards().map((c) => c.querySelector('img')!.getAttribute('loading'))).toEqual(['eager', 'eager', 'lazy'])
    expect(cards().map((c) => c.querySelector('img')!.getAttribute('fetchpriority'))).toEqual(['high', 'high', null])
    expect(cards()[2].querySelector('.goods-card__now')!.textContent).toBe('券后价¥3')
  })

  it('puts the cards in groups of a page, in order; appending fills the last group, then opens a new one', async () => {
    const { goods, cards, el } = mount(Array.from({ length: 25 }, (_, i) => card(i + 1)))
    const groups = () => [...el.querySelectorAll('.goods-card-group')].map((g) => g.querySelectorAll('.goods-card').length)
    expect(groups()).toEqual([20, 5])
    const before = cards()
    goods.value = [...goods.value, ...Array.from({ length: 20 }, (_, i) => card(i + 26))]
    await nextTick()
    expect(groups()).toEqual([20, 20, 5])
    expect(cards().slice(0, 25)).toEqual(before)
    expect(cards().map((c) => c.querySelector('.goods-card__now')!.textContent)).toEqual(Array.from({ length: 45 }, (_, i) => `券后价¥${i + 1}`))
  })

  it('shop texts are shown as text, never taken as markup', () => {
    const name = '<img src=x onerror="alert(1)">保温杯 & 杯套'
    const { cards } = mount([card(1, { goods_name: name, merchant_type: 3, mall_name: '"旗舰"<b>店</b>', goods_thumbnail_url: 'https://img.test/a.jpg?x="><script>' })])
    const c = cards()[0]
    expect(c.querySelector('.goods-card__title')!.textContent).toBe(`拼多多${name}`)
    expect(c.querySelector('.goods-card__mall')!.textContent).toBe('"旗舰"<b>店</b>')
    expect(c.querySelectorAll('img, b, script')).toHaveLength(1)
    expect(c.querySelector('img')!.getAttribute('src')).toBe('https://img.test/a.jpg?x="><script>')
  })

  it('a page appended keeps the cards there; a replaced record is drawn anew; a shorter list drops the rest', async () => {
    const first = [card(1), card(2)]
    const { goods, cards } = mount(first)
    const before = cards()
    goods.value = [...first, card(3), card(4)]
    await nextTick()
    expect(cards().slice(0, 2)).toEqual(before)
    expect(cards()).toHaveLength(4)

    goods.value = [card(1, { goods_name: '新的', coupon_discount: 5 }), ...goods.value.slice(1)]
    await nextTick()
    expect(cards()[0].querySelector('.goods-card__title')!.textContent).toBe('拼多多新的')
    expect(cards()[0].querySelector('.goods-card__coupon')!.textContent).toBe('5元券')

    goods.value = [card(9)]
    await nextTick()
    expect(cards()).toHaveLength(1)
    expect(cards()[0].querySelector('.goods-card__now')!.textContent).toBe('券后价¥9')
  })

  it("a tap anywhere on a card opens the detail of that card; a modified click is the browser's", () => {
    const { cards, ctx } = mount([card(1), card(2)])
    const depth = ctx.host.stack.length
    const click = (el: Element, init: MouseEventInit = {}) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init })
      el.dispatchEvent(e)
      return e
    }
    expect(click(cards()[0], { ctrlKey: true }).defaultPrevented).toBe(false)
    expect(click(cards()[0], { button: 1 }).defaultPrevented).toBe(false)
    expect(ctx.host.stack).toHaveLength(depth)
    expect(click(cards()[1].querySelector('.goods-card__title')!).defaultPrevented).toBe(true)
    expect(ctx.host.stack.at(-1)).toBe('/subPages/goods_detail/goods_detail?from=pdd&goods_id=2')
    expect(cards()[1].getAttribute('href')).toBe('/subPages/goods_detail/goods_detail?from=pdd&goods_id=2')
  })
})
