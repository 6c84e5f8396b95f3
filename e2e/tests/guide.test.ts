import type { Locator, Page } from '@playwright/test'
import { expect, KEYS, screenshot, test, topScreen } from '../support'

const dialog = (page: Page) => page.getByTestId('privacy-dialog')
const overlay = (page: Page, step: number) => page.locator(`[data-test="guide-${step}"]:visible`)
const anyOverlay = (page: Page) => page.locator('[data-test^="guide-"]:visible')
const storedFlag = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEYS.isNewPerson)
/** Whether a tap at the element's centre would reach it, i.e. nothing covers it. */
const isOnTop = (target: Locator) =>
  target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return hit !== null && (el === hit || el.contains(hit))
  })

/** How far (px, rounded) a step's picture sits below the element of the screen it shows. */
const picturePlacement = (page: Page, step: number, target: string) =>
  page.evaluate(
    ([step, target]) => {
      const pic = document.querySelector(`[data-test="guide-${step}"] img`)?.getBoundingClientRect()
      const el = document.querySelector(target)?.getBoundingClientRect()
      return pic && el ? { dy: Math.round(pic.top - el.top) } : null
    },
    [step, target] as const,
  )

test.describe('new-user guide', () => {
  test('consent, three steps on home, the 洗面奶 list, the product, then never again', async ({ page }) => {
    await page.goto('/')
    await expect(dialog(page)).toBeVisible()
    await expect(dialog(page)).toContainText('个人信息保护指引')
    await expect(dialog(page).getByText('《用户使用协议》')).toBeVisible()
    await expect(dialog(page).getByText('《隐私政策》')).toBeVisible()

    await dialog(page).getByRole('button', { name: '同意', exact: true }).tap()
    await expect(dialog(page)).toHaveCount(0)
    await expect(overlay(page, 1)).toContainText('在淘宝/京东/拼多多复制链接')
    await expect(overlay(page, 1).locator('img')).toHaveAttribute('src', /\/smart_search\.jpg$/)
    await screenshot(page, 'guide')

    await overlay(page, 1).getByRole('button', { name: '下一步' }).tap()
    await expect(overlay(page, 2)).toContainText('淘宝/京东/拼多多优质活动专区')
    await expect.poll(() => picturePlacement(page, 2, '.home-grid')).toEqual({ dy: 0 })
    await overlay(page, 2).getByRole('button', { name: '下一步' }).tap()
    await expect(overlay(page, 3)).toContainText('输入商品关键词')
    await expect.poll(() => picturePlacement(page, 3, '[data-test="home-search"]')).toEqual({ dy: 0 })
    await overlay(page, 3).getByRole('button', { name: '下一步' }).tap()

    await expect(page).toHaveURL(/\/subPages\/goods_list\/index\?searchType=keyword&keyword=%E6%B4%97%E9%9D%A2%E5%A5%B6$/)
    await expect(page.locator('.list-head__keyword').first()).toHaveText('洗面奶')
    await expect(overlay(page, 4)).toContainText('商品列表中包含淘宝/京东/拼多多')
    const first = page.locator('.screen:visible .goods-card').first()
    await expect(first).toBeVisible()
    const firstRoute = (await first.getAttribute('href')) ?? ''
    await overlay(page, 4).getByRole('button', { name: '下一步' }).tap()

    await expect(page).toHaveURL(firstRoute)
    await expect(overlay(page, 5)).toContainText('当前商品过去两个月的历史价格')
    await overlay(page, 5).getByRole('button', { name: '我知道了' }).tap()
    await expect(anyOverlay(page)).toHaveCount(0)
    expect(await storedFlag(page)).toBe('false')
    await expect(page).toHaveURL(/\/pages\/index\/index$|\/$/)

    await page.reload()
    await expect(topScreen(page).locator('.home-grid')).toBeVisible()
    await page.waitForTimeout(300)
    await expect(dialog(page)).toHaveCount(0)
    await expect(anyOverlay(page)).toHaveCount(0)
  })

  test('the dialog is on the page as it comes, and a "同意" tapped before the app has started is carried out', async ({ page }) => {
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    // the app's code held back: what shows is the page as the server wrote it
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/', { waitUntil: 'commit' })
    const copy = page.locator('#first-privacy')
    await expect(copy).toContainText('个人信息保护指引')
    await copy.getByRole('button', { name: '同意', exact: true }).tap()
    await expect(copy).toBeHidden()
    release()
    await expect(overlay(page, 1)).toContainText('在淘宝/京东/拼多多复制链接')
    await expect(dialog(page)).toHaveCount(0)
  })

  test('"不同意" keeps the dialog and says, over it, that the page can be closed', async ({ page }) => {
    await page.goto('/')
    await dialog(page).getByRole('button', { name: '不同意' }).tap()
    const notice = page.getByText('未同意将无法使用，您可以直接关闭本页面')
    await expect(notice).toBeVisible()
    expect(await isOnTop(notice)).toBe(true)
    await expect(dialog(page)).toBeVisible()
  })

  test('a product link on the clipboard at the first start stays on the device until 同意, and the guide stays tappable', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const lookups: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/getGoodsIdByLinkOrTbText')) lookups.push(r.postData() ?? '')
    })
    await page.goto('/')
    await expect(dialog(page)).toBeVisible()
    const href = (await topScreen(page).locator('.goods-card').first().getAttribute('href')) ?? ''
    const goodsId = new URL(href, 'http://x').searchParams.get('goods_id')
    await page.evaluate((text) => navigator.clipboard.writeText(text), `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`)
    await page.reload()
    await expect(dialog(page)).toBeVisible()
    await expect(topScreen(page).locator('.goods-card').first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(lookups).toEqual([])
    expect(await page.evaluate((k) => localStorage.getItem(k), KEYS.clipboard)).toBeNull()

    const popup = page.getByTestId('smart-search')
    await dialog(page).getByRole('button', { name: '同意', exact: true }).tap()
    await expect(overlay(page, 1)).toBeVisible()
    await expect(popup).toHaveCount(0)
    expect(await isOnTop(overlay(page, 1).getByRole('button', { name: '跳过' }))).toBe(true)
    await overlay(page, 1).getByRole('button', { name: '下一步' }).tap()
    await expect(overlay(page, 2)).toBeVisible()
    await expect(popup).toHaveCount(0)
    await overlay(page, 2).getByRole('button', { name: '跳过' }).tap()

    // The guide over, the next show looks at the clipboard and offers the product.
    await expect(popup).toBeVisible()
    expect(lookups.length).toBeGreaterThan(0)
    await page.evaluate(() => navigator.clipboard.writeText(''))
  })

  test('at step 4 the home tab shows no overlay and every goods list shows overlay 4', async ({ page }) => {
    await page.goto('/')
    await dialog(page).getByRole('button', { name: '同意', exact: true }).tap()
    for (const step of [1, 2, 3]) await overlay(page, step).getByRole('button', { name: '下一步' }).tap()
    await expect(overlay(page, 4)).toBeVisible()

    await page.goBack()
    await expect(topScreen(page).locator('.home-grid')).toBeVisible()
    await page.waitForTimeout(300)
    await expect(anyOverlay(page)).toHaveCount(0)
    await expect(dialog(page)).toHaveCount(0)

    await topScreen(page).locator('.home-grid__item', { hasText: '聚划算' }).tap()
    await expect(page.locator('.title-bar__title:visible')).toHaveText('聚划算')
    await expect(overlay(page, 4)).toBeVisible()
  })

  test('a restart in the middle asks for consent again; "跳过" ends the guide for good', async ({ page }) => {
    await page.goto('/')
    await dialog(page).getByRole('button', { name: '同意', exact: true }).tap()
    await overlay(page, 1).getByRole('button', { name: '下一步' }).tap()
    await overlay(page, 2).getByRole('button', { name: '下一步' }).tap()
    await expect(overlay(page, 3)).toBeVisible()

    await page.reload()
    await expect(dialog(page)).toBeVisible()
    await dialog(page).getByRole('button', { name: '同意', exact: true }).tap()
    await overlay(page, 1).getByRole('button', { name: '跳过' }).tap()
    await expect(anyOverlay(page)).toHaveCount(0)
    expect(await storedFlag(page)).toBe('false')

    await page.reload()
    await expect(topScreen(page).locator('.home-grid')).toBeVisible()
    await page.waitForTimeout(300)
    await expect(dialog(page)).toHaveCount(0)
  })

  test('the agreement links open in the web view', async ({ page }) => {
    await page.goto('/')
    await dialog(page).getByText('《隐私政策》').tap()
    await expect(page).toHaveURL(/\/subPages\/web_view\/index\?url=http%3A\/\/127\.0\.0\.1%3A\d+\/pelumo\/yinsi\.html$/)
    await expect(page.locator('.title-bar__title:visible')).toHaveText('确认订单')
    await expect(page).toHaveTitle('确认订单')
    await page.goBack()
    await dialog(page).getByText('《用户使用协议》').tap()
    await expect(page).toHaveURL(/\/subPages\/web_view\/index\?url=http%3A\/\/127\.0\.0\.1%3A\d+\/pelumo\/yonghu\.html$/)
    await expect(page.locator('.title-bar__title:visible')).toHaveText('确认订单')
  })
})
