// First card: from navigation to the first feed card painted (the frame after it is in the page),
// to its picture shown, and the largest contentful paint; cold cache, fresh context, CPU and
// network throttled. Two baselines: a page without framework that fetches the same feed and
// writes 20 plain cards, and the limit of the network, a static page with the same 20 cards
// written in. The three go in turn, a different one first each run, so drift touches all alike.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { staticFeedHtml, type PlainGoods } from './baselines/staticFeed'
import { cdp, phoneContext, RETURNING, throttle } from './lib/browser'
import { benchRoot, sleep } from './lib/harness'
import { row, type Row } from './lib/report'
import { feedBody, type Stage } from './lib/stage'
import { measured, median } from './lib/stats'

const GROUP = 'first card'
export const FETCH_PAGE = '/bench/first-card.html'
export const STATIC_PAGE = '/bench/first-card-static.html'
/** the app's card, the fetching page's and the static page's */
export const CARD = '.goods-card, .card, .c'
/** the card's size on a 375 px phone: 280 design units high, 20 from each side */
const CARD_BOX = { width: 355, height: 140, left: 10 }
/** cards of a 812 px screen, even below the app's header and grid */
const IN_VIEW = 5

export interface Sample {
  cardMs: number
  pictureMs: number
  lcpMs: number
  cls: number
  /** requests for the feed's first page */
  firstPageRequests: number
}

/** Set before the page's own scripts: watches for the first card and its picture, LCP and layout shifts. */
export function watchFirstCard(selector: string): void {
  const w = window as unknown as { __firstCard: Record<string, number> }
  const seen: Record<string, number> = { lcp: 0, cls: 0 }
  w.__firstCard = seen
  // the frame that shows it: the next animation frame, then the task after that frame
  const painted = (key: string) => requestAnimationFrame(() => setTimeout(() => (seen[key] ??= performance.now())))
  let card: Element | null = null
  let picture = false
  const check = () => {
    if (!card) {
      card = document.querySelector(selector)
      if (card) painted('card')
    }
    const img = card?.querySelector('img')
    if (img && !picture) {
      picture = true
      const shown = () => void img.decode().then(() => painted('picture'), () => painted('picture'))
      if (img.complete && img.naturalWidth > 0) shown()
      else img.addEventListener('load', shown, { once: true })
    }
    if (card && picture) observer.disconnect()
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.lcp = (e as PerformanceEntry & { renderTime: number; loadTime: number }).renderTime || e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) seen.cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
}

export async function firstCard(browser: Browser, url: string): Promise<Sample> {
  const context = await phoneContext(browser, { storage: RETURNING })
  try {
    await context.addInitScript(watchFirstCard, CARD)
    const page = await context.newPage()
    let firstPageRequests = 0
    page.on('request', (req) => {
      if (req.url().endsWith('/api/indexGoodsList') && (req.postDataJSON() as { page?: number } | null)?.page === 1) firstPageRequests++
    })
    await throttle(await cdp(page))
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __firstCard?: Record<string, number> }).__firstCard?.picture !== undefined, undefined, { timeout: 60_000, polling: 50 })
    // what comes after the picture may still be the largest paint, or shift the page
    await sleep(1500)
    const seen = await page.evaluate(() => (window as unknown as { __firstCard: Record<string, number> }).__firstCard)
    return { cardMs: seen.card, pictureMs: seen.picture, lcpMs: seen.lcp, cls: seen.cls, firstPageRequests }
  } finally {
    await context.close()
  }
}

type Side = 'app' | 'fetching' | 'static'

export async function benchFirstCard(stage: Stage, browser: Browser): Promise<{ rows: Row[]; details: unknown }> {
  stage.addPage(FETCH_PAGE, readFileSync(join(benchRoot, 'baselines', 'first-card.html')))
  const feed = await stage.post<PlainGoods[]>('/api/indexGoodsList', feedBody(1))
  if (!feed.success || !feed.data.length) throw new Error(`the feed answered no goods: ${feed.message}`)
  stage.addPage(STATIC_PAGE, staticFeedHtml(feed.data, CARD_BOX, { eager: IN_VIEW, title: 'first card, written in' }))

  const urls: Record<Side, string> = { app: `${stage.url}/`, fetching: `${stage.url}${FETCH_PAGE}`, static: `${stage.url}${STATIC_PAGE}` }
  const sides: Side[] = ['app', 'fetching', 'static']
  const runs = await measured(async (i) => {
    const out = {} as Record<Side, Sample>
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(i + k) % sides.length]
      out[side] = await firstCard(browser, urls[side])
    }
    return out
  })
  const of = (side: Side, k: keyof Sample) => runs.map((r) => r[side][k])
  const pair = (k: keyof Sample, base: Side) => ({ value: median(of('app', k)), baseline: median(of(base, k)), runs: of('app', k), baselineRuns: of(base, k) })
  const throttled = '4x CPU, mobile network'
  return {
    rows: [
      row({ group: GROUP, figure: `first card painted, against the fetching page (${throttled})`, unit: 'ms', ...pair('cardMs', 'fetching'), goal: { on: 'ratio', max: 0.8 } }),
      row({ group: GROUP, figure: 'first card painted, against the static page', unit: 'ms', ...pair('cardMs', 'static'), goal: { on: 'ratio', max: 1.2 } }),
      row({
        group: GROUP,
        figure: 'its picture shown, against the static page',
        unit: 'ms',
        ...pair('pictureMs', 'static'),
        goal: { on: 'ratio', max: 1.2 },
        note: `the fetching page shows it at ${Math.round(median(of('fetching', 'pictureMs')))} ms`,
      }),
      row({
        group: GROUP,
        figure: 'largest contentful paint, against the static page',
        unit: 'ms',
        ...pair('lcpMs', 'static'),
        goal: { on: 'ratio', max: 1.2 },
        note: `the fetching page's at ${Math.round(median(of('fetching', 'lcpMs')))} ms`,
      }),
      row({ group: GROUP, figure: 'layout shift until settled', unit: 'cls', value: median(of('app', 'cls')), baseline: median(of('static', 'cls')), goal: { on: 'value', max: 0.02 }, runs: of('app', 'cls') }),
      row({
        group: GROUP,
        figure: "requests for the feed's first page at start",
        unit: 'count',
        value: Math.max(...of('app', 'firstPageRequests')),
        goal: { on: 'value', max: 1 },
        note: 'the most of any run',
        runs: of('app', 'firstPageRequests'),
      }),
    ],
    details: runs,
  }
}
