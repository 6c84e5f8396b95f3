// Endless feed: scroll the home feed until 100 pages (2,000 cards) are in, then the heap after a
// forced GC, the DOM size, and scripted scroll passes over the whole feed at 4x CPU; against 2,000
// static plain cards of the same size and with the same raster pictures.
//
// Each page is built once: loading 100 pages is the slow part, and heap and DOM figures of a
// loaded page do not change between passes. Every picture is brought in on both pages first (a
// person who has scrolled that far has seen them all), then an unthrottled warm-up pass; then
// throttled passes until two in a row agree (caches, JIT and picture decoding settled), and the
// passes after that are the runs. The static page must itself scroll smoothly for the share of
// long frames to mean anything; the app's share is judged against it with a floor, so an even
// share of a few frames does not fail and a page that drops most of its frames cannot pass.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { staticFeedHtml, type CardBox, type PlainGoods } from './baselines/staticFeed'
import { heapByClass, jsHeapAfterGc } from './lib/heap'
import { cdp, networkQuiet, phoneContext, RETURNING, throttleCpu } from './lib/browser'
import { sleep } from './lib/harness'
import { row, type Row } from './lib/report'
import type { Stage } from './lib/stage'
import { median, RUNS } from './lib/stats'

const GROUP = 'endless feed'
export const PAGES = 100
export const CARDS = PAGES * 20
/** px per animation frame of a scroll pass: a brisk fling on a phone */
export const SCROLL_STEP = 600
/** rAF stamps jitter by a tenth of a millisecond around 16.7; a frame is long when it took a whole ms more */
const LONG_FRAME_MS = 16.7
const JITTER_MS = 1
/** a pass stops here only when frames are so slow that top to bottom would take minutes */
const PASS_BUDGET_MS = Number(process.env.BENCH_PASS_SECONDS || 120) * 1000
/** settling passes at most, before the runs are taken anyway */
const SETTLE_MAX = 6
/** the static page scrolls smoothly when at most this share of its frames is long */
export const SMOOTH_BASELINE_PCT = 5
/** the app may have this many times the static page's share of long frames, and at least the floor */
export const JANK_MAX_RATIO = 1.5
export const JANK_FLOOR_PCT = 5
export const JS_HEAP_LIMIT_MB = 8
const PICTURES_BUDGET_MS = 120_000
const MB = 1024 * 1024
export const BASELINE_PATH = '/bench/static-feed.html'

interface Memory {
  jsHeapMB: number
  domHeapMB: number
  heapMB: number
  elements: number
  elementsPerCard: number
}

interface Pass {
  frames: number
  /** frames a whole pass top to bottom takes */
  framesNeeded: number
  longestFrameMs: number
  longShare: number
}

async function memoryOf(page: Page, session: CDPSession, cards: number): Promise<Memory> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await sleep(300)
  const jsHeap = await jsHeapAfterGc(session)
  const domHeap = (await heapByClass(session)).native.reduce((sum, c) => sum + c.bytes, 0)
  await session.send('HeapProfiler.disable')
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
  return { jsHeapMB: jsHeap / MB, domHeapMB: domHeap / MB, heapMB: (jsHeap + domHeap) / MB, elements, elementsPerCard: elements / cards }
}

/** One pass from the top to the bottom known at its start, SCROLL_STEP px per animation frame. */
async function scrollPass(page: Page, budgetMs: number): Promise<Pass> {
  const { stamps, needed } = await page.evaluate(
    async ({ step, budget }) => {
      const end = document.documentElement.scrollHeight - window.innerHeight
      window.scrollTo(0, 0)
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
      await frame()
      await frame()
      const out: number[] = []
      const until = performance.now() + budget
      for (;;) {
        out.push(await frame())
        if (window.scrollY >= end - 1 || performance.now() > until) return { stamps: out, needed: Math.ceil(end / step) }
        window.scrollTo(0, Math.min(end, window.scrollY + step))
      }
    },
    { step: SCROLL_STEP, budget: budgetMs },
  )
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i])
  return {
    frames: gaps.length,
    framesNeeded: needed,
    longestFrameMs: Math.max(...gaps),
    longShare: (100 * gaps.filter((g) => g > LONG_FRAME_MS + JITTER_MS).length) / gaps.length,
  }
}

interface Loaded {
  goods: PlainGoods[]
  box: CardBox
  domCards: number
  pages: number
  loadMs: number
}

