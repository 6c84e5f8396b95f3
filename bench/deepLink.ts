// The other front doors. A shared link to a goods detail: from navigation to the price painted
// (the frame after it is in the page) and the largest contentful paint, cold cache, fresh context,
// throttled, against a page without framework that fetches the same details and writes the same
// sections, and a static page with them written in (both served by the same server, the three in
// turn with a different one first each run); Lighthouse on the link. And a returning visitor
// with the service worker installed, after a price change on the server: whether the second
// visit shows the new price, and its first card against the static page's second visit.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { staticDetailHtml, type PlainDetail } from './baselines/staticDetail'
import { staticFeedHtml, type PlainGoods } from './baselines/staticFeed'
import { CARD, watchFirstCard } from './firstCard'
import { audit, startChromium } from './lighthouse'
import { cdp, phoneContext, RETURNING, throttle, throttleNetwork } from './lib/browser'
import { benchRoot, sleep } from './lib/harness'
import { row, type Row } from './lib/report'
import { feedBody, type Stage } from './lib/stage'
import { measured, median } from './lib/stats'

const GROUP = 'deep link'
const REVISIT = 'second visit'
const FETCH_PAGE = '/bench/detail-fetch.html'
const STATIC_PAGE = '/bench/detail-static.html'
const STATIC_FEED = '/bench/second-visit-static.html'
/** the app's price, the fetching page's and the static page's */
const PRICE = '[data-test="price"], .price'
const CARD_BOX = { width: 355, height: 140, left: 10 }
const THROTTLED = '4x CPU, mobile network'

interface Goods extends PlainGoods, PlainDetail {
  from: string
  goods_id: number | string
}

interface LinkSample {
  priceMs: number
  lcpMs: number
  cls: number
  /** details requests the page made */
  detailRequests: number
}

/** Set before the page's own scripts: the first price in view, LCP and layout shifts. */
function watchPrice(selector: string): void {
  const w = window as unknown as { __price: Record<string, number> }
  const seen: Record<string, number> = { lcp: 0, cls: 0 }
  w.__price = seen
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect()
    return r.height > 0 && getComputedStyle(el).visibility === 'visible'
  }
  const check = () => {
    const el = [...document.querySelectorAll(selector)].find(visible)
    if (!el) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => (seen.price ??= performance.now())))
  }
  const observer = new MutationObserver(check)
  observer.observe(document, { childList: true, subtree: true, attributes: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.lcp = (e as PerformanceEntry & { renderTime: number }).renderTime || e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) seen.cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
}

async function deepLink(browser: Browser, url: string): Promise<LinkSample> {
  const context = await phoneContext(browser, { storage: RETURNING })
  try {
    await context.addInitScript(watchPrice, PRICE)
    const page = await context.newPage()
    let detailRequests = 0
    page.on('request', (req) => {
      if (req.url().endsWith('/api/getGoodsDetails')) detailRequests++
    })
    await throttle(await cdp(page))
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __price?: Record<string, number> }).__price?.price !== undefined, undefined, { timeout: 60_000, polling: 50 })
    // the app's own screen takes over from the server's copy; what comes after may still be the largest paint
    await page.waitForFunction(() => !document.getElementById('first-screen'), undefined, { timeout: 60_000, polling: 100 })
    await sleep(1500)
    const seen = await page.evaluate(() => (window as unknown as { __price: Record<string, number> }).__price)
    return { priceMs: seen.price, lcpMs: seen.lcp, cls: seen.cls, detailRequests }
  } finally {
    await context.close()
  }
}

type Side = 'app' | 'fetching' | 'static'

