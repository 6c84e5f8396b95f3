import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { APP_CONTEXT } from '@/context'
import { createTestContext } from '@/testing/context'
import GoodsCard from './GoodsCard.vue'
import type { CardRecord, CardVariant } from './goodsCard'

const base: CardRecord = {
  goods_id: 42,
  from: 'pdd',
  goods_name: '纯棉短袖T恤',
  goods_thumbnail_url: 'https://img.test/t.jpg',
  goods_gallery_urls: ['https://img.test/g1.jpg'],
  user_type: 'pdd',
  merchant_type: 3,
  mall_name: '某某旗舰店',
  coupon_discount: 0,
  sales_tip: 25000,
  result_price: 9.9,
  zk_final_price: '14.90',
}

let unmount: (() => void) | undefined
afterEach(() => unmount?.())

function mount(variant: CardVariant, over: Partial<CardRecord> = {}) {
  const ctx = createTestContext()
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({ render: () => h(GoodsCard, { record: { ...base, ...over }, variant }) })
  app.provide(APP_CONTEXT, ctx).mount(el)
  unmount = () => {
    app.unmount()
    el.remove()
  }
  const card = el.firstElementChild as HTMLElement
  return { ctx, card, text: (sel: string) => card.querySelector(sel)?.textContent ?? null }
}

describe('GoodsCard', () => {
  it('home: one price text, 件 after the sold count, the coupon tag also at 0', () => {
    const { text, card } = mount('home')
    expect(text('.goods-card__title')).toBe('拼多多纯棉短袖T恤')
    expect(text('.goods-card__coupon')).toBe('0元券')
    expect(text('.goods-card__sold')).toBe('已售2.5万件')
    expect(text('.goods-card__now')).toBe('券后价¥9.9')
    expect(card.querySelector('.goods-card__now b')).toBeNull()
    expect(text('.goods-card__orig')).toBe('原价¥14.90')
  })

  it('list: the price after coupon in a second, larger text', () => {
    const { text, card } = mount('list')
    expect(text('.goods-card__now')).toBe('券后¥9.9')
    expect(card.querySelector('.goods-card__now b')?.textContent).toBe('9.9')
    expect(text('.goods-card__sold')).toBe('已售2.5万')
  })

  it.each<[CardVariant, CardRecord['coupon_discount'], string]>([
    ['home', 0, '0元券'],
    ['list', 0, '0元券'],
    ['similar', 0, '0元券'],
    ['popup', 0, '0元券'],
    ['saved', '0', '0元券'],
    ['list', 5, '5元券'],
  ])('%s with a coupon of %j shows the coupon tag %s', (variant, coupon_discount, tag) => {
    expect(mount(variant, { coupon_discount }).text('.goods-card__coupon')).toBe(tag)
  })

  it.each<[CardVariant, Partial<CardRecord>, string | null]>([
    ['home', { merchant_type: 3 }, 'flagship'],
    ['home', { merchant_type: 4 }, 'plain'],
    ['home', { merchant_type: 6 }, null],
    ['list', { merchant_type: undefined }, null],
    ['similar', { merchant_type: undefined }, 'plain'],
    ['saved', { merchant_type: 3 }, null],
  ])('%s with %j shows the mall bar: %s', (variant, over, style) => {
    const { card } = mount(variant, over)
    const bar = card.querySelector('.goods-card__mall')
    if (style === null) return expect(bar).toBeNull()
    expect(bar?.textContent).toBe('某某旗舰店')
    expect(bar?.classList.contains('goods-card__mall--flagship')).toBe(style === 'flagship')
  })

  // a part without the clip class must hold its text in the narrowest card; only the others clip
  it.each<[string, Partial<CardRecord>, string[]]>([
    ['short texts', {}, []],
    ['a mall name longer than the smallest bar holds', { mall_name: '某某某某官方旗舰店铺' }, ['mall']],
    ['a low-price label beside the prices', { price_label: '历史最低' }, ['orig']],
    ['prices longer than a narrow row holds', { result_price: '1299.00', zk_final_price: '1599.00' }, ['orig']],
    ['a title longer than the rows under it cover', { goods_name: '长'.repeat(61) }, ['title']],
    ['a title the rows under it cover', { goods_name: '长'.repeat(60) }, []],
  ])('%s: clipped parts', (_, over, clipped) => {
    const { card } = mount('home', over)
    const parts = [...card.querySelectorAll('.goods-card__clip')].map((el) => /goods-card__(title|mall|orig)\b/.exec(el.className)?.[1])
    expect(parts.sort()).toEqual(clipped)
  })

  it('is a link to the detail route and a tap pushes it', async () => {
    const { card, ctx } = mount('home')
    expect(card.tagName).toBe('A')
    expect(card.getAttribute('href')).toBe('/subPages/goods_detail/goods_detail?from=pdd&goods_id=42')
    card.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }))
    await nextTick()
    expect(ctx.host.stack.at(-1)).toBe('/subPages/goods_detail/goods_detail?from=pdd&goods_id=42')
  })

  it('in the popup is no link and shows the first gallery picture', () => {
    const { card } = mount('popup')
    expect(card.tagName).toBe('DIV')
    expect(card.querySelector('img')?.getAttribute('src')).toBe('https://img.test/g1.jpg')
  })

  it('loads its picture lazily and stays a small tree', () => {
    const { card } = mount('list')
    const img = card.querySelector('img')!
    expect(img.getAttribute('loading')).toBe('lazy')
    expect(img.getAttribute('decoding')).toBe('async')
    expect(card.querySelectorAll('*').length + 1).toBeLessThanOrEqual(20)
  })
})
