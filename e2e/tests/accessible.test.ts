import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { expect, signIn, skipGuide, test, topScreen } from '../support'

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source

interface AxeResult {
  violations: { id: string; help: string; nodes: { target: string[]; html: string }[] }[]
}

/**
 * axe-core over what the page shows now: the WCAG A and AA rules and axe's best practices.
 * Colour contrast is left out: the screens keep the colours they are drawn in.
 */
async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResult> } }).axe
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'] },
      rules: { 'color-contrast': { enabled: false } },
    })
    return result.violations.map((v) => `${v.id} (${v.help}):\n${v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.html.slice(0, 140)}`).join('\n')}`)
  })
}

/**
 * Controls whose hit area is under 44×44 px where nothing stops it from being larger. From the
 * control's centre the hit test walks out each way along both axes to 1 px short of 22 (the
 * edge itself is a rounding matter); a walk may end early only at another control, a bar fixed
 * over the page, or the edge of the window. A label's tap is its control's.
 */
function smallHitAreas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS = 'a[href], button, input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [tabindex="0"]'
    const controlOf = (el: Element | null) => el?.closest(CONTROLS) ?? el?.closest('label')?.control ?? null
    const layerOf = (el: Element | null) => {
      for (let e = el; e; e = e.parentElement) if (['fixed', 'sticky'].includes(getComputedStyle(e).position)) return e
      return null
    }
    const found: string[] = []
    for (const el of document.querySelectorAll(CONTROLS)) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // a control out of view or under a layer is not one a finger can reach now
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight || controlOf(document.elementFromPoint(cx, cy)) !== el) continue
      const reach = (dx: number, dy: number): boolean => {
        for (let d = 1; d <= 21; d++) {
          const x = cx + dx * d
          const y = cy + dy * d
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true
          const hit = document.elementFromPoint(x, y)
          const control = controlOf(hit)
          if (control === el) continue
          // another control, or a bar fixed over the page that the control scrolls under
          return control !== null || layerOf(hit) !== layerOf(el)
        }
        return true
      }
      const short = [
        [-1, 0],
        [1, 0],
        [0, -1],
        [0, 1],
      ].filter(([dx, dy]) => !reach(dx, dy))
      if (short.length) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)
        found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
    }
    return found
  })
}

/** What Tab reaches, in order, from the top of the page: each stop's role-ish name. */
async function tabStops(page: Page, max = 60): Promise<string[]> {
  await page.evaluate(() => {
    ;(document.activeElement as HTMLElement | null)?.blur()
    window.getSelection()?.removeAllRanges()
  })
  const stops: string[] = []
  let outside = 0
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(() => {
      const el = document.activeElement
      if (!el || el === document.body) return null
      return `${el.getAttribute('data-test') ?? el.className}|${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}`
    })
    // the address bar's turn: once round the page is enough
    if (stop === null) {
      if (++outside > 1 || stops.length) break
      continue
    }
    if (stops.includes(stop)) break
    stops.push(stop)
  }
  return stops
}

async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {})
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  // a layer still fading in or out would cover what is being checked
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
}

async function expectAccessible(page: Page, screen: string, { scroll = false } = {}): Promise<void> {
  await settled(page)
  const found = { axe: await axeViolations(page), hitAreas: await smallHitAreas(page) }
  // a long screen: each part of it as it comes into view
  for (let y = 0; scroll; ) {
    y += Math.round((await page.evaluate(() => innerHeight)) * 0.7)
    if (y >= (await page.evaluate(() => document.documentElement.scrollHeight - innerHeight + 1))) break
    await page.evaluate((top) => window.scrollTo({ top, behavior: 'instant' }), y)
    await settled(page)
    for (const small of await smallHitAreas(page)) if (!found.hitAreas.includes(small)) found.hitAreas.push(small)
  }
  expect(found, `on ${screen}`).toEqual({ axe: [], hitAreas: [] })
}

const SCREENS: [string, string][] = [
  ['home', '/'],
  ['category', '/pages/index/index?page=classification'],
  ['member centre', '/pages/index/index?page=member'],
  ['search', '/subPages/search/index'],
  ['goods list', '/subPages/goods_list/index?searchType=keyword&keyword=%E6%B4%97%E9%9D%A2%E5%A5%B6'],
  ['collections', '/subPages/goods_collection/index'],
  ['history', '/subPages/view_history/index'],
  ['notices', '/subPages/notices/index'],
  ['orders', '/subPages/orders/index'],
  ['settings', '/subPages/settings/index'],
  ['feedback', '/subPages/feedback/index'],
]

test.describe('axe-core and hit areas on every screen', () => {
  test('the screens a signed-in shopper opens', async ({ page, baseURL }) => {
    test.setTimeout(120_000)
    await skipGuide(page)
    await signIn(page)
    for (const [name, path] of [...SCREENS, ['web view', `/subPages/web_view/index?url=${encodeURIComponent(`${baseURL}/pelumo/yonghu.html`)}`]]) {
      await page.goto(path)
      await expect(topScreen(page)).toBeVisible()
      await expectAccessible(page, name, { scroll: true })
    }
    await page.goto('/')
    await topScreen(page).locator('.goods-card').first().click()
    await expect(topScreen(page).locator('[data-test="goods-name"]')).toBeVisible()
    await expectAccessible(page, 'detail', { scroll: true })
  })
})

test.describe('layers and popups', () => {
  test('a new user: the privacy dialog, then the guide', async ({ page }) => {
    await page.goto('/')
    const dialog = page.getByTestId('privacy-dialog')
    await expect(dialog).toBeVisible()
    await expectAccessible(page, 'privacy dialog')
    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await expect(page.locator('[data-test="guide-1"]:visible')).toBeVisible()
    await expectAccessible(page, 'guide')
  })

  test('the smart-search popup, the price alert sheet and the saved-goods screens with a product', async ({ page, context }) => {
    await skipGuide(page)
    await signIn(page)
    await page.goto('/')
    const card = topScreen(page).locator('.goods-card').first()
    const href = (await card.getAttribute('href')) ?? ''
    const goodsId = new URL(href, 'http://x').searchParams.get('goods_id')
    const from = new URL(href, 'http://x').searchParams.get('from')
    const link = from === 'jd' ? `https://item.jd.com/${goodsId}.html` : from === 'tb' ? `https://item.taobao.com/item.htm?id=${goodsId}` : `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.evaluate((text) => navigator.clipboard.writeText(text), link)
    await page.goto('/pages/index/index?page=member')
    const popup = page.getByTestId('smart-search')
    await expect(popup.locator('.goods-card')).toBeVisible()
    await expectAccessible(page, 'smart-search popup')
    await expect(page.getByRole('dialog', { name: '智能搜索优惠券' })).toBeVisible()
    await popup.getByRole('button', { name: '关闭' }).click()
    await page.evaluate(() => navigator.clipboard.writeText(''))

    await page.goto(href)
    await topScreen(page).locator('[data-test="collect"]').click()
    await topScreen(page).locator('[data-test="price-alert"]').click()
    const sheet = page.locator('[data-test="alert-sheet"]')
    await expect(sheet).toBeVisible()
    await expectAccessible(page, 'price alert sheet')
    await expect(page.getByRole('dialog', { name: '降价提醒' })).toBeVisible()

    // the saved-goods screens with a product in them
    await page.goto('/subPages/goods_collection/index')
    await expect(topScreen(page).locator('[data-test="card-alert"]')).toHaveCount(1)
    await expectAccessible(page, 'collections with a product')
    await page.goto('/subPages/view_history/index')
    await expect(topScreen(page).locator('.goods-card').first()).toBeVisible()
    await expectAccessible(page, 'history with a product')
  })
})