async function linkRows(stage: Stage, browser: Browser, g: Goods): Promise<{ rows: Row[]; runs: unknown }> {
  const query = `?from=${encodeURIComponent(g.from)}&goods_id=${encodeURIComponent(String(g.goods_id))}`
  const urls: Record<Side, string> = {
    app: `${stage.url}/subPages/goods_detail/goods_detail${query}`,
    fetching: `${stage.url}${FETCH_PAGE}${query}`,
    static: `${stage.url}${STATIC_PAGE}`,
  }
  const sides: Side[] = ['app', 'fetching', 'static']
  const runs = await measured(async (i) => {
    const out = {} as Record<Side, LinkSample>
    for (let k = 0; k < sides.length; k++) {
      const side = sides[(i + k) % sides.length]
      out[side] = await deepLink(browser, urls[side])
    }
    return out
  })
  const of = (side: Side, k: keyof LinkSample) => runs.map((r) => r[side][k])
  const pair = (k: keyof LinkSample, base: Side) => ({ value: median(of('app', k)), baseline: median(of(base, k)), runs: of('app', k), baselineRuns: of(base, k) })

  const chrome = await startChromium()
  let audits: Awaited<ReturnType<typeof audit>>[]
  try {
    // Lighthouse sometimes loses the trace of a load (NO_NAVSTART) and asks to be run again
    audits = await measured(() => audit(urls.app, chrome.port).catch(() => audit(urls.app, chrome.port)))
  } finally {
    await chrome.stop()
  }
  const lh = (k: 'score' | 'lcpMs' | 'tbtMs' | 'cls') => audits.map((a) => a[k])
  return {
    rows: [
      row({ group: GROUP, figure: `detail link: price painted, against the fetching page (${THROTTLED})`, unit: 'ms', ...pair('priceMs', 'fetching'), goal: { on: 'ratio', max: 0.8 } }),
      row({ group: GROUP, figure: 'detail link: price painted, against the static page', unit: 'ms', ...pair('priceMs', 'static'), goal: { on: 'ratio', max: 1.2 } }),
      row({
        group: GROUP,
        figure: 'detail link: largest contentful paint, against the static page',
        unit: 'ms',
        ...pair('lcpMs', 'static'),
        goal: { on: 'ratio', max: 1.2 },
        note: `the fetching page's at ${Math.round(median(of('fetching', 'lcpMs')))} ms`,
      }),
      row({ group: GROUP, figure: 'detail link: layout shift until settled', unit: 'cls', value: median(of('app', 'cls')), baseline: median(of('static', 'cls')), goal: { on: 'value', max: 0.02 }, runs: of('app', 'cls') }),
      row({
        group: GROUP,
        figure: 'detail link: details requests the app made',
        unit: 'count',
        value: Math.max(...of('app', 'detailRequests')),
        note: 'the most of any run; the page brings the answer',
        runs: of('app', 'detailRequests'),
      }),
      row({ group: GROUP, figure: 'detail link: Lighthouse mobile performance score', unit: 'score', value: median(lh('score')), goal: { on: 'value', min: 98 }, runs: lh('score') }),
      row({
        group: GROUP,
        figure: 'detail link: Lighthouse largest contentful paint',
        unit: 's',
        value: median(lh('lcpMs')) / 1000,
        goal: { on: 'value', max: 1.8 },
        note: `TBT ${Math.round(median(lh('tbtMs')))} ms, CLS ${median(lh('cls')).toFixed(3)}; ${audits[audits.length - 1]?.hints.join('; ') || 'no hints'}`,
        runs: lh('lcpMs').map((x) => x / 1000),
      }),
    ],
    runs: { link: runs, lighthouse: audits },
  }
}

interface VisitSample {
  cardMs: number
  /** the changed product's card shows the new price in the first screen painted and once the app has settled */
  shown: boolean
}

const priceShown = (page: Page, goodsId: string, price: string) =>
  page.evaluate(
    ([id, p]) => {
      const re = new RegExp(`¥${p.replace('.', '\\.')}(?!\\d)`)
      // the cards in view: the server's copy while it stands, the app's own after it
      const shown = (c: HTMLElement) => c.getBoundingClientRect().height > 0 && getComputedStyle(c).visibility === 'visible'
      const cards = [...document.querySelectorAll<HTMLElement>('.goods-card, .c')].filter((c) => shown(c) && (c.tagName !== 'A' || c.getAttribute('href')?.includes(`goods_id=${id}`)))
      return cards.some((c) => re.test(c.textContent ?? ''))
    },
    [goodsId, price] as const,
  )

/**
 * A first visit that installs the worker (and, for the static page, fills the HTTP cache), the
 * price changed on the server, then a second visit, throttled, in the same context.
 */
async function secondVisit(browser: Browser, first: string, second: string, change: () => Promise<string>, goodsId: string): Promise<VisitSample> {
  const context = await phoneContext(browser, { storage: RETURNING, serviceWorkers: 'allow' })
  try {
    const page = await context.newPage()
    await page.goto(first)
    await page.waitForSelector(CARD, { timeout: 60_000 })
    await page.evaluate(async () => {
      if (!('serviceWorker' in navigator) || !document.querySelector('#app')) return
      const reg = await navigator.serviceWorker.ready
      // the precache is in once the worker is active
      while (reg.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50))
    })
    await sleep(500)
    const price = await change()
    await context.addInitScript(watchFirstCard, CARD)
    const session = await cdp(page)
    await throttle(session)
    await page.goto(second, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __firstCard?: Record<string, number> }).__firstCard?.card !== undefined, undefined, { timeout: 60_000, polling: 50 })
    const seen = await page.evaluate(() => (window as unknown as { __firstCard: Record<string, number> }).__firstCard)
    const atFirst = await priceShown(page, goodsId, price)
    // the app's own cards, once they have replaced the server's
    await page.waitForFunction(() => !document.getElementById('first-screen'), undefined, { timeout: 30_000, polling: 100 }).catch(() => {})
    await sleep(1000)
    await throttleNetwork(session, false)
    return { cardMs: seen.card, shown: atFirst && (await priceShown(page, goodsId, price)) }
  } finally {
    await context.close()
  }
}

