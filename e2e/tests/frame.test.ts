import type { Page } from '@playwright/test'
import { ACCENT_RGB, expect, signIn, skipGuide, test, topScreen } from '../support'

const GREY_RGB = 'rgb(102, 102, 102)'
const tabItem = (page: Page, label: string) => page.locator('.tab-bar__item', { hasText: label })
const tabBody = (page: Page) => page.locator('.tab-container__body > *').first()

test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})

test.describe('tab container', () => {
  test('opens on the home tab with the three items and the accent red on the active one', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.tab-bar__item')).toHaveText(['首页', '分类', '我的'])
    await expect(tabItem(page, '首页')).toHaveCSS('color', ACCENT_RGB)
    // the icons travel inside the style sheet: the active one is drawn in the accent red, the others in grey
    const iconColour = (label: string) =>
      tabItem(page, label)
        .locator('.tab-bar__icon')
        .evaluate((icon) => /stroke="(#\w+)"/.exec(decodeURIComponent(getComputedStyle(icon).backgroundImage).replace(/'/g, '"').replace(/\\"/g, '"'))?.[1])
    expect(await iconColour('首页')).toBe('#e02e23')
    expect(await iconColour('分类')).toBe('#666')
    await expect(tabItem(page, '分类')).toHaveCSS('color', GREY_RGB)
    await expect(tabItem(page, '我的')).toHaveCSS('color', GREY_RGB)
    await expect(page).toHaveTitle('Pelumo优选')
  })

  test('the text keeps the app\'s font on a screen built of the component library\'s parts', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.goods-card').first()).toBeVisible()
    const font = () => page.evaluate(() => getComputedStyle(document.body).fontFamily)
    const ours = await font()
    expect(ours).toContain('Noto Sans CJK SC')
    // the settings screen's cells bring the library's style sheet, which sets the body's font too
    await page.goto('/subPages/settings/index')
    await expect(page.locator('.van-cell').first()).toBeVisible()
    expect(await font()).toBe(ours)
  })

  test('switching tabs moves the accent and builds the tab anew', async ({ page }) => {
    await page.goto('/')
    await expect(tabBody(page)).toBeVisible()
    await tabBody(page).evaluate((el) => el.setAttribute('data-built-before', ''))

    await tabItem(page, '我的').tap()
    await expect(tabItem(page, '我的')).toHaveCSS('color', ACCENT_RGB)
    await expect(tabItem(page, '首页')).toHaveCSS('color', GREY_RGB)
    await expect(page.locator('[data-built-before]')).toHaveCount(0)

    await tabItem(page, '首页').tap()
    await expect(tabItem(page, '首页')).toHaveCSS('color', ACCENT_RGB)
    await expect(tabBody(page)).toBeVisible()
    await expect(page.locator('[data-built-before]')).toHaveCount(0)
  })

  test('a tab still on its way says so, and one that could not load says that', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.goods-card').first()).toBeVisible()

    await page.route('**/assets/**', (route) => route.abort())
    await tabItem(page, '我的').tap()
    await expect(tabBody(page)).toHaveText('加载失败，请检查网络后重试')

    await page.unroute('**/assets/**')
    await page.route('**/assets/**', async (route) => {
      await new Promise((r) => setTimeout(r, 1000))
      await route.continue()
    })
    await tabItem(page, '分类').tap()
    await expect(tabBody(page)).toHaveText('加载中...')
    await expect(page.locator('.title-bar__title:visible')).toHaveText('分类')
  })

  test('the route query page opens that tab', async ({ page }) => {
    await page.goto('/pages/index/index?page=classification')
    await expect(tabItem(page, '分类')).toHaveCSS('color', ACCENT_RGB)
  })
})

