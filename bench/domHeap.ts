// What the endless feed's DOM heap is made of: the home feed scrolled until FEED_PAGES pages are
// in (100 unless told), every picture brought in, then a heap snapshot after a forced GC with its
// native (Blink) objects grouped by class, per card, beside the static page's with as many cards.
// `node --import tsx bench/domHeap.ts` from the repository root, after `npm run build`; it prints
// the classes by size with their count and bytes per card, then the app's JS heap by kind.
// FEED_PAGES sets the pages (20 take seconds), HEAP_ROWS the rows, HEAP_STRINGS=1 splits the JS
// strings by their first characters.
import type { Page } from 'playwright-core'
import { staticFeedHtml } from './baselines/staticFeed'
import { BASELINE_PATH, bringPicturesIn, loadFeed, PAGES } from './feed'
import { cdp, launchBrowser, phoneContext, RETURNING } from './lib/browser'
import { sleep } from './lib/harness'
import { heapByClass, jsHeapAfterGc, type HeapClass } from './lib/heap'
import { openStage } from './lib/stage'

const pages = Number(process.env.FEED_PAGES || PAGES)
const shown = Number(process.env.HEAP_ROWS || 40)

interface Counted {
  classes: HeapClass[]
  js: HeapClass[]
  jsHeap: number
  elements: number
  nodes: Record<string, number>
}

async function measure(page: Page): Promise<Counted> {
  await bringPicturesIn(page)
  await page.evaluate(() => window.scrollTo(0, 0))
  await sleep(300)
  const session = await cdp(page)
  const jsHeap = await jsHeapAfterGc(session)
  const { native: classes, js } = await heapByClass(session, { strings: Boolean(process.env.HEAP_STRINGS) })
  const { elements, nodes } = await page.evaluate(() => {
    const kinds: Record<string, number> = {}
    const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL)
    for (let n: Node | null = walk.currentNode; n; n = walk.nextNode()) {
      const k = n.nodeType === 1 ? 'element' : n.nodeType === 3 ? 'text' : n.nodeType === 8 ? 'comment' : `type ${n.nodeType}`
      kinds[k] = (kinds[k] ?? 0) + 1
    }
    let attributes = 0
    for (const el of document.getElementsByTagName('*')) attributes += el.attributes.length
    kinds.attribute = attributes
    return { elements: document.getElementsByTagName('*').length, nodes: kinds }
  })
  return { classes, js, jsHeap, elements, nodes }
}

const stage = await openStage()
const browser = await launchBrowser()
try {
  const appCtx = await phoneContext(browser, { storage: RETURNING })
  const appPage = await appCtx.newPage()
  const loaded = await loadFeed(appPage, `${stage.url}/`, pages)
  const app = await measure(appPage)
  await appCtx.close()

  const cards = loaded.goods.length
  stage.addPage(BASELINE_PATH, staticFeedHtml(loaded.goods, loaded.box))
  const baseCtx = await phoneContext(browser)
  const basePage = await baseCtx.newPage()
  await basePage.goto(`${stage.url}${BASELINE_PATH}`)
  const base = await measure(basePage)
  await baseCtx.close()

  const kb = (b: number) => (b / 1024).toFixed(1).padStart(9)
  const per = (n: number) => (n / cards).toFixed(2).padStart(8)
  const total = (c: Counted) => c.classes.reduce((s, x) => s + x.bytes, 0)
  console.log(`${cards} cards; DOM heap ${kb(total(app))} KB (static ${kb(total(base))} KB), JS heap ${kb(app.jsHeap)} KB (static ${kb(base.jsHeap)} KB)`)
  console.log(`elements ${app.elements} (static ${base.elements}); per card: ${Object.entries(app.nodes).map(([k, v]) => `${k} ${per(v).trim()}`).join(', ')}`)
  console.log(`static per card: ${Object.entries(base.nodes).map(([k, v]) => `${k} ${per(v).trim()}`).join(', ')}`)
  const names = [...new Set([...app.classes.slice(0, shown), ...base.classes.slice(0, shown)].map((c) => c.name))]
  const find = (c: Counted, name: string) => c.classes.find((x) => x.name === name) ?? { name, count: 0, bytes: 0 }
  console.log(`\n${'class'.padEnd(44)} ${'app KB'.padStart(9)} ${'/card'.padStart(8)} ${'B/card'.padStart(8)} | ${'static KB'.padStart(9)} ${'/card'.padStart(8)} ${'B/card'.padStart(8)}`)
  for (const name of names.sort((a, b) => find(app, b).bytes - find(app, a).bytes)) {
    const a = find(app, name)
    const b = find(base, name)
    console.log(`${name.slice(0, 44).padEnd(44)} ${kb(a.bytes)} ${per(a.count)} ${per(a.bytes)} | ${kb(b.bytes)} ${per(b.count)} ${per(b.bytes)}`)
  }
  console.log(`\nthe app's JS heap by kind (snapshot self sizes)`)
  for (const c of app.js.slice(0, shown)) console.log(`${c.name.slice(0, 44).padEnd(44)} ${kb(c.bytes)} ${per(c.count)} ${per(c.bytes)}`)
} finally {
  await browser.close()
  await stage.close()
}