/** Opens the home tab and scrolls to its bottom until `pages` pages have been answered (or the feed runs dry). */
export async function loadFeed(page: Page, url: string, pages = PAGES): Promise<Loaded> {
  const answered = new Map<number, PlainGoods[]>()
  page.on('response', (res) => {
    if (!res.url().endsWith('/api/indexGoodsList')) return
    const asked = (res.request().postDataJSON() as { page?: number } | null)?.page
    res.json().then(
      (body: { data?: PlainGoods[] }) => {
        if (typeof asked === 'number' && Array.isArray(body.data)) answered.set(asked, body.data)
      },
      () => {},
    )
  })
  const t0 = Date.now()
  await page.goto(url)
  // polled by the page itself: a selector wait would load playwright's own script into the page,
  // whose source and code (about 2 MB) would then be counted in the app's JS heap and not the baseline's
  await page.evaluate(async () => {
    const until = performance.now() + 30_000
    while (!document.querySelector('.goods-card')) {
      if (performance.now() > until) throw new Error('no goods card after 30 s')
      await new Promise((r) => setTimeout(r, 50))
    }
  })
  let stuck = 0
  while (answered.size < pages) {
    const before = answered.size
    // two frames: the last page is laid out before the next scroll asks for more
    await page.evaluate(
      () =>
        new Promise<void>((r) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              window.scrollTo(0, document.documentElement.scrollHeight)
              r()
            }),
          ),
        ),
    )
    const waitUntil = Date.now() + 3_000
    while (answered.size === before && Date.now() < waitUntil) await sleep(10)
    if (answered.size > before) {
      stuck = 0
      continue
    }
    // leave the bottom and come back, as a finger would
    if (++stuck > 8) throw new Error(`the feed stopped asking for pages at ${answered.size}`)
    await page.evaluate(() => window.scrollBy(0, -2 * window.innerHeight))
    await sleep(100)
  }
  const loadMs = Date.now() - t0
  await networkQuiet(page, 300)
  const { domCards, box } = await page.evaluate(() => {
    const all = document.querySelectorAll('.goods-card')
    const r = all[0].getBoundingClientRect()
    return { domCards: all.length, box: { width: r.width, height: r.height, left: r.left } }
  })
  const goods = [...answered.entries()].sort((a, b) => a[0] - b[0]).flatMap(([, list]) => list)
  return { goods, box, domCards, pages: answered.size, loadMs }
}

interface Measured {
  memory: Memory
  passes: Pass[]
  warmMs: number
  pictures: number
  /** throttled passes before two agreed */
  settling: number
  /** whether two passes agreed before SETTLE_MAX; when not, the runs vary and a busy machine is the likely cause */
  settled: boolean
}

/**
 * Every picture of the page loaded, as for a person who has scrolled that far. Lazy pictures are
 * switched to eager rather than scrolled past: a pass over 2,000 cards can take minutes when frames are slow.
 */
export async function bringPicturesIn(page: Page): Promise<number> {
  const shown = await page.evaluate(async (budget) => {
    const images = [...document.images]
    for (const img of images) if (img.loading === 'lazy') img.loading = 'eager'
    const until = performance.now() + budget
    while (performance.now() < until && images.some((img) => img.isConnected && !img.complete)) await new Promise((r) => setTimeout(r, 100))
    return images.filter((img) => img.naturalWidth > 0).length
  }, PICTURES_BUDGET_MS)
  await networkQuiet(page, 300)
  return shown
}

/** All pictures in and an unthrottled warm-up pass; the memory figures; then the throttled runs. */
/** Two passes agree when their shares of long frames are within 2 points and their frame counts within a tenth. */
export const passesAgree = (a: Pass, b: Pass) => Math.abs(a.longShare - b.longShare) <= 2 && Math.abs(a.frames - b.frames) <= 0.1 * Math.max(a.frames, b.frames)

async function measurePage(page: Page, cards: number): Promise<Measured> {
  const session = await cdp(page)
  const t0 = Date.now()
  const pictures = await bringPicturesIn(page)
  const warmMs = Date.now() - t0
  await scrollPass(page, PASS_BUDGET_MS)
  const memory = await memoryOf(page, session, cards)
  await throttleCpu(session)
  try {
    // the unthrottled pass above was the warm-up; then settle
    let last = await scrollPass(page, PASS_BUDGET_MS)
    let settling = 1
    let settled = false
    for (; settling < SETTLE_MAX; settling++) {
      const next = await scrollPass(page, PASS_BUDGET_MS)
      settled = passesAgree(last, next)
      last = next
      if (settled) break
    }
    const passes: Pass[] = []
    for (let i = 0; i < RUNS; i++) passes.push(await scrollPass(page, PASS_BUDGET_MS))
    return { memory, passes, warmMs, pictures, settling: settling + 1, settled }
  } finally {
    await throttleCpu(session, 1)
  }
}

// Each frame of a pass scrolls from the page's own script, so it waits for the main thread to
// repaint the newly exposed cards; a machine busy with other work shows as passes that disagree.
const settledNote = (m: Measured) =>
  m.settled ? `settled after ${m.settling} passes` : `passes still disagreed after ${m.settling} (another load on the machine?), runs taken anyway`

/** The app's allowed share of long frames, in points. */
export const jankLimit = (baselinePct: number) => Math.max(JANK_MAX_RATIO * baselinePct, JANK_FLOOR_PCT)

