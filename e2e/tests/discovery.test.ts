import type { Page, Request } from '@playwright/test'
import { expect, screenshot, skipGuide, test, topScreen } from '../support'

const cards = (page: Page) => topScreen(page).locator('.goods-card')
const title = (page: Page) => page.locator('.title-bar__title:visible')
const bodyOf = (req: Request) => req.postDataJSON() as Record<string, unknown>
const isPost = (path: string) => (req: Request) => req.method() === 'POST' && new URL(req.url()).pathname === path

test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})

test.describe('home tab', () => {
  test('shows the feed and loads the next page at the bottom', async ({ page }) => {
    const pages: unknown[] = []
    page.on('request', (req) => {
      if (isPost('/api/indexGoodsList')(req)) pages.push(bodyOf(req).page)
    })
    await page.goto('/')
    await expect(cards(page)).toHaveCount(20)
    await expect(page.getByText('我是有底线的')).toBeVisible()
    await expect(page.getByText('上拉显示更多')).toBeVisible()
    await expect(page.getByText('为你精选')).toBeVisible()
    await expect(cards(page).first()).toContainText('券后价¥')
    await expect(cards(page).first()).toContainText(/已售.+件/)
    await screenshot(page, 'home')

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect(cards(page)).toHaveCount(40)
    expect(pages).toContain(2)

    await expect(page.locator('.back-top')).toBeVisible()
    await expect(page.locator('.home-head--pinned')).toBeVisible()
    // Whatever card lies under the button, its right-hand texts stay clear of it.
    const covered = await page.evaluate(() => {
      const button = document.querySelector('.back-top')!.getBoundingClientRect()
      return Array.from(document.querySelectorAll('.goods-card__sold, .goods-card__orig'))
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.right > button.left && r.left < button.right && r.bottom > button.top && r.top < button.bottom).length
    })
    expect(covered).toBe(0)
    await page.locator('.back-top').tap()
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
    await expect(page.locator('.back-top')).toBeHidden()
    await expect(page.locator('.home-head--pinned')).toHaveCount(0)
  })

  const GRID: [string, string][] = [
    ['1.9包邮', '1.9包邮'],
    ['拼爆款', '今日爆款'],
    ['数码家电', '数码专区'],
    ['京东超市', '京东超市'],
    ['母婴玩具', '母婴玩具'],
    ['聚划算', '聚划算'],
    ['大额券', '大额券'],
    ['淘好货', '淘好货'],
    ['潮流范', '潮流范'],
    ['大牌推荐', '大牌推荐'],
  ]

  test('each grid entry opens its list with its title', async ({ page }) => {
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    for (const [label, listTitle] of GRID) {
      await page.locator('.home-grid__item', { hasText: label }).tap()
      await expect(title(page)).toHaveText(listTitle)
      await expect(cards(page).first()).toBeVisible()
      await page.goBack()
      await expect(page.locator('.home-grid')).toBeVisible()
    }
  })
})

test.describe('search', () => {
  test('suggests, lists goods, re-sorts by 销量, and remembers the keyword', async ({ page }) => {
    await page.goto('/')
    await page.getByText('请输入商品名称/关键词').first().tap()
    const field = page.getByTestId('search-input')
    await expect(field).toBeFocused()
    await page.keyboard.type('洗')
    await expect(page.getByTestId('search-suggest').locator('li').first()).toBeVisible()
    await expect(page.getByTestId('search-suggest')).toContainText('洗面奶')

    await field.fill('洗面奶')
    await page.getByRole('button', { name: '搜 索' }).tap()
    await expect(page).toHaveURL(/\/subPages\/goods_list\/index\?searchType=keyword&keyword=/)
    await expect(title(page)).toHaveText('商品列表')
    await expect(page.getByTestId('list-search').first()).toContainText('洗面奶')
    await expect(cards(page).first()).toBeVisible()
    const firstBefore = await cards(page).first().getAttribute('href')

    const sorted = page.waitForRequest(isPost('/api/getGoodsList'))
    await topScreen(page).locator('.list-head__sort', { hasText: '销量' }).first().tap()
    const body = bodyOf(await sorted)
    expect(body).toMatchObject({ keyword: '洗面奶', page: 1, sort_type: 6, queryType: 'keyword' })
    await expect(topScreen(page).locator('.list-head__sort.is-active').first()).toHaveText('销量')
    await expect.poll(() => cards(page).first().getAttribute('href')).not.toBe(firstBefore)
    await screenshot(page, 'goods_list')

    // The search screen was replaced, so back leads home; the next visit lists the keyword.
    await page.goBack()
    await expect(page.locator('.home-grid')).toBeVisible()
    await page.getByText('请输入商品名称/关键词').first().tap()
    await expect(page.getByTestId('search-history')).toContainText('洗面奶')
    await expect(page.getByText('搜索发现')).toBeVisible()
    await screenshot(page, 'search')
  })

  test('a keyword with route-special characters arrives exactly, both ways', async ({ page }) => {
    const keyword = 'T恤 & 衬衫=100%#?'
    await page.goto('/subPages/search/index')
    await page.getByTestId('search-input').fill(keyword)
    await page.getByTestId('search-input').press('Enter')
    await expect(title(page)).toHaveText('商品列表')
    await expect(page.locator('.list-head__keyword').first()).toHaveText(keyword)

    await page.getByTestId('list-search').first().tap()
    await expect(page.getByTestId('search-input')).toHaveValue(keyword)
    await expect(page.getByTestId('search-history').locator('button').first()).toHaveText(keyword)
  })

  test('the list\'s search box hands back and forth without growing the stack; the clear mark empties the field', async ({ page }) => {
    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    await page.getByTestId('home-search').tap()
    await page.getByTestId('search-input').fill('抽纸')
    await page.getByTestId('search-input').press('Enter')
    await expect(topScreen(page).locator('.list-head__keyword')).toHaveText('抽纸')

    await topScreen(page).getByTestId('list-search').tap()
    await expect(page.getByTestId('search-input')).toHaveValue('抽纸')
    await expect(page.getByTestId('search-input')).toBeFocused()
    await page.getByTestId('search-input').press('Enter')
    await topScreen(page).locator('.list-head__clear').tap()
    await expect(page).toHaveURL(/\/subPages\/search\/index\?keyword=$/)
    await expect(page.getByTestId('search-input')).toHaveValue('')

    // Every hand-over replaced the screen before it, so one step back is home.
    await page.goBack()
    await expect(topScreen(page).locator('.home-grid')).toBeVisible()
  })
})

