import { expect, test } from '@playwright/test'
import { signIn, skipGuide, topScreen } from '../support'

// The app on the sandbox server: every product below came from the gateway simulator through the
// real Pinduoduo, JD and Taobao clients.
const simulator = process.env.PELUMO_E2E_SIMULATOR_URL ?? ''
test.use({ baseURL: process.env.PELUMO_E2E_SANDBOX_URL })

test('home → search → detail → 领券购买 on goods that came through the gateways', async ({ page }) => {
  expect(simulator).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  await skipGuide(page)
  await signIn(page)
  await page.goto('/')
  const first = page.locator('.goods-card').first()
  await expect(first).toBeVisible()
  const picture = first.locator('img').first()
  await expect(picture).toHaveAttribute('src', new RegExp(`^${simulator}/img/pdd/`))
  // the page lets the simulator's pictures in, as it does the platforms' picture hosts
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)

  await page.getByTestId('home-search').tap()
  await page.getByTestId('search-input').fill('新款')
  await page.getByTestId('search-input').press('Enter')
  await expect(page).toHaveURL(/\/subPages\/goods_list\/index\?searchType=keyword&keyword=/)
  const card = topScreen(page).locator('.goods-card').first()
  await expect(card).toBeVisible()
  const name = ((await card.locator('.goods-card__title').textContent()) ?? '').replace(/^(拼多多|京东|淘宝|天猫)/, '').trim()
  await card.click()

  const detail = topScreen(page)
  await expect(page).toHaveURL(/\/subPages\/goods_detail\/goods_detail\?from=(pdd|jd|tb)&goods_id=/)
  await expect(detail.locator('[data-test="goods-name"]')).toContainText(name)
  await expect(detail.locator('[data-test="carousel"] img').first()).toHaveAttribute('src', new RegExp(`^${simulator}/img/`))
  // the price seen today is the first point of the history the sync and the detail record
  await expect(detail.locator('[data-test="trend"]')).toBeVisible()

  await detail.locator('[data-test="buy"]').click()
  await expect(page).toHaveURL(/\/subPages\/web_view\/index\?url=/)
  const shown = decodeURIComponent(new URL(page.url()).searchParams.get('url') ?? '')
  // a promotion link of the simulated gateway, or the coupon address it gave
  expect(unescape(shown)).toMatch(new RegExp(`^${simulator}/landing/`))
  await expect(page.locator('.title-bar__title:visible')).toHaveText('确认订单')
})
