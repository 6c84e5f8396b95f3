import type { APIRequestContext, Page, Request } from '@playwright/test'
import { expect, newPhone, signIn, skipGuide, test, topScreen } from '../support'

const title = (page: Page) => page.locator('.title-bar__title:visible')
const isPost = (path: string) => (req: Request) => req.method() === 'POST' && new URL(req.url()).pathname === path

test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})

test.describe('order-confirm screen', () => {
  test('the agreement pages of the member centre read 确认订单, before and after they have loaded', async ({ page }) => {
    await page.goto('/pages/index/index?page=member')
    for (const [link, heading] of [
      ['用户协议', 'Pelumo用户协议'],
      ['隐私协议', 'Pelumo隐私政策'],
    ]) {
      await topScreen(page).getByText(link, { exact: true }).tap()
      await expect(page).toHaveURL(/\/subPages\/web_view\/index\?url=/)
      await expect(title(page)).toHaveText('确认订单')
      await expect(page.frameLocator('[data-test="web-view"]').locator('h1')).toHaveText(heading)
      await expect(page.locator('[data-test="progress"]')).toHaveCount(0)
      await expect(title(page)).toHaveText('确认订单')
      await expect(page).toHaveTitle('确认订单')
      await page.goBack()
      await expect(page.locator('.tab-bar')).toBeVisible()
    }
  })
})

interface ListedGoods {
  from: string
  goods_id: string | number
  coupon_share_url: string
}

/** A Taobao product of the demo catalogue whose coupon address is stored percent-escaped with http. */
async function taobaoGoodsWithHttpCoupon(request: APIRequestContext): Promise<ListedGoods> {
  for (const queryType of ['daequan', 'juhuasuan', 'taohaohuo', 'chaoliufan', 'dapaituijian']) {
    for (let page = 1; page <= 5; page++) {
      const answer = await request.post('/api/getTaobaoActiveGoodsList', { data: { queryType, page, pageSize: 100 } })
      const list = ((await answer.json()) as { data: ListedGoods[] }).data ?? []
      const found = list.find((g) => /^http%3A\/\/[a-z.]+\.taobao\.com\//.test(g.coupon_share_url))
      if (found) return found
      if (list.length < 100) break
    }
  }
  throw new Error('no Taobao product with an http coupon address in the demo catalogue')
}

test.describe('shop pages stored with http', () => {
  test('领券购买 on a Taobao coupon address stored with http frames the shop page over https', async ({ page }) => {
    const goods = await taobaoGoodsWithHttpCoupon(page.request)
    const stored = unescape(goods.coupon_share_url)
    expect(stored).toMatch(/^http:\/\/[a-z.]+\.taobao\.com\//)
    const upgraded = stored.replace(/^http:/, 'https:')

    // the shop's own page, answered here: this machine does not reach Taobao
    const shopRequests: string[] = []
    await page.route(/^https?:\/\/[^/]*taobao\.com\//, (route) => {
      shopRequests.push(route.request().url())
      return route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>领券</title><h1>淘宝优惠券</h1>' })
    })
    await signIn(page)
    await page.goto(`/subPages/goods_detail/goods_detail?from=${goods.from}&goods_id=${goods.goods_id}`)
    await expect(topScreen(page).locator('[data-test="goods-name"]')).toBeVisible()
    await expect(topScreen(page).locator('[data-test="trend"]')).toBeVisible()
    await topScreen(page).locator('[data-test="buy"]').click()

    // the route carries the address as stored; the screen asks for it over https
    await expect(page).toHaveURL(/\/subPages\/web_view\/index\?url=/)
    expect(unescape(decodeURIComponent(new URL(page.url()).searchParams.get('url') ?? ''))).toBe(stored)
    await expect(title(page)).toHaveText('确认订单')
    await expect(page.locator('[data-test="web-view-leaving"]')).toHaveCount(0)
    await expect(page.locator('[data-test="web-view"]')).toHaveAttribute('src', upgraded)
    await expect(page.frameLocator('[data-test="web-view"]').locator('h1')).toHaveText('淘宝优惠券')
    expect(shopRequests).toEqual([upgraded])
  })

  test('another site over http stays refused: named, not framed, nothing asked of it', async ({ page }) => {
    const asked: string[] = []
    await page.route('**://pay.example.com/**', (route) => {
      asked.push(route.request().url())
      return route.abort()
    })
    await page.goto(`/subPages/web_view/index?url=${encodeURIComponent('http://pay.example.com/order?id=1')}`)
    const leaving = page.locator('[data-test="web-view-leaving"]')
    await expect(leaving).toContainText('即将离开Pelumo')
    await expect(leaving.locator('[data-test="web-view-host"]')).toHaveText('pay.example.com')
    await expect(page.locator('iframe')).toHaveCount(0)
    expect(asked).toEqual([])
  })
})

test.describe('sharing by copying', () => {
  test('the copied share raises no smart search anywhere, and 领券购买 stays in reach', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // no system share sheet: 分享 copies the share text with the detail address
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share
    })
    await signIn(page)
    await page.goto('/pelumo/yonghu.html')
    await page.evaluate(() => navigator.clipboard.writeText('…'))
    await page.goto('/')
    const card = topScreen(page).locator('.goods-card').nth(3)
    const href = (await card.getAttribute('href')) ?? ''
    await card.tap()
    const detail = topScreen(page)
    await expect(detail.locator('[data-test="trend"]')).toBeVisible()

    const lookups: string[] = []
    page.on('request', (req) => {
      if (isPost('/api/getGoodsIdByLinkOrTbText')(req)) lookups.push(String((req.postDataJSON() as { url: unknown }).url))
    })
    await detail.getByText('分享', { exact: true }).tap()
    await expect(page.getByText('链接已复制')).toBeVisible()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied).toContain(href)
    expect(await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), 'pelumo_clipboard_data')).toEqual({ data: copied, hasView: true })

    // every show that follows: home, the same product again
    await page.goBack()
    await expect(page.locator('.home-grid')).toBeVisible()
    await topScreen(page).locator(`.goods-card[href="${href}"]`).tap()
    await expect(topScreen(page).locator('[data-test="trend"]')).toBeVisible()
    await page.waitForTimeout(500)
    await expect(page.getByTestId('smart-search')).toHaveCount(0)
    expect(lookups).toEqual([])

    await topScreen(page).locator('[data-test="buy"]').click()
    await expect(page).toHaveURL(/\/subPages\/web_view\/index\?url=/)
    await expect(title(page)).toHaveText('确认订单')
  })
})

