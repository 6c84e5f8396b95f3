import type { APIRequestContext, APIResponse, Page, Request, Response } from '@playwright/test'
import { expect, signIn, skipGuide, test, topScreen } from '../support'

interface Goods {
  from: string
  goods_id: number | string
  goods_name: string
  coupon_discount: number | string
}

interface Series {
  data: { x: number; y: number }[]
  min: number
  max: number
  min_stamp: number
  max_stamp: number
}

interface History {
  series: Record<string, Series>
  price_status: number | string
}

const pathOf = (req: Request) => new URL(req.url()).pathname
const cards = (page: Page) => topScreen(page).locator('.goods-card')
const toast = (page: Page) => page.locator('.van-toast:visible')

async function json<T>(res: Response | APIResponse): Promise<{ success: boolean; data: T; message: string }> {
  return (await res.json()) as { success: boolean; data: T; message: string }
}

test.beforeEach(async ({ page }) => {
  await skipGuide(page)
})

test.describe('price history on a signed-in detail', () => {
  /** The highest and lowest lines as the block writes them for an answer, dates in the page's own time zone. */
  async function linesOf(page: Page, history: History): Promise<string[]> {
    const first = history.series[Object.keys(history.series)[0]]
    const day = (s: number) => page.evaluate((ms) => `${new Date(ms).getMonth() + 1}月${new Date(ms).getDate()}日`, s * 1000)
    return [`最高:￥${(first.max / 100).toFixed(2)}[${await day(first.max_stamp)}]`, `最低:￥${(first.min / 100).toFixed(2)}[${await day(first.min_stamp)}]`]
  }
  const TRENDS: Record<string, string> = { '-1': '当前价格下降', '-2': '当前历史最低', '0': '当前价格平稳' }
  const trendOf = (h: History) => TRENDS[String(Number(h.price_status))] ?? '当前价格上涨'

  test('draws the detail’s own answer, asks for a range only when another one is tapped, and 近两月 brings it back', async ({ page }) => {
    await signIn(page)
    const feed = await json<Goods[]>(await page.request.post('/api/indexGoodsList', { data: { page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 } }))
    const goods = feed.data[0]
    const sequence: string[] = []
    page.on('request', (req) => {
      const path = pathOf(req)
      if (path === '/api/getCompareData') sequence.push('getCompareData')
      if (path === '/auth/getPriceHistory') sequence.push(`getPriceHistory days=${new URL(req.url()).searchParams.get('days')}`)
    })

    const own = page.waitForResponse((res) => pathOf(res.request()) === '/api/getCompareData')
    await page.goto(`/subPages/goods_detail/goods_detail?from=${goods.from}&goods_id=${goods.goods_id}`)
    const ownAnswer = (await json<History>(await own)).data
    const history = topScreen(page).locator('[data-test="price-history"]')
    const lines = history.locator('.history__lines')
    await expect(history.locator('[data-test="trend"]')).toHaveText(trendOf(ownAnswer))
    await expect(lines).toHaveText((await linesOf(page, ownAnswer)).join(''))
    const ranges = history.locator('[data-test="ranges"]')
    await expect(ranges.getByRole('tab')).toHaveText(['近两月', '30天', '90天', '180天', '全部'])
    await expect(ranges.locator('[data-test="range-recent"]')).toHaveAttribute('aria-selected', 'true')
    // the loads of the screen are over, and the chart still shows the detail's own answer
    await page.waitForLoadState('networkidle')
    await expect(lines).toHaveText((await linesOf(page, ownAnswer)).join(''))
    expect(sequence).toEqual(['getCompareData'])

    // the range shown: nothing to ask
    await ranges.locator('[data-test="range-recent"]').click()
    const longer = page.waitForResponse((res) => pathOf(res.request()) === '/auth/getPriceHistory')
    await ranges.locator('[data-test="range-180"]').click()
    const longerAnswer = (await json<History>(await longer)).data
    const points = (h: History) => Object.values(h.series)[0].data.length
    expect(points(longerAnswer)).toBeGreaterThan(points(ownAnswer))
    await expect(ranges.locator('[data-test="range-180"]')).toHaveAttribute('aria-selected', 'true')
    await expect(lines).toHaveText((await linesOf(page, longerAnswer)).join(''))
    await ranges.locator('[data-test="range-180"]').click()

    await ranges.locator('[data-test="range-recent"]').click()
    await expect(ranges.locator('[data-test="range-recent"]')).toHaveAttribute('aria-selected', 'true')
    await expect(history.locator('[data-test="trend"]')).toHaveText(trendOf(ownAnswer))
    await expect(lines).toHaveText((await linesOf(page, ownAnswer)).join(''))
    await page.waitForLoadState('networkidle')
    test.info().annotations.push({ type: 'requests', description: sequence.join(' → ') })
    expect(sequence).toEqual(['getCompareData', 'getPriceHistory days=180'])
  })
})

