import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH, else the Debian path. Never a downloaded one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  throw new Error('no Chromium found: install the chromium package or set CHROMIUM_PATH')
}

/** Flags for every launch; headless itself comes from the launcher (playwright adds --headless and --no-sandbox). */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS })
}

/** The keys the app keeps in localStorage (JSON values). */
export const KEYS = { token: 'pelumo_token', isNewPerson: 'pelumo_isNewPerson' } as const

export interface PhoneOptions {
  /** localStorage values set before the app's first script; JSON kinds kept */
  storage?: Record<string, unknown>
  /** a returning visitor's service worker, where that is what is measured */
  serviceWorkers?: 'allow' | 'block'
}

/** A fresh context (own cache, so every run is a cold start) shaped like a mid-range phone. */
export async function phoneContext(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    // the PWA's precache would compete with the page for the throttled link
    serviceWorkers: opts.serviceWorkers ?? 'block',
  })
  // tsx keeps function names with a helper that pages do not have; evaluated callbacks may use it
  await context.addInitScript('globalThis.__name ??= (f) => f')
  if (opts.storage) {
    await context.addInitScript((entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v))
    }, Object.entries(opts.storage))
  }
  return context
}

/** A returning user: no privacy dialog, no guide. */
export const RETURNING = { [KEYS.isNewPerson]: false }

export const CPU_SLOWDOWN = 4
/** The mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second). */
export const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

export async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page)
}

export async function throttleCpu(session: CDPSession, rate = CPU_SLOWDOWN): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate })
}

export async function throttleNetwork(session: CDPSession, on = true): Promise<void> {
  await session.send('Network.enable')
  await session.send(
    'Network.emulateNetworkConditions',
    on ? MOBILE_NETWORK : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  )
}

export async function throttle(session: CDPSession): Promise<void> {
  await throttleCpu(session)
  await throttleNetwork(session)
}

/** Waits until the page has made no request for `quietMs` (bounded by `maxMs`). */
export async function networkQuiet(page: Page, quietMs = 500, maxMs = 15_000): Promise<void> {
  let inflight = 0
  let last = Date.now()
  const start = () => {
    inflight++
    last = Date.now()
  }
  const end = () => {
    inflight = Math.max(0, inflight - 1)
    last = Date.now()
  }
  page.on('request', start)
  page.on('requestfinished', end)
  page.on('requestfailed', end)
  const until = Date.now() + maxMs
  try {
    while (Date.now() < until && (inflight > 0 || Date.now() - last < quietMs)) await new Promise((r) => setTimeout(r, 50))
  } finally {
    page.off('request', start)
    page.off('requestfinished', end)
    page.off('requestfailed', end)
  }
}