export async function benchFeed(stage: Stage, browser: Browser): Promise<{ rows: Row[]; details: unknown }> {
  const appCtx = await phoneContext(browser, { storage: RETURNING })
  let app: Measured
  let loaded: Loaded
  try {
    const page = await appCtx.newPage()
    loaded = await loadFeed(page, `${stage.url}/`)
    app = await measurePage(page, loaded.goods.length)
  } finally {
    await appCtx.close()
  }

  // the same goods, as many as asked for even if the feed gave fewer
  const goods = Array.from({ length: CARDS }, (_, i) => loaded.goods[i % loaded.goods.length])
  stage.addPage(BASELINE_PATH, staticFeedHtml(goods, loaded.box))
  const baseCtx = await phoneContext(browser)
  let base: Measured
  try {
    const page = await baseCtx.newPage()
    await page.goto(`${stage.url}${BASELINE_PATH}`)
    base = await measurePage(page, CARDS)
  } finally {
    await baseCtx.close()
  }

  const passOf = (m: Measured, k: keyof Pass) => median(m.passes.map((p) => p[k]))
  const pick = (k: keyof Pass) => ({ runs: app.passes.map((p) => p[k]), baselineRuns: base.passes.map((p) => p[k]) })
  const partial = (m: Measured) => m.passes.some((p) => p.frames < p.framesNeeded - 1)
  const passNote =
    partial(app) || partial(base)
      ? `passes stopped after ${PASS_BUDGET_MS / 1000} s, short of the bottom: app ${passOf(app, 'frames')} of ${passOf(app, 'framesNeeded')} frames, baseline ${passOf(base, 'frames')} of ${passOf(base, 'framesNeeded')}`
      : undefined
  const mem = (k: keyof Memory) => ({ value: app.memory[k], baseline: base.memory[k] })
  const rows = [
    row({
      group: GROUP,
      figure: `cards after ${PAGES} pages`,
      unit: 'count',
      value: loaded.goods.length,
      goal: { on: 'value', min: CARDS },
      note: `${loaded.pages} pages answered, ${loaded.domCards} cards in the DOM; loading took ${(loaded.loadMs / 1000).toFixed(1)} s unthrottled, ${app.pictures} pictures shown (baseline ${base.pictures}); bringing in the rest took ${(app.warmMs / 1000).toFixed(1)} s (baseline, all of them, ${(base.warmMs / 1000).toFixed(1)} s)`,
    }),
    row({ group: GROUP, figure: 'JS heap after GC', unit: 'MB', ...mem('jsHeapMB'), goal: { on: 'value', max: JS_HEAP_LIMIT_MB } }),
    row({ group: GROUP, figure: 'DOM objects heap after GC', unit: 'MB', ...mem('domHeapMB') }),
    row({ group: GROUP, figure: 'heap after GC (JS + DOM)', unit: 'MB', ...mem('heapMB'), goal: { on: 'ratio', max: 1.5 } }),
    row({ group: GROUP, figure: 'DOM elements', unit: 'count', ...mem('elements') }),
    row({ group: GROUP, figure: 'DOM elements per card', unit: 'count', ...mem('elementsPerCard'), goal: { on: 'value', max: 20 } }),
    row({
      group: GROUP,
      figure: `scroll pass frames (${SCROLL_STEP} px/frame, 4x CPU)`,
      unit: 'count',
      value: passOf(app, 'frames'),
      baseline: passOf(base, 'frames'),
      note: passNote,
      ...pick('frames'),
    }),
    row({
      group: GROUP,
      figure: 'longest scroll frame',
      unit: 'ms',
      value: passOf(app, 'longestFrameMs'),
      baseline: passOf(base, 'longestFrameMs'),
      goal: { on: 'ratio', max: 2 },
      ...pick('longestFrameMs'),
    }),
    row({
      group: GROUP,
      figure: 'static page: frames over 16.7 ms',
      unit: '%',
      value: passOf(base, 'longShare'),
      goal: { on: 'value', max: SMOOTH_BASELINE_PCT },
      note:
        passOf(base, 'longShare') > SMOOTH_BASELINE_PCT
          ? `the static page itself does not scroll smoothly, and the comparison below says little; ${settledNote(base)}`
          : settledNote(base),
      runs: base.passes.map((p) => p.longShare),
    }),
    row({
      group: GROUP,
      figure: 'frames over 16.7 ms',
      unit: '%',
      value: passOf(app, 'longShare'),
      baseline: passOf(base, 'longShare'),
      // judged on the value: a ratio to a share near zero would fail on one frame
      goal: { on: 'value', max: jankLimit(passOf(base, 'longShare')) },
      note: `limit ${JANK_MAX_RATIO}x the static page's share, at least ${JANK_FLOOR_PCT} %; ${settledNote(app)}`,
      ...pick('longShare'),
    }),
  ]
  return {
    rows,
    details: {
      app: { ...app, loadMs: loaded.loadMs, pages: loaded.pages, cards: loaded.goods.length, domCards: loaded.domCards, card: loaded.box },
      baseline: base,
    },
  }
}
