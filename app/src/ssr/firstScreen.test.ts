import { describe, expect, it } from 'vitest'
import type { GoodsRecord } from '@pelumo/contract'
import { renderFirstScreen } from './firstScreen'

const goods = (i: number, over: Partial<GoodsRecord> = {}): GoodsRecord =>
  ({
    goods_id: 100 + i,
    from: 'pdd',
    goods_name: `商品${i}`,
    goods_thumbnail_url: `https://pelumo.test/img/goods/pdd/${100 + i}/0.svg`,
    goods_gallery_urls: [],
    user_type: 'pdd',
    merchant_type: 3,
    mall_name: '某某旗舰店',
    coupon_discount: 5,
    sales_tip: 25000,
    result_price: 9.9,
    zk_final_price: 14.9,
    ...over,
  }) as GoodsRecord

describe('the first screen on the server', () => {
  it('writes the home cards in their order with the card\'s own markup, the pictures in view first', async () => {
    const list = Array.from({ length: 6 }, (_, i) => goods(i))
    const html = await renderFirstScreen(list)
    expect(html.startsWith('<div id="first-screen" class="first-screen--held">')).toBe(true)
    const cards = [...html.matchAll(/<a href="([^"]+)" class="goods-card goods-card--home home-feed__card"/g)].map((m) => m[1])
    expect(cards).toEqual(list.map((g) => `/subPages/goods_detail/goods_detail?from=pdd&amp;goods_id=${g.goods_id}`))
    const pictures = [...html.matchAll(/<img src="([^"]+)"[^>]*?loading="(\w+)"(?: fetchpriority="(\w+)")?/g)].filter((m) => m[1].includes('/img/goods/'))
    expect(pictures.map((m) => m[1])).toEqual(list.map((g) => `https://pelumo.test/img/goods/pdd/${g.goods_id}/0_240x240.jpg`))
    expect(pictures.map((m) => [m[2], m[3]])).toEqual([...Array(4).fill(['eager', 'high']), ['lazy', undefined], ['lazy', undefined]])
    for (const text of ['券后价¥9.9', '已售2.5万件', '5元券', '原价¥14.9', '我是有底线的', '1.9包邮', '为你精选']) expect(html).toContain(text)
  })

  it('escapes what the records say', async () => {
    const html = await renderFirstScreen([goods(1, { goods_name: '<script>alert(1)</script>', mall_name: '"><b>' })])
    expect(html).not.toContain('<script>alert')
    expect(html).not.toContain('"><b>')
    expect(html).toContain('&lt;script&gt;')
  })
})

describe('the cards below the fold', () => {
  it('are let in once the first frame is drawn', async () => {
    document.body.innerHTML = await renderFirstScreen([goods(1)])
    const copy = document.getElementById('first-screen')!
    new Function(copy.querySelector('script')!.textContent!)()
    expect(copy.classList.contains('first-screen--held')).toBe(true)
    await new Promise((r) => requestAnimationFrame(r))
    await new Promise((r) => setTimeout(r))
    expect(copy.classList.contains('first-screen--held')).toBe(false)
  })
})

describe('the first screen\'s header', () => {
  it('leaves the device\'s status bar free, as the app does once it has measured it', async () => {
    const html = await renderFirstScreen([goods(1)])
    expect(html).toContain('padding-top:calc(env(safe-area-inset-top, 0px) + 16 * var(--u))')
  })
})

describe('the first screen\'s consent dialog', () => {
  const KEY = 'pelumo_isNewPerson'
  /** The copy as the browser gets it, its script run as the parser would. */
  async function page(stored: string | null) {
    document.body.innerHTML = await renderFirstScreen([goods(1)])
    localStorage.clear()
    if (stored !== null) localStorage.setItem(KEY, stored)
    const script = document.querySelector('#first-screen script')!
    new Function(script.textContent!)()
    return document.getElementById('first-privacy')!
  }

  it.each([
    ['a first start', null, true],
    ['a returning person', 'false', false],
    ['a flag that is not the JSON false', '"false"', true],
    ['a flag that is no JSON', 'nope', true],
  ])('%s: shown %s', async (_name, stored, shown) => {
    const dialog = await page(stored)
    expect(dialog.hidden).toBe(!shown)
    // never taken for the app's own dialog
    expect(dialog.querySelector('[data-test]')).toBeNull()
    expect(dialog.textContent).toContain('个人信息保护指引')
  })

  it('keeps a tap made before the app has started, and hands it over once', async () => {
    const dialog = await page(null)
    dialog.querySelector<HTMLButtonElement>('.privacy__btn--agree')!.click()
    expect(dialog.hidden).toBe(true)
    const { onCopyPrivacyChoice } = await import('@/host/browser/firstScreen')
    const seen: string[] = []
    const stop = onCopyPrivacyChoice((c) => seen.push(c))
    // a later tap, while the copy still shows
    dialog.hidden = false
    dialog.querySelector<HTMLButtonElement>('.privacy__btn--refuse')!.click()
    stop()
    dialog.querySelector<HTMLButtonElement>('.privacy__btn--refuse')!.click()
    expect(seen).toEqual(['agree', 'refuse'])
  })
})

describe('the app taking over from the copy', () => {
  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms))

  it.each([
    ['shows no dialog', true, false],
    ['shows its dialog', false, true],
  ])('when the copy %s, it waits for the app\'s own dialog: %s', async (_name, hidden, waits) => {
    document.body.innerHTML = `${await renderFirstScreen([goods(1)])}<div id="app"></div>`
    document.getElementById('first-privacy')!.hidden = hidden
    const { takeOverFirstScreen } = await import('@/host/browser/firstScreen')
    takeOverFirstScreen(document.getElementById('app'))
    await settle(400)
    expect(document.getElementById('first-screen') !== null).toBe(waits)
    document.getElementById('app')!.innerHTML = '<div class="privacy"></div>'
    await settle(100)
    expect(document.getElementById('first-screen')).toBeNull()
  })
})