async function revisitRows(stage: Stage, browser: Browser, g: Goods, feed: Goods[]): Promise<{ rows: Row[]; runs: unknown }> {
  const original = Number(g.result_price)
  const id = String(g.goods_id)
  let step = 0
  const change = async () => {
    // a price the product has not had in this run, in cents
    const price = ((Math.round(original * 100) + 11 * ++step) / 100).toFixed(2).replace(/\.?0+$/, '')
    const set = await stage.post('/dev/setPrice', { from: g.from, goods_id: g.goods_id, result_price: Number(price) })
    if (!set.success) throw new Error(`the price was not changed: ${set.message}`)
    return price
  }
  // the static page is written again with the changed feed, and asked for at a new address: no cache keeps its old copy
  const changeStatic = async () => {
    const price = await change()
    const changed = feed.map((x) => (String(x.goods_id) === id ? { ...x, result_price: price } : x))
    stage.addPage(STATIC_FEED, staticFeedHtml(changed, CARD_BOX, { eager: 5, title: 'second visit, written in' }))
    return price
  }
  stage.addPage(STATIC_FEED, staticFeedHtml(feed, CARD_BOX, { eager: 5, title: 'second visit, written in' }))
  const sides = ['app', 'static'] as const
  try {
    const runs = await measured(async (i) => {
      const out = {} as Record<(typeof sides)[number], VisitSample>
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(i + k) % sides.length]
        out[side] =
          side === 'app'
            ? await secondVisit(browser, `${stage.url}/`, `${stage.url}/`, change, id)
            : await secondVisit(browser, `${stage.url}${STATIC_FEED}?v=${i}a`, `${stage.url}${STATIC_FEED}?v=${i}b`, changeStatic, id)
      }
      return out
    })
    const cards = (side: (typeof sides)[number]) => runs.map((r) => r[side].cardMs)
    const shown = runs.filter((r) => r.app.shown).length
    return {
      rows: [
        row({
          group: REVISIT,
          figure: 'after a price change, the new price shown, first screen and settled (runs that showed it)',
          unit: 'count',
          value: shown,
          goal: { on: 'value', min: runs.length },
          note: `of ${runs.length} runs, service worker installed`,
          runs: runs.map((r) => (r.app.shown ? 1 : 0)),
        }),
        row({
          group: REVISIT,
          figure: `first card painted, against the static page's second visit (${THROTTLED})`,
          unit: 'ms',
          value: median(cards('app')),
          baseline: median(cards('static')),
          goal: { on: 'ratio', max: 1.2 },
          runs: cards('app'),
          baselineRuns: cards('static'),
        }),
      ],
      runs,
    }
  } finally {
    await stage.post('/dev/setPrice', { from: g.from, goods_id: g.goods_id, result_price: original })
  }
}

export async function benchDeepLink(stage: Stage, browser: Browser, parts: { link: boolean; revisit: boolean } = { link: true, revisit: true }): Promise<{ rows: Row[]; details: unknown }> {
  const feed = await stage.post<Goods[]>('/api/indexGoodsList', feedBody(1))
  if (!feed.success || !feed.data.length) throw new Error(`the feed answered no goods: ${feed.message}`)
  const g = feed.data[0]
  const details = await stage.post<Goods>('/api/getGoodsDetails', { from: g.from, type: 'pdd.ddk.goods.detail', goods_id_list: `[${g.goods_id}]`, plan_type: 3 })
  if (!details.success) throw new Error(`the details were refused: ${details.message}`)
  stage.addPage(FETCH_PAGE, readFileSync(join(benchRoot, 'baselines', 'detail-fetch.html')))
  stage.addPage(STATIC_PAGE, staticDetailHtml(details.data))
  const rows: Row[] = []
  const out: Record<string, unknown> = {}
  if (parts.link) {
    const link = await linkRows(stage, browser, details.data)
    rows.push(...link.rows)
    out.link = link.runs
  }
  if (parts.revisit) {
    const revisit = await revisitRows(stage, browser, g, feed.data)
    rows.push(...revisit.rows)
    out.revisit = revisit.runs
  }
  return { rows, details: out }
}
