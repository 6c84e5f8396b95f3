import type { APIRequestContext, Page, Request } from '@playwright/test'
import { expect, KEYS, presetStorage, screenshot, signInToken, skipGuide, test, topScreen } from '../support'

const toast = (page: Page) => page.locator('.van-toast:visible')
const cards = (page: Page) => topScreen(page).locator('.goods-card')
const tab = (page: Page, label: string) => page.locator('.tab-bar__item', { hasText: label })
const loginScreen = (page: Page) => topScreen(page).locator('[data-test="weixin-auth"]')
const storedToken = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEYS.token)
const isFeed = (req: Request) => req.method() === 'POST' && new URL(req.url()).pathname === '/api/indexGoodsList'

interface Goods {
  from: string
  goods_id: number | string
  goods_name: string
  coupon_discount: number | string
  result_price: number | string
  zk_final_price: number | string
  sales_tip: number | string
  user_type: number | string
  mall_name: string
  goods_gallery_urls?: string[]
  goods_thumbnail_url?: string
}

/** A product of the demo catalogue with no coupon: a keyword search, smallest coupons first. */
async function goodsWithoutCoupon(request: APIRequestContext): Promise<Goods> {
  for (const keyword of ['洗面奶', '纸巾', '零食']) {
    const res = await request.post('/api/getGoodsList', {
      data: { type: 'pdd.ddk.goods.search', keyword, page: 1, page_size: 20, sort_type: 7, queryType: 'keyword' },
    })
    const found = ((await res.json()).data as Goods[]).find((g) => Number(g.coupon_discount) === 0)
    if (found) return found
  }
  throw new Error('the demo catalogue holds no product without a coupon')
}

const savedRecord = (g: Goods) => ({
  from: g.from,
  goods_id: g.goods_id,
  goods_name: g.goods_name,
  result_price: String(g.result_price),
  sales_tip: String(g.sales_tip),
  coupon_discount: String(g.coupon_discount),
  goods_thumbnail_url: g.goods_gallery_urls?.[0] ?? '',
  zk_final_price: String(g.zk_final_price),
  mall_name: g.mall_name,
  user_type: String(g.user_type),
  coupon_share_url: '',
  goods_url: '',
})

test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})

test.describe('a session the backend no longer knows', () => {
  test('is dropped at its first 401: collecting and buying then ask for a sign-in, the chart offers one', async ({ page }) => {
    await presetStorage(page, { [KEYS.token]: 'a-token-the-server-never-issued' })
    await page.goto('/')
    const card = cards(page).first()
    await expect(card).toBeVisible()
    await card.tap()
    const detail = topScreen(page)
    await expect(detail.locator('[data-test="goods-name"]')).toBeVisible()
    await expect.poll(() => storedToken(page)).toBeNull()
    await expect(detail.getByText('登录后即可查看历史价格走势')).toBeVisible()

    await detail.locator('[data-test="collect"]').tap()
    await expect(toast(page)).toHaveText('请登录')
    await expect(loginScreen(page)).toBeVisible()
    await page.goBack()

    await topScreen(page).locator('[data-test="buy"]').tap()
    await expect(toast(page)).toHaveText('请登录')
    await expect(loginScreen(page)).toBeVisible()
    await expect(page.getByText('无法打开该地址')).toHaveCount(0)
  })
})

