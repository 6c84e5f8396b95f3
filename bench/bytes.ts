// Bytes of the first screen: gzip JS + CSS the browser loads to show the home tab, against a bare
// Vue 3 app with one component built by the same Vite; also the chart's chunk and the largest chunk.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { networkQuiet, phoneContext, RETURNING } from './lib/browser'
import { benchRoot } from './lib/harness'
import { row, type Row } from './lib/report'
import type { Stage } from './lib/stage'
import { measured, median } from './lib/stats'

const GROUP = 'first screen'
/** Vite's unit, so figures match its build report */
const KB = 1000
export const FIRST_SCREEN_LIMIT_KB = 80

const gz = (data: Buffer | string) => gzipSync(data, { level: 9 }).length

export const BARE_VUE_PATH = '/bench/bare-vue/'

/** Builds the bare Vue baseline into the served copy, with the Vite the app uses. */
export async function buildBareVue(stage: Stage): Promise<void> {
  await build({
    root: join(benchRoot, 'baselines', 'bare-vue'),
    base: BARE_VUE_PATH,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    build: { outDir: join(stage.appDist, 'bench', 'bare-vue'), emptyOutDir: true, target: 'es2020' },
  })
}

export interface Loaded {
  js: number
  css: number
  files: { name: string; kind: 'js' | 'css'; gzip: number }[]
}

/** gzip bytes of every script and style sheet the page loads until `ready` and a quiet network. */
async function loadedBytes(browser: Browser, url: string, ready: (page: Page) => Promise<unknown>): Promise<Loaded> {
  const context = await phoneContext(browser, { storage: RETURNING })
  const page = await context.newPage()
  const pending: Promise<void>[] = []
  const files: Loaded['files'] = []
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    pending.push(
      res.body().then(
        (body) => void files.push({ name: new URL(res.url()).pathname, kind: type === 'script' ? 'js' : 'css', gzip: gz(body) }),
        () => {},
      ),
    )
  })
  try {
    await page.goto(url)
    await ready(page)
    await networkQuiet(page, 800)
    await Promise.all(pending)
  } finally {
    await context.close()
  }
  const sum = (kind: 'js' | 'css') => files.filter((f) => f.kind === kind).reduce((a, f) => a + f.gzip, 0)
  return { js: sum('js'), css: sum('css'), files: files.sort((a, b) => b.gzip - a.gzip) }
}

const firstCardMark = (page: Page) => page.waitForFunction(() => performance.getEntriesByName('first-card').length > 0, undefined, { timeout: 30_000 })

interface Chunk {
  name: string
  gzip: number
}

function builtChunks(appDist: string): Chunk[] {
  const dir = join(appDist, 'assets')
  return readdirSync(dir)
    .filter((n) => n.endsWith('.js') || n.endsWith('.css'))
    .map((name) => ({ name, gzip: gz(readFileSync(join(dir, name))) }))
}

export async function benchBytes(stage: Stage, browser: Browser): Promise<{ rows: Row[]; details: unknown }> {
  await buildBareVue(stage)
  const app = await measured(() => loadedBytes(browser, `${stage.url}/`, firstCardMark))
  const bare = await measured(() =>
    // named in full: the server's directory index looks for the build's compressed copies, which this build has not
    loadedBytes(browser, `${stage.url}${BARE_VUE_PATH}index.html`, (p) => p.waitForSelector('h1.title', { timeout: 30_000 })),
  )
  const total = (l: Loaded) => (l.js + l.css) / KB
  const last = app[app.length - 1]

  const chunks = builtChunks(stage.appDist)
  // the chart renderer's chunk is named after its module
  const chart = chunks.filter((c) => /uplot/i.test(c.name))
  const js = chunks.filter((c) => c.name.endsWith('.js')).sort((a, b) => b.gzip - a.gzip)
  const largest = js[0]

  const listed = (files: Loaded['files']) => files.slice(0, 4).map((f) => `${f.name.replace(/^.*\//, '')} ${(f.gzip / KB).toFixed(1)}`).join(', ')
  const rows = [
    row({
      group: GROUP,
      figure: 'home tab JS+CSS gzip',
      unit: 'KB',
      value: median(app.map(total)),
      baseline: median(bare.map(total)),
      goal: { on: 'value', max: FIRST_SCREEN_LIMIT_KB },
      note: `JS ${(last.js / KB).toFixed(1)} + CSS ${(last.css / KB).toFixed(1)} KB in ${last.files.length} files; largest: ${listed(last.files)}`,
      runs: app.map(total),
      baselineRuns: bare.map(total),
    }),
    row({
      group: GROUP,
      figure: 'chart chunk gzip',
      unit: 'KB',
      value: chart.length ? chart.reduce((a, c) => a + c.gzip, 0) / KB : null,
      note: chart.length ? chart.map((c) => c.name).join(' + ') : 'no chunk named after the chart renderer',
    }),
    row({ group: GROUP, figure: 'largest chunk gzip', unit: 'KB', value: largest ? largest.gzip / KB : null, note: largest?.name }),
  ]
  return {
    rows,
    details: {
      firstScreen: { js: last.js, css: last.css, files: last.files },
      bareVue: bare[bare.length - 1],
      chunks: js.slice(0, 10),
    },
  }
}
