import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test'
import { expect, newPhone, screenshot, signIn, skipGuide, test, topScreen } from '../support'

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')
const toast = (page: Page) => page.locator('.van-toast:visible')
const menu = (page: Page) => page.locator('.member__menu').first()
const NOTE = '订单通常在付款后几分钟内显示'
const CONSOLE_LABEL = { pdd: '拼多多', jd: '京东', tb: '淘宝' } as const
const today = () => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())
const NOT_LANDED = 'GET /auth/getOrders answers 404 on this server: the orders route has not landed yet'

/** Whether this server has the orders route at all (a missing route answers 404, any session or none). */
async function ordersRouteLanded(request: APIRequestContext, token: string): Promise<boolean> {
  const res = await request.get('/auth/getOrders', { params: { page: 1 }, headers: { authorization: `Bearer ${token}` } })
  return res.status() !== 404
}

/** Taps 我的订单 in 我的; signed out, the orders screen hands over to the login screen at once. */
async function tapOrdersInMember(page: Page): Promise<void> {
  await page.goto('/pages/index/index?page=member')
  await expect(menu(page).locator('.member__row span')).toHaveText(['商品收藏', '历史浏览', '消息通知', '我的订单'])
  // 猜你想买 asks the gateways behind a loading indicator that takes the taps meanwhile
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0, { timeout: 15_000 })
  await page.getByRole('button', { name: '我的订单' }).click()
}

async function openOrdersFromMember(page: Page): Promise<void> {
  await tapOrdersInMember(page)
  await expect(page).toHaveURL(/\/subPages\/orders\/index$/)
}

test.describe('我的订单', () => {
  test('signed out: 请登录 and the login screen; signed in there, back on the screen it asks for the orders with the session', async ({ page }) => {
    await skipGuide(page)
    const phone = newPhone()
    const firstAsk = page.waitForRequest((r) => r.url().includes('/auth/getOrders'))
    await tapOrdersInMember(page)
    await expect(toast(page)).toHaveText('请登录')
    await expect(page).toHaveURL(/\/subPages\/login\/login$/)
    const login = topScreen(page)
    await expect(login.locator('[data-test="weixin-auth"]')).toBeVisible()
    await login.getByText('微信授权').click()
    await page.locator('[data-test="weixin-nickname"]').fill('小橙')
    await page.getByRole('button', { name: '允许' }).click()
    await expect(login.locator('[data-test="weixin-auth"]')).toBeHidden()

    await login.locator('[data-test="phone"] input').fill(phone)
    await login.locator('[data-test="code-button"]').click()
    await expect(toast(page)).toHaveText('验证码发送成功')
    const outbox = await page.request.get('/dev/outbox', { params: { phoneNum: phone } })
    const code = ((await outbox.json()) as { data: { code: string }[] }).data[0].code
    await login.locator('[data-test="code"] input').fill(code)
    await login.getByRole('button', { name: '立即登录' }).click()

    await expect(page).toHaveURL(/\/subPages\/orders\/index$/)
    const asked = await firstAsk
    expect(asked.headers().authorization).toMatch(/^Bearer \S+$/)
    expect(new URL(asked.url()).searchParams.get('page')).toBe('1')
    await expect(topScreen(page).locator('[data-test="orders-note"]')).toHaveText(NOTE)
    await expect(page.locator('.title-bar__title:visible')).toHaveText('我的订单')
  })

  test('a new shopper: the note and the empty state', async ({ page }) => {
    await skipGuide(page)
    const { token } = await signIn(page)
    test.skip(!(await ordersRouteLanded(page.request, token)), NOT_LANDED)
    await openOrdersFromMember(page)
    const screen = topScreen(page)
    await expect(screen.locator('[data-test="orders-note"]')).toHaveText(NOTE)
    await expect(screen.locator('[data-test="empty"]')).toHaveText('暂无订单')
    await expect(screen.locator('[data-test="order"]')).toHaveCount(0)
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await screenshot(page, 'orders_empty')
  })
})

test.describe('我的订单 without a network', () => {
  // offline, the app's worker serves the app itself; only the server is out of reach
  test.use({ serviceWorkers: 'allow' })

  async function installedThenOffline(page: Page, context: BrowserContext): Promise<string> {
    await skipGuide(page)
    const { token } = await signIn(page)
    await page.goto('/subPages/orders/index')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await context.setOffline(true)
    await page.reload()
    return token
  }

  test('reloaded offline it offers 重新加载, and recovers once the network is back', async ({ page, context }) => {
    const token = await installedThenOffline(page, context)
    const failed = topScreen(page).locator('[data-test="load-failed"]')
    await expect(failed).toContainText('网络不给力，没能加载出来')
    await expect(topScreen(page).locator('[data-test="orders-note"]')).toHaveText(NOTE)
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    await failed.getByRole('button', { name: '重新加载' }).click()
    await expect(failed).toBeVisible()

    await context.setOffline(false)
    const landed = await ordersRouteLanded(page.request, token)
    await failed.getByRole('button', { name: '重新加载' }).click()
    await expect(failed).toHaveCount(0)
    // without the route the answer is a refusal, shown as its toast; with it, the empty list
    if (landed) await expect(topScreen(page).locator('[data-test="empty"]')).toHaveText('暂无订单')
    else await expect(toast(page)).toHaveText('接口不存在')
  })
})

/*
 * The whole way in the sandbox: a purchase through the link the app opened makes the simulated
 * gateway report an order for this shopper, a sync pass brings it in, and 我的订单 shows it.
 */
