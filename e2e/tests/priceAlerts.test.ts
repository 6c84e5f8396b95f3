import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { screenshot, signIn, skipGuide, topScreen } from '../support'

interface Goods {
  from: 'pdd' | 'jd' | 'tb'
  goods_id: number | string
  goods_name: string
  result_price: number | string
  price_label?: string
}

const detailRoute = (g: Goods) => `/subPages/goods_detail/goods_detail?from=${g.from}&goods_id=${g.goods_id}`
const toast = (page: Page) => page.locator('.van-toast:visible')

/** Keyword results from the real server until one fits. */
async function findGoods(request: APIRequestContext, keyword: string, fits: (g: Goods) => boolean): Promise<Goods> {
  for (let page = 1; page <= 10; page++) {
    const answer = await request.post('/api/getGoodsList', { data: { queryType: 'keyword', keyword, page, page_size: 50 } })
    const found = ((await answer.json()) as { data: Goods[] }).data.find(fits)
    if (found) return found
  }
  throw new Error(`no product for ${keyword}`)
}

async function openDetail(page: Page, g: Goods): Promise<void> {
  await page.goto(detailRoute(g))
  await expect(topScreen(page).locator('[data-test="goods-name"]')).toContainText(g.goods_name)
}

test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})

test.describe('price-drop alerts', () => {
  test('a collected product with an alert below today’s price: a lower price on the server shows under 消息通知 with its count', async ({ page }) => {
    await signIn(page)
    const goods = await findGoods(page.request, '洗发水', (g) => Number(g.result_price) > 10 && g.from === 'jd')
    const today = Number(goods.result_price)
    await openDetail(page, goods)
    const screen = topScreen(page)

    await screen.locator('[data-test="collect"]').click()
    await expect(screen.locator('[data-test="collect"]')).toHaveText('已收藏')
    await screen.locator('[data-test="price-alert"]').click()
    const sheet = page.locator('[data-test="alert-sheet"]')
    await expect(sheet).toBeVisible()
    await expect(sheet).toContainText(`当前券后价 ¥${goods.result_price}`)

    // a target at today's price is refused before anything is sent
    await sheet.locator('[data-test="alert-target"]').click()
    const target = sheet.locator('[data-test="alert-target-price"] input')
    await target.fill(String(today))
    await sheet.locator('[data-test="alert-save"]').click()
    await expect(sheet.locator('[data-test="alert-error"]')).toHaveText(`目标价需低于当前价¥${today}`)

    const targetPrice = Math.floor(today) - 2
    await target.fill(String(targetPrice))
    await screenshot(page, 'price_alert')
    await sheet.locator('[data-test="alert-save"]').click()
    await expect(toast(page)).toHaveText('已设置降价提醒')
    await expect(sheet).toBeHidden()

    // the platform's price falls under the target; the demo server records it as a sync would
    const lowered = (targetPrice - 0.5).toFixed(1)
    const set = await page.request.post('/dev/setPrice', { data: { from: goods.from, goods_id: goods.goods_id, result_price: lowered } })
    expect(((await set.json()) as { success: boolean }).success).toBe(true)

    await page.goto('/pages/index/index?page=member')
    const notices = topScreen(page).locator('[data-test="notices"]')
    await expect(notices).toContainText('消息通知')
    await expect(notices.locator('[data-test="unread"]')).toHaveText('1')
    await screenshot(page, 'member_notices')
    await notices.click()
    const list = topScreen(page).locator('[data-test="notice-list"]')
    const notice = list.locator('[data-test="notice"]').first()
    await expect(notice).toContainText(`【降价提醒】${goods.goods_name}现价¥${Number(lowered)}，比收藏时低¥`)
    await expect(notice).toHaveClass(/is-unread/)
    await screenshot(page, 'notices')

    await notice.click()
    await expect(topScreen(page).locator('[data-test="goods-name"]')).toContainText(goods.goods_name)
    await expect(topScreen(page).locator('[data-test="price"]')).toContainText(`券后价￥${Number(lowered)}`)
    await page.goBack()
    await page.goBack()
    await expect(topScreen(page).locator('[data-test="notices"] [data-test="unread"]')).toHaveCount(0)
  })

  test('each card of 商品收藏 opens the alert sheet', async ({ page }) => {
    await signIn(page)
    const goods = await findGoods(page.request, '保温杯', (g) => Number(g.result_price) > 5)
    await openDetail(page, goods)
    await topScreen(page).locator('[data-test="collect"]').click()
    await expect(topScreen(page).locator('[data-test="collect"]')).toHaveText('已收藏')
    await page.goto('/subPages/goods_collection/index')
    await topScreen(page).locator('[data-test="card-alert"]').first().click()
    const sheet = page.locator('[data-test="alert-sheet"]')
    await expect(sheet).toContainText(`收藏时券后价 ¥${goods.result_price}`)
    await sheet.locator('[data-test="alert-save"]').click()
    await expect(toast(page)).toHaveText('已设置降价提醒')
  })
})

