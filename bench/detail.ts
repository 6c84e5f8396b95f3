// Detail screen: from a tap on a feed card to the detail's price, and to its price chart, drawn;
// signed in, cold cache, CPU and network throttled from the tap on.
import type { Browser } from 'playwright-core'
import { cdp, KEYS, phoneContext, RETURNING, throttle } from './lib/browser'
import { row, type Row } from './lib/report'
import type { Stage } from './lib/stage'
import { measured, median } from './lib/stats'

const GROUP = 'detail'

interface Sample {
  priceMs: number
  chartMs: number
}

/**
 * Each call opens its own browser context, so no run finds the scripts or answers an earlier one
 * cached. The clock marks live on the page's window, so the detail must open without a full page
 * load or they would be lost.
 */
async function tapToDrawn(browser: Browser, stage: Stage, token: string): Promise<Sample> {
  const context = await phoneContext(browser, { storage: { ...RETURNING, [KEYS.token]: token } })
  try {
    const page = await context.newPage()
    await page.goto(`${stage.url}/`)
    const card = page.locator('.goods-card').first()
    await card.waitFor({ timeout: 30_000 })
    await page.evaluate(() => {
      const w = window as unknown as { __bench: Record<string, number> }
      w.__bench = {}
      // the moment after the frame that shows it: a rAF, then the task after that frame
      const painted = (key: string) => requestAnimationFrame(() => setTimeout(() => (w.__bench[key] ??= performance.now())))
      // The marks are written a frame later, so these flags, set at once, keep further mutations
      // from scheduling the same mark again.
      let priceSeen = false
      let chartSeen = false
      const check = () => {
        // An element without a digit does not count, so an empty price placeholder leaves the
        // clock running.
        if (!priceSeen && /\d/.test(document.querySelector('[data-test="price"]')?.textContent ?? '')) {
          priceSeen = true
          painted('price')
        }
        if (!chartSeen && document.querySelector('[data-canvas-id] canvas')) {
          chartSeen = true
          painted('chart')
        }
        if (priceSeen && chartSeen) observer.disconnect()
      }
      const observer = new MutationObserver(check)
      observer.observe(document.body, { childList: true, subtree: true, characterData: true })
      // Capture on the document runs before the card's own handlers, so their work counts in the
      // measured time.
      document.addEventListener('touchstart', () => (w.__bench.tap ??= performance.now()), { capture: true, once: true })
    })
    // Throttled only once the feed's card is up, so loading the feed is not slowed.
    await throttle(await cdp(page))
    await card.tap()
    // Polling every 100 ms only delays the end of the wait; the times were already stamped in the
    // page.
    await page.waitForFunction(
      () => {
        const b = (window as unknown as { __bench: Record<string, number> }).__bench
        return b.price !== undefined && b.chart !== undefined
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    )
    const b = await page.evaluate(() => (window as unknown as { __bench: Record<string, number> }).__bench)
    // With tap at 5000, price at 5420 and chart at 5900, this gives 420 and 900 ms.
    return { priceMs: b.price - b.tap, chartMs: b.chart - b.tap }
  } finally {
    await context.close()
  }
}

export async function benchDetail(stage: Stage, browser: Browser): Promise<{ rows: Row[] }> {
  const token = await stage.signIn()
  const runs = await measured(() => tapToDrawn(browser, stage, token))
  const price = runs.map((r) => r.priceMs)
  const chart = runs.map((r) => r.chartMs)
  return {
    rows: [
      row({ group: GROUP, figure: 'tap → price drawn (4x CPU, mobile network)', unit: 'ms', value: median(price), runs: price }),
      row({ group: GROUP, figure: 'tap → price chart drawn', unit: 'ms', value: median(chart), runs: chart }),
    ],
  }
}