test.describe('signing in from a saved-goods screen', () => {
  test('商品收藏 and 历史浏览 load once shown again after the sign-in they asked for', async ({ page }) => {
    const goods = await goodsWithoutCoupon(page.request)
    const { token } = await signInToken(page.request)
    const auth = { Authorization: `Bearer ${token}` }
    const d = new Date()
    await page.request.post('/auth/saveGoodsCollection', { headers: auth, data: { ...savedRecord(goods), date: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`, collect: true } })
    await page.request.post('/auth/saveViewHistory', { headers: auth, data: savedRecord(goods) })

    await page.goto('/pages/index/index?page=member')
    for (const menu of ['商品收藏', '历史浏览']) {
      await page.getByRole('button', { name: menu }).click()
      await expect(toast(page)).toHaveText('请登录')
      await expect(loginScreen(page)).toBeVisible()
      // what the login screen stores on success; its own flow is tested with the account screens
      await page.evaluate(([k, t]) => localStorage.setItem(k, JSON.stringify(t)), [KEYS.token, token] as const)
      await page.goBack()
      const list = topScreen(page)
      await expect(list.locator('.goods-card')).toHaveCount(1)
      await expect(list.locator('.goods-card')).toContainText(goods.goods_name)
      // a coupon of 0 keeps its tag here too
      await expect(list.locator('.goods-card__coupon')).toHaveText('0元券')
      await page.goBack()
      await page.evaluate((k) => localStorage.removeItem(k), KEYS.token)
    }
  })
})

test.describe('no network', () => {
  test('home without its first page says so and reloads; a later page that fails offers a retry', async ({ page }) => {
    // The home address brings its first page written in; the home tab chosen from another tab asks.
    await page.goto('/pages/index/index?page=member')
    await page.route('**/api/indexGoodsList', (route) => route.abort('internetdisconnected'))
    await tab(page, '首页').tap()
    const failed = topScreen(page).locator('[data-test="load-failed"]')
    await expect(failed).toBeVisible()
    await expect(failed.getByRole('button', { name: '重新加载' })).toBeVisible()
    await expect(page.getByText('为你精选')).toBeVisible()
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await screenshot(page, 'offline')

    await page.unroute('**/api/indexGoodsList')
    await failed.getByRole('button', { name: '重新加载' }).tap()
    await expect(cards(page)).toHaveCount(20)
    await expect(failed).toHaveCount(0)

    await page.route('**/api/indexGoodsList', (route) => route.abort('internetdisconnected'))
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const retry = page.getByRole('button', { name: '加载失败，点击重试' })
    await expect(retry).toBeVisible()
    await expect(cards(page)).toHaveCount(20)
    await page.unroute('**/api/indexGoodsList')
    await retry.tap()
    await expect(cards(page)).toHaveCount(40)
    await expect(page.getByText('上拉显示更多')).toBeVisible()
  })

  test('the category tab, a goods list and a detail without their first answer offer 重新加载', async ({ page }) => {
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()

    await page.route('**/api/getOptId*', (route) => route.abort('internetdisconnected'))
    await tab(page, '分类').tap()
    const failed = () => topScreen(page).locator('[data-test="load-failed"]')
    await expect(failed()).toBeVisible()
    await page.unroute('**/api/getOptId*')
    await failed().getByRole('button', { name: '重新加载' }).tap()
    await expect(topScreen(page).locator('.category__tab').first()).toBeVisible()
    await expect(topScreen(page).locator('.category__cell').first()).toBeVisible()

    await page.route('**/api/getGoodsList', (route) => route.abort('internetdisconnected'))
    await page.goto('/subPages/goods_list/index?searchType=keyword&keyword=%E6%B4%97%E9%9D%A2%E5%A5%B6')
    await expect(failed()).toBeVisible()
    await page.unroute('**/api/getGoodsList')
    await failed().getByRole('button', { name: '重新加载' }).tap()
    await expect(cards(page).first()).toBeVisible()

    // a detail opened in the app asks for its product (one opened by its address comes with it)
    await page.route('**/api/getGoodsDetails', (route) => route.abort('internetdisconnected'))
    await cards(page).first().tap()
    await expect(failed()).toBeVisible()
    await page.unroute('**/api/getGoodsDetails')
    await failed().getByRole('button', { name: '重新加载' }).tap()
    await expect(topScreen(page).locator('[data-test="goods-name"]')).toBeVisible()
  })
})

test.describe('empty results', () => {
  test('a keyword with no goods shows its header and nothing under it', async ({ page }) => {
    const answered = page.waitForResponse('**/api/getGoodsList')
    await page.goto('/subPages/goods_list/index?searchType=keyword&keyword=%E6%97%A0%E6%AD%A4%E5%95%86%E5%93%81zzqx')
    await answered
    await expect(topScreen(page).getByText('无此商品zzqx')).toBeVisible()
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await expect(cards(page)).toHaveCount(0)
    await expect(topScreen(page).getByText('暂无相关商品')).toHaveCount(0)
    await expect(topScreen(page).getByText('换个短一点的关键词', { exact: false })).toHaveCount(0)
    await screenshot(page, 'empty')
  })
})

test.describe('goods without a coupon', () => {
  test('show the 0元券 tag in a list and in the smart-search card', async ({ page, context }) => {
    const goods = await goodsWithoutCoupon(page.request)
    await page.goto(`/subPages/goods_list/index?searchType=keyword&keyword=${encodeURIComponent(goods.goods_name)}`)
    const card = topScreen(page).locator(`.goods-card[href$="goods_id=${goods.goods_id}"]`).first()
    await expect(card).toBeVisible()
    await expect(card.locator('.goods-card__coupon')).toHaveText('0元券')
    await expect(card.locator('.goods-card__sold')).toBeVisible()

    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const link =
      goods.from === 'jd'
        ? `https://item.jd.com/${goods.goods_id}.html`
        : goods.from === 'tb'
          ? `https://item.taobao.com/item.htm?id=${goods.goods_id}`
          : `https://mobile.yangkeduo.com/goods.html?goods_id=${goods.goods_id}`
    await page.evaluate((text) => navigator.clipboard.writeText(text), link)
    await page.goto('/')
    const popup = page.getByTestId('smart-search')
    await expect(popup).toContainText(goods.goods_name)
    await expect(popup.locator('.goods-card__coupon')).toHaveText('0元券')
    await page.evaluate(() => navigator.clipboard.writeText(''))
  })
})

test.describe('reading the clipboard where the engine asks first', () => {
  // Safari and Firefox know no "clipboard-read" permission; this Chromium is made to answer alike.
  test.beforeEach(async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.addInitScript(() => {
      const query = navigator.permissions.query.bind(navigator.permissions)
      navigator.permissions.query = (d: PermissionDescriptor) =>
        (d.name as string) === 'clipboard-read' ? Promise.reject(new TypeError('not a permission name')) : query(d)
    })
  })

  test('nothing is read on show; 粘贴链接查券 reads on the tap and offers the product', async ({ page }) => {
    const lookups: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/getGoodsIdByLinkOrTbText')) lookups.push(r.url())
    })
    await page.goto('/')
    const href = (await cards(page).first().getAttribute('href')) ?? ''
    const goodsId = new URL(href, 'http://x').searchParams.get('goods_id')
    await page.evaluate((text) => navigator.clipboard.writeText(text), `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`)
    await page.reload()
    await expect(cards(page).first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(lookups).toEqual([])

    const paste = topScreen(page).locator('[data-test="paste"]').first()
    await expect(paste).toHaveText('粘贴链接查券')
    await screenshot(page, 'paste')
    await paste.tap()
    const popup = page.getByTestId('smart-search')
    await expect(popup).toBeVisible()
    await popup.getByRole('button', { name: '查看' }).tap()
    await expect(page).toHaveURL(href)

    await page.goBack()
    await page.getByText('请输入商品名称/关键词').first().tap()
    await expect(topScreen(page).locator('[data-test="paste"]')).toHaveText('粘贴链接查券')
    await page.evaluate(() => navigator.clipboard.writeText('今天天气不错'))
    await topScreen(page).locator('[data-test="paste"]').tap()
    await expect(toast(page)).toHaveText('未识别到商品链接')
    await page.evaluate(() => navigator.clipboard.writeText(''))
  })

})

test('Chromium, asking for its permission once, keeps the check on show and offers no paste control', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.goto('/')
  await expect(cards(page).first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  await expect(topScreen(page).locator('[data-test="paste"]')).toHaveCount(0)
})

test.describe('coming back to home', () => {
  test('after scrolling to page 3 asks for page 1 alone and starts at the top', async ({ page }) => {
    await page.goto('/')
    await expect(cards(page)).toHaveCount(20)
    for (const count of [40, 60]) {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      await expect(cards(page)).toHaveCount(count)
    }
    const card = cards(page).nth(55)
    await card.scrollIntoViewIfNeeded()
    const href = (await card.getAttribute('href')) ?? ''
    await card.tap()
    await expect(page).toHaveURL(href)

    const pages: unknown[] = []
    page.on('request', (req) => {
      if (isFeed(req)) pages.push(req.postDataJSON().page)
    })
    await page.goBack()
    await expect(cards(page)).toHaveCount(20)
    await page.waitForLoadState('networkidle')
    // page 1 may come from the answer the page brought; no later page is asked for by our own scroll
    expect(pages.filter((p) => p !== 1)).toEqual([])
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  })
})