// WeChat's web sign-in runs on the sandbox server, whose WeChat is the simulator.
test.describe("back from WeChat's sign-in", () => {
  const WECHAT_UA =
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN'
  test.use({ baseURL: process.env.PELUMO_E2E_SANDBOX_URL, userAgent: WECHAT_UA })

  /** 微信授权 through WeChat's page and back; gives the documents the tab loaded on the way. */
  async function signInThroughWechat(page: Page): Promise<string[]> {
    const documents: string[] = []
    page.on('request', (req) => {
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) documents.push(new URL(req.url()).pathname)
    })
    const login = topScreen(page)
    await expect(login.locator('[data-test="weixin-auth"]')).toBeVisible()
    await login.getByText('微信授权').click()
    await expect(page).toHaveURL(/\/subPages\/login\/login\?wx_profile=/)
    await expect(topScreen(page).locator('[data-test="weixin-auth"]')).toBeHidden()
    return documents
  }

  async function phoneLogin(page: Page): Promise<void> {
    const login = topScreen(page)
    const phone = newPhone()
    await login.locator('[data-test="phone"] input').fill(phone)
    await login.locator('[data-test="code-button"]').click()
    await expect(login.locator('[data-test="code-button"]')).toHaveText(/^\d+s$/)
    const outbox = await page.request.get('/dev/outbox', { params: { phoneNum: phone } })
    const [sms] = ((await outbox.json()) as { data: { code: string }[] }).data
    await login.locator('[data-test="code"] input').fill(sms.code)
    await login.getByRole('button', { name: '立即登录' }).click()
  }

  test('login opened from a product returns to that product, with home under it', async ({ page }) => {
    await page.goto('/')
    const card = topScreen(page).locator('.goods-card').first()
    const href = (await card.getAttribute('href')) ?? ''
    await card.tap()
    await expect(page).toHaveURL(href)
    const name = (await topScreen(page).locator('[data-test="goods-name"]').textContent()) ?? ''
    await topScreen(page).locator('[data-test="buy"]').click()
    await expect(page).toHaveURL(/\/subPages\/login\/login$/)

    const documents = await signInThroughWechat(page)
    expect(documents[0]).toBe('/api/wechatAuthorize')
    expect(documents.at(-1)).toBe('/subPages/login/login')
    // the page came back whole: home, the product, the login screen
    await expect(page.locator('.screen')).toHaveCount(3)

    await phoneLogin(page)
    await expect(page).toHaveURL(href)
    await expect(title(page)).toHaveText('商品详情')
    await expect(topScreen(page).locator('[data-test="goods-name"]')).toHaveText(name)
    await page.goBack()
    await expect(page.locator('.home-grid')).toBeVisible()
    await expect(page.locator('.screen')).toHaveCount(1)
  })

  test('login opened from the member tab returns to the member tab, with the WeChat profile shown', async ({ page }) => {
    await page.goto('/')
    await page.locator('.tab-bar__item', { hasText: '我的' }).tap()
    const header = page.locator('[data-test="member-header"]')
    await header.getByText('点击登录').click()
    await signInThroughWechat(page)
    await expect(page.locator('.screen')).toHaveCount(2)

    await phoneLogin(page)
    await expect(page).not.toHaveURL(/\/subPages\/login\/login/)
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect(header).toContainText('微信用户小林')
  })
})
