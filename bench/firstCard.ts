// Time to first card: navigation to the first feed card (the `first-card` mark the page sets), cold
// cache, CPU and network throttled, against a page with no framework that makes the same request.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { cdp, phoneContext, RETURNING, throttle } from './lib/browser'
import { benchRoot } from './lib/harness'
import { row, type Row } from './lib/report'
import type { Stage } from './lib/stage'
import { measured, median } from './lib/stats'

export const BASELINE_PATH = '/bench/first-card.html'

export async function timeToFirstCard(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser, { storage: RETURNING })
  try {
    const page = await context.newPage()
    await throttle(await cdp(page))
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => performance.getEntriesByName('first-card').length > 0, undefined, { timeout: 60_000, polling: 50 })
    return await page.evaluate(() => performance.getEntriesByName('first-card')[0].startTime)
  } finally {
    await context.close()
  }
}

export async function benchFirstCard(stage: Stage, browser: Browser): Promise<{ rows: Row[] }> {
  stage.addPage(BASELINE_PATH, readFileSync(join(benchRoot, 'baselines', 'first-card.html')))
  // alternate the two so drift of the machine touches both alike
  const pairs = await measured(async () => ({
    app: await timeToFirstCard(browser, `${stage.url}/`),
    base: await timeToFirstCard(browser, `${stage.url}${BASELINE_PATH}`),
  }))
  const app = pairs.map((p) => p.app)
  const base = pairs.map((p) => p.base)
  return {
    rows: [
      row({
        group: 'first card',
        figure: 'navigation → first card (4x CPU, mobile network)',
        unit: 'ms',
        value: median(app),
        baseline: median(base),
        goal: { on: 'ratio', max: 1.3 },
        runs: app,
        baselineRuns: base,
      }),
    ],
  }
}