test.describe('page stack and history', () => {
  test('the back gesture pops a pushed screen and restores the scroll offset', async ({ page }) => {
    await page.goto('/')
    // Wait for the feed so the home tab is tall enough to scroll.
    await expect(page.locator('.goods-card').first()).toBeVisible()
    await page.evaluate(() => window.scrollTo(0, 400))
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(400)

    // A card already in view, so the tap itself scrolls nothing.
    const card = page.locator('.goods-card').nth(2)
    await expect(card).toBeInViewport()
    const route = await card.getAttribute('href')
    await card.tap()
    await expect(page).toHaveURL(route!)
    await expect(page.locator('.title-bar__title:visible')).toHaveText('商品详情')
    await expect(page.locator('.tab-bar')).toBeHidden()
    await expect(page).toHaveTitle('商品详情')
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)

    await page.goBack()
    await expect(page).toHaveURL(/\/$/)
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect(page.locator('.screen')).toHaveCount(1)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(400)
  })

  test('the title bar back control pops one screen', async ({ page }) => {
    await page.goto('/')
    await page.getByText('请输入商品名称/关键词').first().tap()
    await expect(topScreen(page).locator('.title-bar__back')).toHaveText('返回')
    await topScreen(page).locator('.title-bar__back').tap()
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect(page).toHaveURL(/\/$/)
  })

  test('a typed screen address opens that screen with the tab container under it, built when back reveals it', async ({ page }) => {
    await page.goto('/subPages/search/index?keyword=%u8FDE%u8863%u88D9')
    await expect(page.locator('.title-bar__title:visible')).toHaveText('搜索')
    await expect(page.locator('.screen')).toHaveCount(1)

    await page.goBack()
    await expect(page).toHaveURL(/\/$/)
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect(tabItem(page, '首页')).toHaveCSS('color', ACCENT_RGB)
  })

  test('a reload keeps the open screens', async ({ page }) => {
    await page.goto('/')
    await page.getByText('请输入商品名称/关键词').first().tap()
    await expect(page).toHaveURL(/\/subPages\/search\/index$/)
    await page.reload()
    await expect(page.locator('.title-bar__title:visible')).toHaveText('搜索')
    await page.goBack()
    await expect(page.locator('.tab-bar')).toBeVisible()
  })

  test('an address that names no screen opens the tab container', async ({ page }) => {
    await page.goto('/subPages/no_such_screen/index?x=1')
    await expect(page.locator('.tab-bar')).toBeVisible()
    await expect(page).toHaveURL(/\/$/)
  })

  test('the order-confirm screen gets the host title bar', async ({ page }) => {
    await page.goto('/subPages/web_view/index?url=/pelumo/yonghu.html')
    await expect(page.locator('.title-bar__title:visible')).toHaveText('确认订单')
    await expect(page).toHaveTitle('确认订单')
  })
})

test.describe('installable app', () => {
  test('serves the manifest with its icons', async ({ request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: 'Pelumo优选', theme_color: '#e02e23', display: 'standalone' })
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const res = await request.get(icon.src)
      expect(res.status()).toBe(200)
      expect(res.headers()['content-type']).toContain('image/png')
    }
  })
})

test.describe('launch', () => {
  test('without a service worker the app starts without a word about updates', async ({ page }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker
    })
    const openId = page.waitForResponse((r) => r.url().includes('/api/getOpenId'))
    await page.goto('/')
    const answer = await (await openId).json()
    expect(JSON.parse(answer.data)).toMatchObject({ openid: expect.any(String) })
    await expect(page.locator('.goods-card').first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    await expect(page.locator('.van-dialog')).toHaveCount(0)
    await expect(page.getByText('溫馨提示')).toHaveCount(0)
  })
})

test.describe('wide screens', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

  const box = async (page: Page, selector: string) => {
    const b = await page.locator(selector).first().boundingBox()
    return b && { x: Math.round(b.x), width: Math.round(b.width) }
  }
  const COLUMN = { x: 340, width: 600 }

  test('the app keeps a phone-wide column in the middle, and its fixed bars follow it', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('.goods-card').first()).toBeVisible()
    expect(await box(page, 'body')).toEqual(COLUMN)
    expect(await box(page, '.tab-bar')).toEqual(COLUMN)
    // A design unit is 1/750 of the column: the card picture's 240 units are 192 px.
    expect(await box(page, '.goods-card__pic')).toMatchObject({ width: 192 })
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')

    await page.goto('/subPages/search/index')
    await expect(page.locator('.title-bar:visible')).toBeVisible()
    expect(await box(page, '.title-bar:visible')).toEqual(COLUMN)
  })

  test('a dialog dims the column only', async ({ page }) => {
    await signIn(page)
    await page.goto('/pages/index/index?page=member')
    await page.locator('[data-test=logout]').click()
    await expect(page.locator('.van-dialog')).toBeVisible()
    expect(await box(page, '.van-overlay')).toEqual(COLUMN)
  })
})

test('on a phone the column and the bars span the screen', async ({ page }) => {
  await page.goto('/')
  await expect(page.locator('.tab-bar')).toBeVisible()
  const bar = await page.locator('.tab-bar').boundingBox()
  expect(bar).toMatchObject({ x: 0, width: 375 })
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
})
