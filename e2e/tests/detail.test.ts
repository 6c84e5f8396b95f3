import type { Page } from '@playwright/test'
import { expect, screenshot, signIn, skipGuide, test, topScreen } from '../support'

interface Details {
  goods_name: string
  service_tags: number[]
  mall_name: string
  goods_gallery_urls: string[]
}

const detail = (page: Page) => topScreen(page)

/** Opens the n-th product of the home feed and waits for its details; gives the product's details as the backend has them. */
async function openFromHome(page: Page, n = 0): Promise<Details> {
  await page.goto('/')
  const card = page.locator('.goods-card').nth(n)
  await expect(card).toBeVisible()
  const href = (await card.getAttribute('href')) ?? ''
  const query = new URLSearchParams(href.slice(href.indexOf('?') + 1))
  const answer = await page.request.post('/api/getGoodsDetails', {
    data: { from: query.get('from'), type: 'pdd.ddk.goods.detail', goods_id_list: `[${query.get('goods_id')}]`, plan_type: 3 },
  })
  const goods = ((await answer.json()) as { data: Details }).data
  await card.click()
  await expect(page).toHaveURL(/\/subPages\/goods_detail\/goods_detail\?/)
  await expect(detail(page).locator('[data-test="goods-name"]')).toContainText(goods.goods_name)
  return goods
}

/** A finger put on the chart and moved along it, left on the glass (no touch end). */
async function dragOnChart(page: Page): Promise<void> {
  const chart = detail(page).locator('[data-test="price-history"] .uplot')
  await chart.scrollIntoViewIfNeeded()
  const box = (await chart.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const x = box.x + box.width * 0.4
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (const dx of [20, 40, 60, 80]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] })
    await page.waitForTimeout(120)
  }
}

test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})

