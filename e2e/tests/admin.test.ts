import SQLite from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { startConsoleServer, type ConsoleServer } from '../consoleServer'
import { expect, signInToken, test } from '../support'

const ADMIN = process.env.PELUMO_E2E_ADMIN_TOKEN ?? ''
const today = () => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())

async function signInToConsole(page: Page, base = '') {
  await page.goto(`${base}/admin`)
  await page.getByLabel('管理口令').fill(ADMIN)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '订单与佣金（按天、按平台）' })).toBeVisible()
}

test.describe('the operator console', () => {
  test.use({ viewport: { width: 1024, height: 900 }, isMobile: false, hasTouch: false })

  test('refuses a wrong token, then shows the day: no orders yet, the new user, the SMS budget, the gateway', async ({ page, request }) => {
    await signInToken(request)
    await page.goto('/admin')
    await page.getByLabel('管理口令').fill('not-the-token')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('alert')).toHaveText('口令不正确')
    await expect(page.getByText('新用户与活跃用户')).toHaveCount(0)

    await signInToConsole(page)
    // the token went in a form body, never into an address
    expect(page.url()).not.toContain(ADMIN)
    await expect(page.getByTestId('no-orders')).toHaveText('暂无订单数据')
    const todayRow = page.getByTestId('users-table').locator('tbody tr').first()
    await expect(todayRow.locator('td').first()).toHaveText(today())
    expect(Number(await todayRow.locator('td').nth(1).textContent())).toBeGreaterThanOrEqual(1)
    expect(Number(await todayRow.locator('td').nth(2).textContent())).toBeGreaterThanOrEqual(1)
    await expect(page.getByTestId('sms-budget')).toHaveText(/^本小时已发 [1-9]\d* \/ \d+ 条（SMS_HOURLY_BUDGET）$/)
    await expect(page.getByTestId('gateways-table').locator('tr', { hasText: '短信' })).toContainText('send')

    await page.getByRole('button', { name: '退出' }).click()
    await expect(page.getByLabel('管理口令')).toBeVisible()
    expect((await page.request.get('/admin/data')).status()).toBe(401)
  })
})

test.describe("the operator console beside the app's worker", () => {
  test.use({ serviceWorkers: 'allow' })

  test('a browser that has the app installed still gets the console from the server', async ({ page }) => {
    await page.goto('/')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await signInToConsole(page)
    await expect(page.getByTestId('no-orders')).toBeVisible()
  })
})

test.describe('the operator console over an orders table', () => {
  test.use({ viewport: { width: 1024, height: 900 }, isMobile: false, hasTouch: false })
  let console_: ConsoleServer
  let base: string

  test.beforeAll(async () => {
    console_ = await startConsoleServer('admin', ADMIN)
    base = console_.base
    const file = console_.file
    // the orders of two days on two platforms, one refunded, one settled, none of a known user
    const db = new SQLite(file)
    const now = Date.now()
    const add = db.prepare(`INSERT INTO orders (platform, line_id, order_id, goods_id, goods_name, goods_thumbnail_url, user_type,
      paid_fen, commission_fen, settled_fen, status, invalid_reason, order_time, modified_at, user_id, mark, created_at, updated_at)
      VALUES (?, ?, ?, ?, '商品', '', ?, ?, ?, ?, ?, NULL, ?, ?, ?, '', ?, ?)`)
    add.run('pdd', 'o1', 'o1', 'g1', 'pdd', 3990, 240, null, '已付款', now, now, null, now, now)
    add.run('jd', 'o2', 'o2', 'g2', 'jd', 12000, 960, 960, '已结算', now - 86_400_000, now, null, now, now)
    add.run('jd', 'o3', 'o3', 'g3', 'jd', 5900, 300, null, '已失效', now, now, null, now, now)
    db.close()
  })
  test.afterAll(async () => {
    await console_?.stop()
  })

  test('draws the orders and commission per day and platform', async ({ page }) => {
    await signInToConsole(page, base)
    await expect(page.getByTestId('orders-summary')).toHaveText('近 14 天：订单 3，失效 1，预估佣金 12.00 元，结算佣金 9.60 元，未归属 3')
    const orders = page.getByTestId('chart-orders')
    await expect(orders.getByRole('img', { name: '订单数' })).toBeVisible()
    // one bar a platform and day: pdd and jd today, jd yesterday
    await expect(orders.locator('rect')).toHaveCount(3)
    await expect(orders.locator('.legend')).toHaveText(/京东.*拼多多/)
    await expect(page.getByTestId('chart-estimated').locator('rect')).toHaveCount(2)
    await expect(page.getByTestId('chart-settled').locator('rect')).toHaveCount(1)
    const rows = page.getByTestId('orders-table').locator('tbody tr')
    await expect(rows).toHaveCount(3)
    await expect(rows.filter({ hasText: '拼多多' })).toContainText('39.90')
  })
})