test.describe('我的订单 in the sandbox', () => {
  test.use({ baseURL: process.env.PELUMO_E2E_SANDBOX_URL })

  /** One `npm run sync -w server` pass over the sandbox's database and simulators. */
  async function syncPass(): Promise<void> {
    const env = process.env.PELUMO_E2E_SANDBOX_ENV
    if (!env) throw new Error('PELUMO_E2E_SANDBOX_ENV is not set: the global setup names the sandbox settings a sync pass needs')
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/sync/cli.ts'], {
      cwd: repoRoot,
      // the purchase was a moment ago: this pass asks for the newest minute too
      env: { ...process.env, ...(JSON.parse(env) as Record<string, string>), ORDER_SYNC_LAG_SECONDS: '0' },
      timeout: 90_000,
    })
  }

  /** Pays on the simulated platform's landing page the promotion link leads to. */
  async function buyOnLanding(page: Page, landing: string): Promise<void> {
    const shop = await page.context().newPage()
    await shop.goto(landing)
    const buy = shop.getByRole('button', { name: /购买|下单|支付/ })
    await expect(buy, 'the landing page offers a purchase').toBeVisible()
    await buy.first().click()
    await expect(shop.getByText(/支付成功|已付款|下单成功/)).toBeVisible()
    await shop.close()
  }

  test('a purchase through a promotion link appears under 我的订单 with its status after a sync pass', async ({ page }) => {
    test.setTimeout(180_000)
    await skipGuide(page)
    const { token } = await signIn(page)
    test.skip(!(await ordersRouteLanded(page.request, token)), NOT_LANDED)

    await page.goto('/')
    const card = topScreen(page).locator('.goods-card').first()
    await expect(card).toBeVisible()
    const name = ((await card.locator('.goods-card__title').textContent()) ?? '').replace(/^(拼多多|京东|淘宝|天猫)/, '').trim()
    // the home feed is Pinduoduo's: its link is the shopper's own, made once the detail is open
    const linked = page.waitForResponse((r) => r.url().includes('/auth/getPromoteLink'))
    await card.click()
    const detail = topScreen(page)
    await expect(detail.locator('[data-test="goods-name"]')).toContainText(name)
    expect((await (await linked).json()) as { success: boolean }).toMatchObject({ success: true })
    await detail.locator('[data-test="buy"]').click()
    await expect(page).toHaveURL(/\/subPages\/web_view\/index\?url=/)
    const landing = unescape(decodeURIComponent(new URL(page.url()).searchParams.get('url') ?? ''))
    await buyOnLanding(page, landing)
    await syncPass()

    // the shopper's own orders, as the server answers them
    const listed = (await (await page.request.get('/auth/getOrders', { params: { page: 1 }, headers: { authorization: `Bearer ${token}` } })).json()) as {
      success: boolean
      data: { goods_name: string; status: string; paid_amount: number; from: 'pdd' | 'jd' | 'tb' }[]
    }
    expect(listed.success).toBe(true)
    const bought = listed.data.find((o) => o.goods_name === name)
    expect(bought, 'the order of the product bought').toBeTruthy()

    // The shopper comes back later, in a new tab of the same browser. The first tab handed the
    // Pinduoduo app address to the system; headless Chromium keeps the (unseen) dialog asking which
    // app should open it, and that tab takes no real taps after it, whatever page it then shows.
    const again = await page.context().newPage()
    await again.goto('/')
    await again.locator('.tab-bar__item', { hasText: '我的' }).click()
    await expect(again.locator('.van-toast--loading:visible')).toHaveCount(0, { timeout: 15_000 })
    await again.getByRole('button', { name: '我的订单' }).click()
    await expect(again).toHaveURL(/\/subPages\/orders\/index$/)
    const screen = topScreen(again)
    const row = screen.locator('[data-test="order"]', { hasText: name })
    await expect(row).toHaveCount(1)
    await expect(row.locator('[data-test="order-status"]')).toHaveText(bought!.status)
    await expect(row.locator('[data-test="order-paid"]')).toHaveText(`实付¥${bought!.paid_amount.toFixed(2)}`)
    await expect(row.locator('[data-test="order-label"]')).toHaveText(/^(拼多多|京东|淘宝|天猫)$/)
    await expect(row.locator('[data-test="order-time"]')).toHaveText(/^下单时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await screenshot(again, 'orders')

    // the order opens the product it was for
    await row.click()
    await expect(again).toHaveURL(/\/subPages\/goods_detail\/goods_detail\?from=(pdd|jd|tb)&goods_id=/)
    await expect(topScreen(again).locator('[data-test="goods-name"]')).toContainText(name)

    // the operator sees it in today's figures, on the platform it was bought on
    const admin = process.env.PELUMO_E2E_ADMIN_TOKEN ?? ''
    const console_ = await page.context().newPage()
    await console_.setViewportSize({ width: 1024, height: 900 })
    await console_.goto('/admin')
    await console_.getByLabel('管理口令').fill(admin)
    await console_.getByRole('button', { name: '登录' }).click()
    await expect(console_.getByRole('heading', { name: '订单与佣金（按天、按平台）' })).toBeVisible()
    await expect(console_.getByTestId('orders-summary')).toHaveText(/^近 14 天：订单 [1-9]\d*，/)
    const todayRow = console_.getByTestId('orders-table').locator('tbody tr', { hasText: today() }).filter({ hasText: CONSOLE_LABEL[bought!.from] })
    await expect(todayRow).toHaveCount(1)
    await expect(console_.getByTestId('chart-orders').locator('rect').first()).toBeVisible()
  })
})