test.describe('home feed on each return', () => {
  test('the page’s written first page answers the start only; returns at 3 s and 8 s each ask for page 1', async ({ page }) => {
    const sequence: string[] = []
    page.on('request', (req) => {
      if (req.method() === 'POST' && pathOf(req) === '/api/indexGoodsList') sequence.push(`feed page ${(req.postDataJSON() as { page: number }).page}`)
    })
    const loadedAt = Date.now()
    const document = await page.goto('/')
    expect(await document!.text()).toContain('id="pelumo-first-page"')
    await expect(cards(page).first()).toBeVisible()
    await page.waitForLoadState('networkidle')
    const atStart = [...sequence]
    // the container shows the tab twice at start; the written page serves the first show only
    expect(atStart.length).toBeLessThanOrEqual(1)
    expect(atStart.every((s) => s === 'feed page 1')).toBe(true)

    const returnAt = async (ms: number, away: () => Promise<void>, mark: string) => {
      await away()
      await page.waitForTimeout(Math.max(0, loadedAt + ms - Date.now()))
      const asked = page.waitForRequest((req) => req.method() === 'POST' && pathOf(req) === '/api/indexGoodsList')
      sequence.push(mark)
      await page.goBack()
      expect((await asked).postDataJSON()).toMatchObject({ page: 1, offset: 20 })
      await expect(cards(page).first()).toBeVisible()
      await page.waitForLoadState('networkidle')
    }
    await returnAt(
      3000,
      async () => {
        await cards(page).first().click()
        await expect(topScreen(page).locator('[data-test="goods-name"]')).toBeVisible()
      },
      'back from a product',
    )
    await returnAt(
      8000,
      async () => {
        await topScreen(page).getByText('请输入商品名称/关键词').first().click()
        await expect(page).toHaveURL(/\/subPages\/search\/index/)
      },
      'back from search',
    )
    expect(Date.now() - loadedAt).toBeLessThan(10_000)
    test.info().annotations.push({ type: 'requests', description: sequence.join(' → ') })
    expect(sequence).toEqual([...atStart, 'back from a product', 'feed page 1', 'back from search', 'feed page 1'])
  })
})

test.describe('coupon tag', () => {
  async function goodsWithoutCoupon(request: APIRequestContext): Promise<Goods> {
    for (const keyword of ['洗面奶', '纸巾', '零食']) {
      const res = await request.post('/api/getGoodsList', { data: { type: 'pdd.ddk.goods.search', keyword, page: 1, page_size: 20, sort_type: 7, queryType: 'keyword' } })
      const found = ((await res.json()) as { data: Goods[] }).data.find((g) => Number(g.coupon_discount) === 0)
      if (found) return found
    }
    throw new Error('the demo catalogue holds no product without a coupon')
  }

  test('every card carries it, 0元券 for a coupon of 0', async ({ page }) => {
    const goods = await goodsWithoutCoupon(page.request)
    await page.goto(`/subPages/goods_list/index?searchType=keyword&keyword=${encodeURIComponent(goods.goods_name)}`)
    const card = topScreen(page).locator(`.goods-card[href$="goods_id=${goods.goods_id}"]`).first()
    await expect(card.locator('.goods-card__coupon')).toHaveText('0元券')
    await expect(card.locator('.goods-card__coupon')).toBeVisible()
    await expect(topScreen(page).locator('.goods-card__coupon')).toHaveCount(await cards(page).count())

    await page.goto('/')
    await expect(cards(page).first()).toBeVisible()
    await expect(topScreen(page).locator('.goods-card__coupon')).toHaveCount(await cards(page).count())
  })
})

test.describe('an empty goods list', () => {
  const CASES: [string, string, string][] = [
    ['a keyword list', '/subPages/goods_list/index?searchType=keyword&keyword=%E6%97%A0%E6%AD%A4%E5%95%86%E5%93%81zzqx', '无此商品zzqx'],
    ['a theme list', '/subPages/goods_list/index?searchType=theme&theme_id=987654321&title=%E6%97%A0%E6%AD%A4%E4%B8%BB%E9%A2%98', '无此主题'],
  ]
  for (const [name, route, headerText] of CASES) {
    test(`${name} answered with no goods shows nothing below the header`, async ({ page }) => {
      const answered = page.waitForResponse((res) => pathOf(res.request()) === '/api/getGoodsList')
      await page.goto(route)
      const answer = await json<Goods[]>(await answered)
      expect(answer).toMatchObject({ success: true, data: [] })
      const screen = topScreen(page)
      await expect(screen.getByText(headerText).first()).toBeVisible()
      await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
      await expect(cards(page)).toHaveCount(0)
      // what is left of the screen without its header: no text, no control
      const below = await screen.locator('.goods-list').evaluate((el) => {
        const rest = el.cloneNode(true) as HTMLElement
        rest.querySelectorAll('.title-bar, .list-head, .back-top').forEach((h) => h.remove())
        return { text: rest.textContent?.trim() ?? '', controls: rest.querySelectorAll('button, a, [role="button"]').length }
      })
      expect(below).toEqual({ text: '', controls: 0 })
      await expect(screen.getByText('暂无相关商品')).toHaveCount(0)
    })
  }
})

test.describe('a refused first detail', () => {
  test('shows the answer’s message in a toast and keeps the product body hidden', async ({ page }) => {
    const answered = page.waitForResponse((res) => pathOf(res.request()) === '/api/getGoodsDetails')
    await page.goto('/subPages/goods_detail/goods_detail?from=pdd&goods_id=1')
    const answer = await json<unknown>(await answered)
    expect(answer.success).toBe(false)
    await expect(toast(page)).toHaveText(answer.message)
    const screen = topScreen(page)
    await expect(screen.locator('.title-bar__title')).toHaveText('商品详情')
    for (const part of ['[data-test="goods-name"]', '[data-test="carousel"]', '[data-test="price-history"]', '[data-test="action-bar"]', '[data-test="load-failed"]', '.detail__skeleton']) {
      await expect(screen.locator(part)).toHaveCount(0)
    }
    // the message is the toast's alone, and the only control is the title bar's back
    await expect(page.getByText(answer.message)).toHaveCount(1)
    await expect(screen.getByRole('button')).toHaveCount(await screen.locator('.title-bar').getByRole('button').count())
    await expect(toast(page)).toHaveCount(0, { timeout: 4000 })
    await expect(screen.locator('[data-test="goods-name"]')).toHaveCount(0)
  })
})
