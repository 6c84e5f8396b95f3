import type { APIRequestContext, Page } from '@playwright/test'
import { expect, test, topScreen } from '../support'

interface FeedGoods {
  from: string
  goods_id: number | string
  goods_name: string
  result_price: number | string
  zk_final_price: number | string
  coupon_discount: number
  mall_name: string
  goods_gallery_urls: string[]
}

const FIRST_PAGE = { page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 }

async function feedGoods(request: APIRequestContext, n = 0): Promise<FeedGoods> {
  const res = await request.post('/api/indexGoodsList', { data: FIRST_PAGE })
  return ((await res.json()) as { data: FeedGoods[] }).data[n]
}

const detailUrl = (g: Pick<FeedGoods, 'from' | 'goods_id'>) => `/subPages/goods_detail/goods_detail?from=${g.from}&goods_id=${g.goods_id}`

/** Counts the app's requests to each API path. */
function countRequests(page: Page): Map<string, number> {
  const seen = new Map<string, number>()
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/')) seen.set(path, (seen.get(path) ?? 0) + 1)
  })
  return seen
}

/**
 * Watches every frame from the first one the price is shown in: a frame without a price in view
 * (the server's copy gone before the app's screen is shown) is counted.
 */
const watchPriceFrames = () => {
  const w = window as unknown as { __priceGaps: number; __priceSeen: boolean }
  w.__priceGaps = 0
  w.__priceSeen = false
  const shown = () =>
    [...document.querySelectorAll('[data-test="price"]')].some((el) => {
      const r = el.getBoundingClientRect()
      return r.height > 0 && getComputedStyle(el).visibility === 'visible'
    })
  const frame = () => {
    const now = shown()
    if (now) w.__priceSeen = true
    else if (w.__priceSeen) w.__priceGaps++
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

test.describe('a shared link to a product', () => {
  test('the page comes with the product written in, its preview tags and its details; the app takes over without asking again', async ({ page }) => {
    const g = await feedGoods(page.request, 2)
    const html = await (await page.request.get(detailUrl(g))).text()
    // written in before any script runs
    expect(html).toContain('id="first-screen"')
    expect(html).toContain(`<b data-v-`)
    expect(html).toMatch(new RegExp(`券后价￥<b [^>]*>${g.result_price}</b>`))
    expect(html).toContain(g.mall_name)
    expect(html).toMatch(/<link rel="modulepreload" crossorigin href="\/assets\/goods_detail-[\w-]+\.js">/)
    expect(html).toMatch(/<meta property="og:image" content="[^"]+\/0_480x480\.jpg" \/>/)
    expect(html).toContain(`<meta name="twitter:title" content="【今日特价】券后￥${g.result_price}抢原价${g.zk_final_price}`)

    const requests = countRequests(page)
    await page.addInitScript(watchPriceFrames)
    await page.goto(detailUrl(g))
    const screen = topScreen(page)
    await expect(screen.locator('[data-test="price"]')).toContainText(`券后价￥${g.result_price}`)
    await expect(page.locator('#first-screen')).toHaveCount(0)
    await expect(screen.locator('[data-test="action-bar"]')).toBeVisible()
    await expect(screen.locator('[data-test="carousel"] .van-swipe-item')).toHaveCount(g.goods_gallery_urls.length)
    // the rest of the screen's own requests go out as always
    await expect.poll(() => requests.get('/api/getGoodsPics') ?? 0).toBe(1)
    expect(requests.get('/api/getGoodsDetails') ?? 0).toBe(0)
    // nothing of the home tab underneath
    expect(requests.get('/api/indexGoodsList') ?? 0).toBe(0)
    await expect(page.locator('.home')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { __priceGaps: number }).__priceGaps)).toBe(0)

    // back still leads home, which is built then
    await screen.locator('.title-bar__back').click()
    await expect(page).toHaveURL(/\/$/)
    await expect(topScreen(page).locator('.goods-card').first()).toBeVisible()
    expect(requests.get('/api/indexGoodsList') ?? 0).toBeGreaterThan(0)
    // and forward again opens the product
    await page.goForward()
    await expect(topScreen(page).locator('[data-test="price"]')).toContainText(`券后价￥${g.result_price}`)
  })

  test('a reload of a shared product opens it alone, and back still leads home', async ({ page }) => {
    const g = await feedGoods(page.request, 3)
    await page.goto(detailUrl(g))
    await expect(topScreen(page).locator('[data-test="price"]')).toContainText(`券后价￥${g.result_price}`)
    const requests = countRequests(page)
    await page.reload()
    await expect(topScreen(page).locator('[data-test="price"]')).toContainText(`券后价￥${g.result_price}`)
    await expect(page.locator('#first-screen')).toHaveCount(0)
    await expect(page.locator('.home')).toHaveCount(0)
    expect(requests.get('/api/getGoodsDetails') ?? 0).toBe(0)
    await page.goBack()
    await expect(topScreen(page).locator('.goods-card').first()).toBeVisible()
  })

  for (const [name, query, refusal] of [
    ['an unknown product', '?from=pdd&goods_id=999999999999', '商品不存在或已下架'],
    ['an id that is no id', '?from=pdd&goods_id=%3Cscript%3E', '商品编号无效'],
  ]) test(`${name} gets the plain page and the screen refuses it as always`, async ({ page }) => {
    const res = await page.goto(`/subPages/goods_detail/goods_detail${query}`)
    expect(res?.status()).toBe(200)
    expect(await res?.text()).not.toContain('id="first-screen"')
    await expect(page.locator('.van-toast:visible')).toHaveText(refusal)
    await topScreen(page).locator('.title-bar__back').click()
    await expect(topScreen(page).locator('.goods-card').first()).toBeVisible()
  })
})

test.describe('a returning visitor under the service worker', () => {
  test.use({ serviceWorkers: 'allow' })

  test('sees the price changed since the worker was installed; offline, the page it kept last', async ({ page, context }) => {
    const g = await feedGoods(page.request, 0)
    const before = String(g.result_price)
    await page.goto('/')
    const first = topScreen(page).locator('.goods-card').first()
    await expect(first).toContainText(before)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    const changed = (Math.round(Number(before) * 100) + 37) / 100
    const set = await page.request.post('/dev/setPrice', { data: { from: g.from, goods_id: g.goods_id, result_price: changed } })
    expect(set.ok()).toBe(true)
    try {
      const second = await page.goto('/')
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      // the first screen itself is today's, not the one the worker saw when it installed
      expect(await second?.text()).toMatch(new RegExp(`¥(?:<b>)?${String(changed).replace('.', '\\.')}(?!\\d)`))
      await expect(topScreen(page).locator('.goods-card').first()).toContainText(String(changed))
      // a product page is kept fresh alike
      await page.goto(detailUrl(g))
      await expect(topScreen(page).locator('[data-test="price"]')).toContainText(`券后价￥${changed}`)

      // no network: the home page as last seen, whose written answer the app does not take for today's
      await context.setOffline(true)
      const feedAsked = page.waitForRequest((r) => r.url().endsWith('/api/indexGoodsList'))
      await page.goto('/')
      await expect(page.locator('#first-screen .goods-card').first()).toContainText(String(changed))
      await feedAsked
      await context.setOffline(false)
    } finally {
      await page.request.post('/dev/setPrice', { data: { from: g.from, goods_id: g.goods_id, result_price: Number(before) } })
    }
  })
})
