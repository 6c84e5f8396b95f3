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
 * control's centre the hit test walks out 22 px each way along both axes; a walk may end early
 * only at another control or at the edge of the window.
 */
function smallHitAreas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS = 'a[href], button, input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [tabindex="0"]'
    const controlOf = (el: Element | null) => el?.closest(CONTROLS) ?? null
    const found: string[] = []
    for (const el of document.querySelectorAll(CONTROLS)) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      const cx = r.left + r.width / 2
      const cy = r.top + r.height / 2
      // a control out of view or under a layer is not one a finger can reach now
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight || controlOf(document.elementFromPoint(cx, cy)) !== el) continue
      const reach = (dx: number, dy: number): boolean => {
        for (let d = 1; d <= 22; d++) {
          const x = cx + dx * d
          const y = cy + dy * d
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true
          const hit = document.elementFromPoint(x, y)
          const control = controlOf(hit)
          if (control === el) continue
          return control !== null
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
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(() => {
      const el = document.activeElement
      if (!el || el === document.body) return null
      return `${el.getAttribute('data-test') ?? el.className}|${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}`
    })
    if (stop === null) break
    if (stops.includes(stop)) break
    stops.push(stop)
  }
  return stops
}

async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {})
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settled(page)
  expect.soft(await axeViolations(page), `axe on ${screen}`).toEqual([])
  expect.soft(await smallHitAreas(page), `hit areas on ${screen}`).toEqual([])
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
      await expectAccessible(page, name)
    }
    await page.goto('/')
    await topScreen(page).locator('.goods-card').first().click()
    await expect(topScreen(page).locator('[data-test="goods-name"]')).toBeVisible()
    await expectAccessible(page, 'detail')
  })
})
