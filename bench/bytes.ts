// Bytes of the first screen as they cross the wire: every script and style sheet the home tab
// loads until its first card is up and the network is quiet, as served (brotli), response headers
// included; against a bare Vue 3 app with one component, built by the same Vite and served the
// same way. Also everything else the first screen brings (page, answers, pictures), and the chunks.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { CARD, watchFirstCard } from './firstCard'
import { cdp, networkQuiet, phoneContext, RETURNING, throttle } from './lib/browser'
import { benchRoot } from './lib/harness'
import { row, type Row } from './lib/report'
import { precompressDir, type Stage } from './lib/stage'
import { measured, median } from './lib/stats'

const GROUP = 'first screen'
/** Vite's unit, so figures match its build report */
const KB = 1000
export const FIRST_SCREEN_LIMIT_KB = 45
/** the home tab's scripts and styles against the same Vue with nothing on it: 45 KB over its 20.4 */
export const BARE_VUE_MAX_RATIO = 2.2

const br = (data: Buffer | string) => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length

export const BARE_VUE_PATH = '/bench/bare-vue/'

/** Builds the bare Vue baseline into the served copy with the Vite the app uses, compressed beside as the app's build is. */
export async function buildBareVue(stage: Stage): Promise<void> {
  const outDir = join(stage.appDist, 'bench', 'bare-vue')
  await build({
    root: join(benchRoot, 'baselines', 'bare-vue'),
    base: BARE_VUE_PATH,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    // the same build of Vue as the app's
    define: { __VUE_OPTIONS_API__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  precompressDir(outDir)
}

type Kind = 'js' | 'css' | 'html' | 'api' | 'image' | 'other'

interface Transfer {
  name: string
  kind: Kind
  /** body as sent plus response headers */
  wire: number
  encoding: string
  /** when the last byte came, ms since the epoch */
  doneAt: number
}

export interface Loaded {
  transfers: Transfer[]
  /** when the first card was painted, ms since the epoch; null when the page has no card */
  cardAt: number | null
}

function kindOf(type: string, path: string): Kind {
  if (type === 'script') return 'js'
  if (type === 'stylesheet') return 'css'
  if (type === 'document') return 'html'
  if (type === 'image') return 'image'
  if (type === 'fetch' || type === 'xhr' || path.startsWith('/api/')) return 'api'
  return 'other'
}

/** What every request of the page cost on the wire until `ready` and a quiet network. */
async function loaded(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>): Promise<Loaded> {
  const context = await phoneContext(browser, { storage: RETURNING })
  await context.addInitScript(watchFirstCard, CARD)
  const page = await context.newPage()
  // on the phone's link, so what the first card waited for is told apart from what came after it
  await throttle(await cdp(page))
  let cardAt: number | null = null
  const pending: Promise<void>[] = []
  const transfers: Transfer[] = []
  page.on('requestfinished', (req) => {
    pending.push(
      Promise.all([req.sizes(), req.response()]).then(
        ([sizes, res]) => {
          const path = new URL(req.url()).pathname
          const timing = req.timing()
          transfers.push({
            name: path,
            kind: kindOf(req.resourceType(), path),
            wire: sizes.responseBodySize + sizes.responseHeadersSize,
            encoding: res?.headers()['content-encoding'] ?? 'none',
            doneAt: timing.startTime + timing.responseEnd,
          })
        },
        () => {},
      ),
    )
  })
  try {
    await page.goto(url)
    await ready(page)
    await networkQuiet(page, 800)
    await Promise.all(pending)
    cardAt = await page.evaluate(() => {
      const card = (window as unknown as { __firstCard?: Record<string, number> }).__firstCard?.card
      return card === undefined ? null : performance.timeOrigin + card
    })
  } finally {
    await context.close()
  }
  return { transfers: transfers.sort((a, b) => b.wire - a.wire), cardAt }
}

const sum = (l: Loaded, kinds: Kind[], until = Number.POSITIVE_INFINITY) =>
  l.transfers.filter((t) => kinds.includes(t.kind) && t.doneAt <= until).reduce((a, t) => a + t.wire, 0) / KB
/** what had come when the first card was painted: what the card waited for */
const beforeCard = (l: Loaded) => sum(l, ['js', 'css'], l.cardAt ?? Number.POSITIVE_INFINITY)

// the app's own card, seen from outside: one in the app's mount point, and the server's copy of
// the first screen gone, which it is once the app took over
const firstCardShown = (page: Page) =>
  page.waitForFunction(() => document.querySelector('#app .goods-card') !== null && !document.getElementById('first-screen'), undefined, { timeout: 30_000 })

interface Chunk {
  name: string
  brotli: number
}

function builtChunks(appDist: string): Chunk[] {
  const dir = join(appDist, 'assets')
  return readdirSync(dir)
    .filter((n) => n.endsWith('.js') || n.endsWith('.css'))
    .map((name) => ({ name, brotli: br(readFileSync(join(dir, name))) }))
}

export async function benchBytes(stage: Stage, browser: Browser): Promise<{ rows: Row[]; details: unknown }> {
  await buildBareVue(stage)
  const app = await measured(() => loaded(browser, `${stage.url}/`, firstCardShown))
  // named in full: the server's directory index does not look for compressed copies
  const bare = await measured(() => loaded(browser, `${stage.url}${BARE_VUE_PATH}index.html`, (p) => p.waitForSelector('h1.title', { timeout: 30_000 })))
  const code = (l: Loaded) => sum(l, ['js', 'css'])
  const last = app[app.length - 1]
  const lastBare = bare[bare.length - 1]

  const chunks = builtChunks(stage.appDist)
  // the chart renderer's chunk is named after its module
  const chart = chunks.filter((c) => /uplot/i.test(c.name))
  const js = chunks.filter((c) => c.name.endsWith('.js')).sort((a, b) => b.brotli - a.brotli)
  const largest = js[0]
  const plain = last.transfers.filter((t) => (t.kind === 'js' || t.kind === 'css') && t.encoding === 'none')

  const listed = (l: Loaded, kinds: Kind[]) =>
    l.transfers
      .filter((t) => kinds.includes(t.kind))
      .slice(0, 5)
      .map((t) => `${t.name.replace(/^.*\//, '')} ${(t.wire / KB).toFixed(1)}`)
      .join(', ')
  const codeRow = { group: GROUP, unit: 'KB' as const, value: median(app.map(code)), baseline: median(bare.map(code)), runs: app.map(code), baselineRuns: bare.map(code) }
  const rows = [
    row({
      group: GROUP,
      figure: 'home tab JS+CSS before the first card (as served, headers included)',
      unit: 'KB',
      value: median(app.map(beforeCard)),
      goal: { on: 'value', max: FIRST_SCREEN_LIMIT_KB },
      runs: app.map(beforeCard),
      note: last.cardAt === null ? 'no card was painted' : `what had come when the first card was painted: ${listed({ ...last, transfers: last.transfers.filter((t) => t.doneAt <= last.cardAt!) }, ['js', 'css']) || 'no script or style sheet'}`,
    }),
    row({
      ...codeRow,
      figure: 'home tab JS+CSS until the app took over',
      goal: { on: 'value', max: FIRST_SCREEN_LIMIT_KB },
      note: `JS ${sum(last, ['js']).toFixed(1)} + CSS ${sum(last, ['css']).toFixed(1)} KB in ${last.transfers.filter((t) => t.kind === 'js' || t.kind === 'css').length} files${plain.length ? `, ${plain.length} of them uncompressed` : ''}; largest: ${listed(last, ['js', 'css'])}; bare Vue: ${listed(lastBare, ['js', 'css'])}`,
    }),
    row({ ...codeRow, figure: 'home tab JS+CSS against bare Vue', goal: { on: 'ratio', max: BARE_VUE_MAX_RATIO } }),
    row({
      group: GROUP,
      figure: 'home tab, everything over the wire',
      unit: 'KB',
      value: median(app.map((l) => sum(l, ['js', 'css', 'html', 'api', 'image', 'other']))),
      note: `page ${sum(last, ['html']).toFixed(1)}, answers ${sum(last, ['api']).toFixed(1)}, pictures ${sum(last, ['image']).toFixed(1)} (${last.transfers.filter((t) => t.kind === 'image').length}), other ${sum(last, ['other']).toFixed(1)} KB`,
    }),
    row({
      group: GROUP,
      figure: 'chart chunk brotli',
      unit: 'KB',
      value: chart.length ? chart.reduce((a, c) => a + c.brotli, 0) / KB : null,
      note: chart.length ? chart.map((c) => c.name).join(' + ') : 'no chunk named after the chart renderer',
    }),
    row({ group: GROUP, figure: 'largest chunk brotli', unit: 'KB', value: largest ? largest.brotli / KB : null, note: largest?.name }),
  ]
  return { rows, details: { firstScreen: last.transfers, bareVue: lastBare.transfers, chunks: js.slice(0, 10) } }
}