test.describe('price intelligence on the screens', () => {
  test('cards carry the low-price label; the detail shows the 30-day low, the range switch and 全网比价', async ({ page }) => {
    await signIn(page)
    const goods = await findGoods(page.request, '洗面奶', (g) => g.price_label === '历史最低')

    await page.goto(`/subPages/goods_list/index?searchType=keyword&keyword=${encodeURIComponent('洗面奶')}`)
    const labelled = topScreen(page).locator('.goods-card', { has: page.locator('[data-test="low-label"]') }).first()
    await expect(labelled.locator('[data-test="low-label"]')).toHaveText(/^(历史最低|30天新低)$/)
    await labelled.scrollIntoViewIfNeeded()
    await screenshot(page, 'low_price_labels')

    await openDetail(page, goods)
    const screen = topScreen(page)
    await expect(screen.locator('[data-test="lowest-tag"]')).toHaveText('历史最低价')
    await expect(screen.locator('[data-test="low-30d"]')).toHaveText(`近30天最低¥${goods.result_price}`.replace(/\.?0+$/, ''))

    const history = screen.locator('[data-test="price-history"]')
    const ranges = history.locator('[data-test="ranges"]')
    await expect(ranges.getByRole('tab')).toHaveText(['近两月', '30天', '90天', '180天', '全部'])
    // the detail's own history first; a longer range only on a tap
    await expect(ranges.locator('[data-test="range-recent"]')).toHaveAttribute('aria-selected', 'true')
    await ranges.locator('[data-test="range-30"]').click()
    await expect(ranges.locator('[data-test="range-30"]')).toHaveAttribute('aria-selected', 'true')
    await expect(history).toContainText(/最低:￥\d+\.\d\d\[\d+月\d+日\]/)
    await history.evaluate((el) => window.scrollBy(0, el.getBoundingClientRect().bottom - (window.innerHeight - 58)))
    await screenshot(page, 'price_ranges')

    const compare = screen.locator('[data-test="compare"]')
    await compare.scrollIntoViewIfNeeded()
    await expect(compare).toContainText('全网比价')
    const rows = compare.locator('[data-test="compare-row"]')
    const none = compare.getByText('暂无同款比价')
    await expect(rows.first().or(none)).toBeVisible()
    // the shop above it, clear of the floating back-to-top control
    await compare.evaluate((el) => window.scrollBy(0, el.getBoundingClientRect().top - window.innerHeight / 2))
    await screenshot(page, 'compare')
    if ((await rows.count()) > 0) {
      const other = (await rows.first().locator('.detail__compare-name').textContent()) ?? ''
      await rows.first().click()
      await expect(topScreen(page).locator('[data-test="goods-name"]')).toContainText(other.trim())
    }
  })

  test('设置 turns 剪贴板识别 off for good', async ({ page }) => {
    await page.goto('/pages/index/index?page=member')
    await topScreen(page).locator('[data-test="settings"]').click()
    const sw = topScreen(page).locator('[data-test="clipboard-switch"]')
    await expect(topScreen(page).locator('[data-test="clipboard-setting"]')).toContainText('剪贴板识别')
    await expect(sw).toHaveAttribute('aria-checked', 'true')
    await sw.click()
    await expect(sw).toHaveAttribute('aria-checked', 'false')
    expect(await page.evaluate((key) => localStorage.getItem(key), 'pelumo_clipboard_recognition')).toBe('false')
    await page.reload()
    await expect(topScreen(page).locator('[data-test="clipboard-switch"]')).toHaveAttribute('aria-checked', 'false')
  })
})

test.describe('Web Push in the browser', () => {
  // the other tests keep the app's worker away, so its cache never serves them an older build
  test.use({ serviceWorkers: 'allow' })
  test('the app’s worker shows a pushed notice as a notification', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL })
    await page.goto('/')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const cdp = await context.newCDPSession(page)
    // the registration whose worker has activated: a push sent to one still installing is dropped
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        const active = versions.find((v: { status: string }) => v.status === 'activated')
        if (active) resolve(active.registrationId)
      })
    })
    await cdp.send('ServiceWorker.enable')
    const message = { title: '降价提醒', body: '【降价提醒】保温杯现价¥19.9，比收藏时低¥6', url: '/subPages/goods_detail/goods_detail?from=jd&goods_id=1', notice_id: 7 }
    const registrationId = await registration
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, url: (n.data as { url: string }).url })))
    // On a loaded machine a push can reach the worker before it is ready for it and go unshown;
    // until a notice shows it is sent again. Its tag makes a second one replace the first.
    await expect
      .poll(
        async () => {
          const now = await shown()
          if (!now.length) await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(baseURL!).origin, registrationId, data: JSON.stringify(message) })
          return now
        },
        { timeout: 20_000, intervals: [500, 1000, 2000, 3000] },
      )
      .toEqual([{ title: '降价提醒', body: message.body, tag: 'notice-7', url: message.url }])
  })
})
