import type { Page } from '@playwright/test'
import { expect, signIn, signInToken, skipGuide, test, topScreen } from '../support'

const toast = (page: Page) => page.locator('.van-toast:visible')
const pushSwitch = (page: Page) => topScreen(page).locator('[data-test="push-switch"]')

/**
 * The browser's push service as the Push API describes it: a subscription needs permission,
 * userVisibleOnly and the server's 65-byte P-256 key, and comes with an endpoint of the push host
 * and the browser's own p256dh and auth keys. Headless Chromium has none that answers.
 */
async function simulatePushService(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const b64url = (bytes: ArrayBuffer | Uint8Array) =>
      btoa(String.fromCharCode(...new Uint8Array(bytes))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
    let current: PushSubscription | null = null
    PushManager.prototype.getSubscription = () => Promise.resolve(current)
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      if (Notification.permission !== 'granted') throw new DOMException('Registration failed - permission denied', 'NotAllowedError')
      const key = options?.applicationServerKey
      const bytes = key instanceof ArrayBuffer ? new Uint8Array(key) : ArrayBuffer.isView(key) ? new Uint8Array(key.buffer) : null
      if (!options?.userVisibleOnly || !bytes || bytes.length !== 65 || bytes[0] !== 4) throw new DOMException('invalid subscription options', 'InvalidAccessError')
      const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])
      const p256dh = b64url(await crypto.subtle.exportKey('raw', pair.publicKey))
      const auth = b64url(crypto.getRandomValues(new Uint8Array(16)))
      const endpoint = `https://fcm.googleapis.com/fcm/send/${b64url(crypto.getRandomValues(new Uint8Array(24)))}`
      const subscription = {
        endpoint,
        expirationTime: null,
        options,
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: () => {
          current = null
          return Promise.resolve(true)
        },
      } as unknown as PushSubscription
      current = subscription
      return subscription
    }
  })
}

test.describe('降价推送 names why it could not turn on', () => {
  // the app's worker holds the push subscription
  test.use({ serviceWorkers: 'allow' })

  async function openSettings(page: Page): Promise<void> {
    await skipGuide(page)
    await page.goto('/subPages/settings/index')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await expect(pushSwitch(page)).toHaveAttribute('aria-checked', 'false')
  }

  async function tapExpecting(page: Page, message: string): Promise<void> {
    await pushSwitch(page).click()
    await expect(toast(page)).toHaveText(message, { timeout: 10_000 })
    // never left busy: off and free for the next tap
    await expect(pushSwitch(page)).toHaveAttribute('aria-checked', 'false')
    await expect(pushSwitch(page)).not.toHaveClass(/van-switch--loading/)
    await expect(toast(page)).toHaveCount(0, { timeout: 5_000 })
  }

  test('permission refused, then granted with no push service reachable', async ({ page, context, baseURL }) => {
    await signIn(page)
    await openSettings(page)
    await tapExpecting(page, '未获得通知权限')
    // allowed now, but this browser has no push service to subscribe with
    await context.grantPermissions(['notifications'], { origin: baseURL })
    await tapExpecting(page, '无法连接推送服务，请稍后再试')
  })

  test('our server not reached, or no longer knowing the session, each say so; a later tap turns pushes on', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL })
    await simulatePushService(page)
    const { token } = await signIn(page)
    await openSettings(page)

    await page.route('**/api/getPushKey', (route) => route.abort('internetdisconnected'))
    await tapExpecting(page, '网络连接失败，请稍后再试')
    await page.unroute('**/api/getPushKey')

    await page.route('**/auth/savePushSubscription', (route) => route.abort('internetdisconnected'))
    await tapExpecting(page, '网络连接失败，请稍后再试')
    await page.unroute('**/auth/savePushSubscription')
    // what the server never got, the browser does not keep
    expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) === null)).toBe(true)

    // the session ends elsewhere: the server answers 401
    const out = await page.request.post('/auth/logout', { headers: { Authorization: `Bearer ${token}` }, data: {} })
    expect(out.ok()).toBe(true)
    await tapExpecting(page, '登录已失效，请重新登录')
    expect(await page.evaluate(() => localStorage.getItem('pelumo_token'))).toBeNull()

    const again = await signInToken(page.request)
    await page.evaluate((t) => localStorage.setItem('pelumo_token', JSON.stringify(t)), again.token)
    const saved = page.waitForResponse('**/auth/savePushSubscription')
    await pushSwitch(page).click()
    expect(((await (await saved).json()) as { success: boolean }).success).toBe(true)
    await expect(pushSwitch(page)).toHaveAttribute('aria-checked', 'true')
    await expect(pushSwitch(page)).not.toHaveClass(/van-switch--loading/)
  })
})

test.describe('our own screens without a network', () => {
  // offline, the app's worker serves the app itself; only the server is out of reach
  test.use({ serviceWorkers: 'allow' })

  async function installedThenOffline(page: Page, context: import('@playwright/test').BrowserContext, path: string): Promise<void> {
    await skipGuide(page)
    await signIn(page)
    await page.goto(path)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // a reload under the worker that now controls the page
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await context.setOffline(true)
    await page.reload()
  }

  test('消息通知 reloaded offline offers 重新加载 and recovers once the network is back', async ({ page, context }) => {
    await installedThenOffline(page, context, '/subPages/notices/index')
    const failed = topScreen(page).locator('[data-test="load-failed"]')
    await expect(failed).toContainText('网络不给力，没能加载出来')
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
    // still offline: another try fails the same way, and says so again
    await failed.getByRole('button', { name: '重新加载' }).click()
    await expect(failed).toBeVisible()

    await context.setOffline(false)
    await failed.getByRole('button', { name: '重新加载' }).click()
    await expect(topScreen(page).locator('[data-test="empty"]')).toContainText('暂无消息通知')
    await expect(failed).toHaveCount(0)
  })

  test('设置 reloaded offline shows its switches; 降价推送 says the network is out and works once it is back', async ({ page, context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL })
    await simulatePushService(page)
    await installedThenOffline(page, context, '/subPages/settings/index')
    await expect(topScreen(page).locator('[data-test="clipboard-setting"]')).toContainText('剪贴板识别')
    await expect(topScreen(page).locator('[data-test="clipboard-switch"]')).toHaveAttribute('aria-checked', 'true')
    await pushSwitch(page).click()
    await expect(toast(page)).toHaveText('网络连接失败，请稍后再试')
    await expect(pushSwitch(page)).toHaveAttribute('aria-checked', 'false')
    await expect(pushSwitch(page)).not.toHaveClass(/van-switch--loading/)

    await context.setOffline(false)
    await expect(toast(page)).toHaveCount(0, { timeout: 5_000 })
    await pushSwitch(page).click()
    await expect(pushSwitch(page)).toHaveAttribute('aria-checked', 'true')
  })
})
