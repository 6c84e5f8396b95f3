import puppeteer, { type ElementHandle } from 'puppeteer-core'
import { findShown, pageScript, type Engine } from './engine'

export interface PuppeteerOptions {
  name: string
  browser: 'chrome' | 'firefox'
  executablePath: string
  args?: string[]
}

/** Chromium over the DevTools protocol, Firefox over WebDriver BiDi: one puppeteer-core API. */
export async function launchPuppeteer(opts: PuppeteerOptions, log: (line: string) => void): Promise<Engine> {
  const browser = await puppeteer.launch({
    browser: opts.browser,
    executablePath: opts.executablePath,
    headless: true,
    args: opts.args,
    ...(opts.browser === 'firefox' ? { protocol: 'webDriverBiDi' as const } : {}),
  })
  const page = await browser.newPage()
  await page.setViewport({ width: 375, height: 812 })
  page.on('pageerror', (err) => log(`page error: ${err instanceof Error ? err.message : String(err)}`))

  const element = async (css: string, text?: string): Promise<ElementHandle<Element>> => {
    const handle = await page.evaluateHandle(`(() => { ${pageScript(findShown, [css, text ?? null])} })()`)
    const el = handle.asElement() as ElementHandle<Element> | null
    if (!el) {
      await handle.dispose()
      throw new Error(`no shown ${css}${text ? ` with "${text}"` : ''}`)
    }
    return el
  }

  return {
    name: opts.name,
    async open(url) {
      await page.goto(url, { waitUntil: 'load' })
    },
    evaluate<T, A extends unknown[]>(fn: (...args: A) => T, ...args: A) {
      return page.evaluate(`(() => { ${pageScript(fn, args)} })()`) as Promise<T>
    },
    async click(css, text) {
      const el = await element(css, text)
      await el.click()
      await el.dispose()
    },
    async type(css, text) {
      const el = await element(css)
      await el.focus()
      await page.keyboard.type(text)
      await el.dispose()
    },
    async back() {
      await page.goBack()
    },
    async url() {
      return page.url()
    },
    async screenshot(path) {
      await page.screenshot({ path: path as `${string}.png` })
    },
    async shot() {
      return Buffer.from(await page.screenshot({ encoding: 'base64' }), 'base64')
    },
    ...(opts.browser === 'chrome'
      ? {
          async askOnEveryClipboardRead(origin: string) {
            await browser.defaultBrowserContext().overridePermissions(origin, ['clipboard-read', 'clipboard-sanitized-write'])
            // as source: the test runner's compiler may wrap functions in helpers the page lacks
            await page.evaluateOnNewDocument(`{
              const query = navigator.permissions.query.bind(navigator.permissions)
              navigator.permissions.query = (d) =>
                d.name === 'clipboard-read' ? Promise.reject(new TypeError('not a permission name')) : query(d)
            }`)
          },
        }
      : {}),
    async close() {
      await browser.close()
    },
  }
}