test.describe('category tab', () => {
  test('opens a sub-category list with its name and ten goods a page', async ({ page }) => {
    await page.goto('/pages/index/index?page=classification')
    const tabs = page.getByTestId('category-tabs').locator('li')
    await expect(tabs.first()).toHaveClass(/is-active/)
    await tabs.nth(1).tap()
    await expect(tabs.nth(1)).toHaveClass(/is-active/)
    const cell = page.getByTestId('category-grid').locator('button').first()
    await expect(cell).toBeVisible()
    await screenshot(page, 'category')
    const name = (await cell.locator('span').textContent())?.trim() ?? ''

    const listed = page.waitForRequest(isPost('/api/getGoodsList'))
    await cell.tap()
    const body = bodyOf(await listed)
    expect(body).toMatchObject({ queryType: 'class', page: 1, page_size: 10, type: 'pdd.ddk.goods.search' })
    expect(typeof body.opt_id).toBe('number')
    await expect(title(page)).toHaveText(name)

    // Back to the tab: the same selection, without reloading the lists.
    let reloaded = false
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/api/getOptId') reloaded = true
    })
    await page.goBack()
    await expect(tabs.nth(1)).toHaveClass(/is-active/)
    await page.waitForTimeout(300)
    expect(reloaded).toBe(false)
  })
})

test.describe('a product link as the keyword', () => {
  test('submitted from the category screen\'s box, lists that product first', async ({ page }) => {
    await page.goto('/')
    const href = (await cards(page).nth(3).getAttribute('href')) ?? ''
    const goodsId = new URL(href, 'http://x').searchParams.get('goods_id')
    await page.goto('/pages/index/index?page=classification')
    await page.getByText('输入商品名称/关键词/商品链接').tap()
    const link = `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`
    await page.getByTestId('search-input').fill(link)
    const listed = page.waitForRequest(isPost('/api/getGoodsList'))
    await page.getByRole('button', { name: '搜 索' }).tap()
    // the request is the app's usual keyword search
    expect(bodyOf(await listed)).toMatchObject({ queryType: 'keyword', keyword: link, page: 1 })
    await expect(title(page)).toHaveText('商品列表')
    await expect(cards(page).first()).toHaveAttribute('href', new RegExp(`from=pdd&goods_id=${goodsId}$`))
  })
})

test.describe('clipboard smart search', () => {
  test('a copied product link raises the popup and 查看 opens the product', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto('/')
    const href = (await cards(page).first().getAttribute('href')) ?? ''
    const goodsId = new URL(href, 'http://x').searchParams.get('goods_id')
    await page.evaluate((text) => navigator.clipboard.writeText(text), `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`)

    await page.reload()
    const popup = page.getByTestId('smart-search')
    await expect(popup).toBeVisible()
    await expect(popup).toContainText('智能搜索优惠券')
    await expect(popup).toContainText('您是否想要搜索以下商品')
    await expect(popup).toContainText('券后¥')
    await screenshot(page, 'smart_search')

    await popup.getByRole('button', { name: '查看' }).tap()
    await expect(page).toHaveURL(new RegExp(`/subPages/goods_detail/goods_detail\\?from=pdd&goods_id=${goodsId}$`))

    // Settled: back home, the same text raises nothing.
    await page.goBack()
    await expect(page.locator('.home-grid')).toBeVisible()
    await page.waitForTimeout(300)
    await expect(popup).toHaveCount(0)
  })

  test('the app\'s own share text, copied by 分享, is never offered back', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // No system share sheet here: 分享 copies the text with the detail address instead.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share
    })
    // Whatever an earlier test left on this browser's clipboard raises nothing here.
    await page.goto('/pelumo/yonghu.html')
    await page.evaluate(() => navigator.clipboard.writeText('…'))
    await page.goto('/')
    const card = cards(page).nth(1)
    const href = (await card.getAttribute('href')) ?? ''
    await card.tap()
    await expect(topScreen(page).locator('[data-test=goods-name]')).toBeVisible()
    const lookups: string[] = []
    page.on('request', (req) => {
      if (isPost('/api/getGoodsIdByLinkOrTbText')(req)) lookups.push(String(bodyOf(req).url))
    })
    await topScreen(page).getByText('分享', { exact: true }).tap()
    await expect(page.getByText('链接已复制')).toBeVisible()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(href)

    await page.goBack()
    await expect(page.locator('.home-grid')).toBeVisible()
    await page.waitForTimeout(500)
    await expect(page.getByTestId('smart-search')).toHaveCount(0)
    // the placeholder's own look-up from the first show may still be on its way; the share never goes
    expect(lookups.filter((text) => text !== '…')).toEqual([])
  })
})