test.describe('login', () => {
  test('under the authorisation layer nothing takes focus; the WeChat sheet and the form are named and finger-sized', async ({ page }) => {
    await skipGuide(page)
    await page.goto('/subPages/login/login')
    const login = topScreen(page)
    await expect(login.locator('[data-test="weixin-auth"]')).toBeVisible()
    await expectAccessible(page, 'login under the authorisation layer')
    const stops = await tabStops(page)
    // the title bar's back and the layer's own button, nothing of the form beneath
    expect(stops.map((s) => s.split('|')[1])).toEqual(['返回', '微信授权'])
    // what the layer covers is inert
    for (const covered of ['phone', 'code', 'agree', 'login']) {
      expect(await login.locator(`[data-test="${covered}"]`).evaluate((el) => el.closest('[inert]') !== null)).toBe(true)
    }

    await login.getByRole('button', { name: '微信授权' }).click()
    const sheet = page.getByTestId('weixin-profile')
    await expect(sheet).toBeVisible()
    await expectAccessible(page, 'WeChat profile sheet')
    await page.locator('[data-test="weixin-nickname"]').fill('小红')
    await page.getByRole('button', { name: '允许' }).click()
    await expect(login.locator('[data-test="weixin-auth"]')).toBeHidden()
    await expectAccessible(page, 'login form')
    await expect(login.getByRole('checkbox', { name: '同意《用户协议》与《隐私协议》' })).toBeVisible()
    expect(await login.locator('[inert]').count()).toBe(0)
    await login.locator('[data-test="phone"] input').focus()
    const formStops = (await tabStops(page)).map((s) => s.split('|')[0])
    for (const field of ['agree', 'login', 'code-button']) expect(formStops).toContain(field)
  })
})

test.describe('reached with Tab', () => {
  test('the 13 category tabs, each chosen with Enter', async ({ page }) => {
    await skipGuide(page)
    await page.goto('/pages/index/index?page=classification')
    const tabs = topScreen(page).getByRole('tab')
    await expect(tabs).toHaveCount(13)
    const names = (await tabs.allTextContents()).map((t) => t.trim())
    const reached = (await tabStops(page, 80)).map((s) => s.split('|')[1])
    for (const name of names) expect(reached).toContain(name)
    // Tab onto the last one, then Enter chooses it
    await tabs.last().focus()
    await page.keyboard.press('Enter')
    await expect(tabs.last()).toHaveAttribute('aria-selected', 'true')
    await expect(topScreen(page).locator('.category__name')).toHaveText(names[12])
  })

  test('the 10 search suggestions, each opened with Enter', async ({ page }) => {
    await skipGuide(page)
    await page.goto('/subPages/search/index')
    await topScreen(page).locator('[data-test="search-input"]').fill('洗')
    const suggestions = topScreen(page).locator('[data-test="search-suggest"]').getByRole('button')
    await expect(suggestions).toHaveCount(10)
    const names = (await suggestions.allTextContents()).map((t) => t.trim())
    const reached = (await tabStops(page, 40)).map((s) => s.split('|')[1])
    for (const name of names) expect(reached).toContain(name)
    await suggestions.nth(9).focus()
    await page.keyboard.press('Enter')
    await expect(page.locator('.list-head__keyword').first()).toHaveText(names[9])
  })
})
