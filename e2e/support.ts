import { randomInt } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, type APIRequestContext, type Page } from '@playwright/test'

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

/**
 * Playwright's test with one automatic check: the page (and every frame in it) reports no
 * violation of its content security policy. A violation fails the test that caused it.
 */
export const test = base.extend<{ cspGuard: void }>({
  cspGuard: [
    async ({ page }, use) => {
      const violations: string[] = []
      await page.exposeBinding('__pelumoCspViolation', (_source, line: string) => {
        violations.push(line)
      })
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __pelumoCspViolation?: (line: string) => void }).__pelumoCspViolation
          report?.(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} in ${e.documentURI}`)
        })
      })
      await use()
      if (violations.length > 0) throw new Error(`content security policy violations:\n${violations.join('\n')}`)
    },
    { auto: true },
  ],
})
export { expect } from '@playwright/test'

/** The app's own storage keys; values are stored as JSON, as the app's storage keeps them. */
export const KEYS = {
  token: 'pelumo_token',
  isNewPerson: 'pelumo_isNewPerson',
  searchHistory: 'pelumo_search_history',
  clipboard: 'pelumo_clipboard_data',
} as const

export const ACCENT_RGB = 'rgb(224, 46, 35)'

/**
 * Puts values into localStorage before the app's first script runs, on every page load of this
 * tab. Pass JSON-kind values: `false` is stored as the boolean false, as the app writes it.
 */
export async function presetStorage(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v))
  }, Object.entries(values))
}

/** A returning user: the new-user guide and the privacy dialog stay away. */
export async function skipGuide(page: Page): Promise<void> {
  await presetStorage(page, { [KEYS.isNewPerson]: false })
}

interface Envelope<T> {
  success: boolean
  data: T
  message: string
}

/** A fresh phone number per call, so tests do not share accounts. */
export function newPhone(): string {
  return `13${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`
}

/** Signs a phone number in through the real endpoints and the demo SMS outbox; gives the session token. */
export async function signInToken(request: APIRequestContext, phoneNum = newPhone()): Promise<{ token: string; phoneNum: string }> {
  const sent = await request.get('/api/getVerificationCode', { params: { phoneNum } })
  const sentBody = (await sent.json()) as Envelope<unknown>
  if (!sentBody.success) throw new Error(`verification code refused: ${sentBody.message}`)

  const outbox = await request.get('/dev/outbox', { params: { phoneNum } })
  const body = (await outbox.json()) as Envelope<{ code: string }[]> | { code: string }[]
  const messages = Array.isArray(body) ? body : body.data
  const code = messages?.[0]?.code
  if (!code) throw new Error(`no verification code in the demo outbox for ${phoneNum}`)

  const login = await request.post('/api/login', { data: { phoneNum, veriCode: code } })
  const loginBody = (await login.json()) as Envelope<string>
  if (!loginBody.success || typeof loginBody.data !== 'string') throw new Error(`login refused: ${loginBody.message}`)
  return { token: loginBody.data, phoneNum }
}

/** Signs in and stores the token in the tab, as the login screen would, before the app starts. */
export async function signIn(page: Page, phoneNum?: string): Promise<{ token: string; phoneNum: string }> {
  const session = await signInToken(page.request, phoneNum)
  await presetStorage(page, { [KEYS.token]: session.token })
  return session
}

/**
 * Saves a phone-sized screenshot to docs/screens/<name>.png for the README, when asked for with
 * PELUMO_SCREENSHOTS=1; an ordinary test run leaves the committed pictures alone.
 */
export async function screenshot(page: Page, name: string): Promise<string | undefined> {
  if (!process.env.PELUMO_SCREENSHOTS) return undefined
  const path = join(repoRoot, 'docs', 'screens', `${name}.png`)
  mkdirSync(dirname(path), { recursive: true })
  // Let pictures that are in view finish loading first.
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.screenshot({ path, animations: 'disabled' })
  return path
}

/** The screen on top of the page stack (covered screens are kept but not displayed). */
export const topScreen = (page: Page) => page.locator('.screen:visible')
