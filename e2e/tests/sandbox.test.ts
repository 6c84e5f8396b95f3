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

interface Listed {
  goods_id: number | string
  goods_name: string
  coupon_discount: number
  coupon_share_url?: string
  goods_url: string
  result_price: number | string
  zk_final_price: number | string
}

test('a Taobao product without a coupon is bought through its affiliate link; a JD coupon out of the price\'s reach leaves the full price', async ({ page }) => {
  await skipGuide(page)
  await signIn(page)
  const listed = async (path: string, data: unknown) => {
    const body = (await (await page.request.post(path, { data })).json()) as { success: boolean; message: string; data: Listed[] }
    expect(body.success, body.message).toBe(true)
    return body.data
  }

  // Taobao: no coupon address, so the app buys through goods_url, the affiliate link (not the item page)
  const tb = (await listed('/api/getTaobaoActiveGoodsList', { queryType: 'juhuasuan', page: 1, pageSize: 20 })).find((g) => g.coupon_discount === 0 && !g.coupon_share_url)
  expect(tb, 'a Taobao product without a coupon').toBeTruthy()
  await page.goto(`/subPages/goods_detail/goods_detail?from=tb&goods_id=${tb!.goods_id}`)
  const detail = topScreen(page)
  await expect(detail.locator('[data-test="goods-name"]')).toContainText(tb!.goods_name)
  await expect(detail.locator('[data-test="coupon-row"]')).toHaveCount(0)
  await detail.locator('[data-test="buy"]').click()
  await expect(page).toHaveURL(/\/subPages\/web_view\/index\?url=/)
  const bought = unescape(decodeURIComponent(new URL(page.url()).searchParams.get('url') ?? ''))
  expect(bought).toBe(`${simulator}/landing/taobao/${tb!.goods_id}`)

  // JD: a ¥30 coupon from a quota the price does not reach is neither applied nor shown; one it reaches is
  const [short, reached] = (await listed('/api/getJDActiveGoodsList', { param_json: { goodsReq: { eliteId: 24, pageIndex: 1, pageSize: 20, sortName: 'inOrderCount30DaysSku' } } })).filter(
    (g) => g.coupon_discount > 0 && Number(g.zk_final_price) > 40,
  )
  expect(reached, 'two JD products with a coupon').toBeTruthy()
  for (const [g, quotaAbove, shown] of [
    [short, 1000, (fen: number) => fen],
    [reached, -1000, (fen: number) => fen - 3000],
  ] as const) {
    const priceFen = Math.round(Number(g.zk_final_price) * 100)
    const told = await page.request.post(`${simulator}/control/coupon`, { data: { platform: 'jd', key: String(g.goods_id), coupon_fen: 3000, quota_fen: priceFen + quotaAbove } })
    expect(told.ok()).toBe(true)
    // the list stored the product without its details: the detail screen asks the gateway again
    await page.goto(`/subPages/goods_detail/goods_detail?from=jd&goods_id=${g.goods_id}`)
    const jdDetail = topScreen(page)
    await expect(jdDetail.locator('[data-test="goods-name"]')).toContainText(g.goods_name)
    await expect(jdDetail.locator('[data-test="price"]')).toHaveText(`券后价￥${shown(priceFen) / 100}`)
    await expect(jdDetail.locator('[data-test="coupon-row"]')).toHaveCount(quotaAbove > 0 ? 0 : 1)
  }
})