test.describe('goods detail', () => {
  test('a product from the home feed shows carousel, prices, tags, shop, pictures and a touchable price chart', async ({ page }) => {
    await signIn(page)
    const goods = await openFromHome(page)
    const screen = detail(page)

    await expect(screen.locator('.title-bar__title')).toHaveText('商品详情')
    await expect(screen.locator('[data-test="carousel"] .van-swipe-item')).toHaveCount(goods.goods_gallery_urls.length)
    await expect(screen.locator('[data-test="carousel"] img').first()).toBeVisible()
    await expect(screen.locator('[data-test="price"]')).toContainText(/^券后价￥\d/)
    await expect(screen.locator('[data-test="sold"]')).toHaveText(/^已售.+件$/)
    await expect(screen.locator('.detail__tag')).toHaveCount(goods.service_tags.length)
    await expect(screen.locator('[data-test="shop"]')).toContainText(goods.mall_name)
    await expect(screen.locator('[data-test="detail-pics"]')).toContainText('宝贝详情')
    await expect(screen.locator('[data-test="detail-pics"] img').first()).toBeAttached()
    await expect(screen.locator('[data-test="buy"]')).toHaveText('领券购买')

    const history = screen.locator('[data-test="price-history"]')
    await expect(history.locator('[data-test="trend"]')).toHaveText(/^当前(价格下降|历史最低|价格平稳|价格上涨)$/)
    await expect(history).toContainText(/最高:￥\d+\.\d\d\[\d+月\d+日\]/)
    await expect(history).toContainText(/最低:￥\d+\.\d\d\[\d+月\d+日\]/)
    await expect(history.locator('.uplot canvas')).toBeVisible()
    await expect(history.locator('[data-test="history-notice"]')).toHaveCount(0)

    await dragOnChart(page)
    await expect(history.locator('[data-test="readout-date"]')).toHaveText(/^日期：\d+月\d+日$/)
    await expect(history.locator('[data-test="readout-price"]')).toHaveText(/^到手价\/页面价：￥\d+(\.\d+)?$/)
    await expect(history.locator('.u-cursor-x')).toBeVisible()
    // the whole chart in view, just above the action bar
    await history.evaluate((el) => window.scrollBy(0, el.getBoundingClientRect().bottom - (window.innerHeight - 58)))
    await screenshot(page, 'detail')
  })

  test('领券购买 ends on the order-confirm screen showing the demo shop page', async ({ page }) => {
    await signIn(page)
    const goods = await openFromHome(page, 1)
    // the links resolve in the background; buying before them would show an empty address
    await expect(detail(page).locator('[data-test="trend"]')).toBeVisible()
    await detail(page).locator('[data-test="buy"]').click()

    await expect(page).toHaveURL(/\/subPages\/web_view\/index\?url=/)
    await expect(page.locator('.title-bar__title:visible')).toHaveText('确认订单')
    const frame = page.locator('[data-test="web-view"]')
    await expect(frame).toHaveAttribute('src', /\/shop\/pdd\//)
    await expect(page.frameLocator('[data-test="web-view"]').locator('body')).toContainText(goods.goods_name)
    await expect(page.locator('[data-test="progress"]')).toHaveCount(0)

    await page.goBack()
    await expect(detail(page).locator('[data-test="goods-name"]')).toContainText(goods.goods_name)
  })

  test('a product the backend refuses says so in a toast, with nothing to buy or share; the title bar leads back', async ({ page }) => {
    await page.goto('/subPages/goods_detail/goods_detail?from=pdd&goods_id=1')
    const screen = detail(page)
    await expect(page.locator('.van-toast:visible')).toHaveText('商品不存在或已下架')
    await expect(page.getByText('商品不存在或已下架')).toHaveCount(1)
    await expect(screen.locator('[data-test="load-failed"]')).toHaveCount(0)
    await expect(screen.locator('.detail__skeleton')).toHaveCount(0)
    await expect(screen.locator('[data-test="action-bar"]')).toHaveCount(0)
    await expect(screen.locator('.van-toast--loading:visible')).toHaveCount(0)
    await screen.locator('.title-bar__back').tap()
    await expect(page.locator('.tab-bar')).toBeVisible()
  })

  test('the order-confirm screen loads only web addresses', async ({ page }) => {
    await page.goto('/subPages/web_view/index?url=javascript%3Aalert%281%29')
    await expect(page.locator('[data-test="web-view-error"]')).toHaveText('无法打开该地址')
    await expect(page.locator('iframe')).toHaveCount(0)
  })

  test('a crafted link to another site is not framed: the screen names its host and offers to open it outside', async ({ page }) => {
    await page.goto(`/subPages/web_view/index?url=${encodeURIComponent('https://pay.example.com/order?id=1')}`)
    const leaving = page.locator('[data-test="web-view-leaving"]')
    await expect(leaving).toContainText('即将离开Pelumo')
    await expect(leaving.locator('[data-test="web-view-host"]')).toHaveText('pay.example.com')
    await expect(leaving.locator('[data-test="web-view-open"]')).toHaveAttribute('href', 'https://pay.example.com/order?id=1')
    await expect(leaving.locator('[data-test="web-view-open"]')).toHaveAttribute('target', '_blank')
    await expect(page.locator('iframe')).toHaveCount(0)
  })

  test('collecting flips the control and survives a reload', async ({ page }) => {
    await signIn(page)
    await openFromHome(page, 2)
    const control = detail(page).locator('[data-test="collect"]')
    await expect(control).toHaveText('收藏')
    await control.click()
    await expect(control).toHaveText('已收藏')
    await expect(control.locator('img')).toHaveAttribute('src', /heart-filled/)

    await page.reload()
    await expect(detail(page).locator('[data-test="collect"]')).toHaveText('已收藏')
    await detail(page).locator('[data-test="collect"]').click()
    await expect(detail(page).locator('[data-test="collect"]')).toHaveText('收藏')
  })

  test('scrolling to the bottom loads a second page of similar goods', async ({ page }) => {
    await openFromHome(page, 3)
    const cards = detail(page).locator('[data-test="similar"] .goods-card')
    await expect(cards.first()).toBeVisible()
    await expect(detail(page).locator('[data-test="similar"]')).toContainText('相似商品')
    await expect(detail(page).locator('.end-of-list')).toHaveText('我是有底线的')
    const firstPage = await cards.count()

    const second = page.waitForRequest(
      (r) => r.url().endsWith('/api/getWantBuyGoodsList') && (r.postDataJSON() as { page: number }).page === 2,
    )
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await second
    await expect.poll(() => cards.count()).toBeGreaterThan(firstPage)
  })

  test('signed out, the chart area invites to log in', async ({ page }) => {
    await openFromHome(page)
    const notice = detail(page).locator('[data-test="history-notice"]')
    await expect(notice).toContainText('登录后即可查看历史价格走势')
    await notice.getByRole('button', { name: '点我登录' }).click()
    await expect(page).toHaveURL(/\/subPages\/login\/login$/)
  })
})
