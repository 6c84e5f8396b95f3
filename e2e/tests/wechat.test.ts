import type { Page } from '@playwright/test'
import { expect, newPhone, skipGuide, test, topScreen } from '../support'

// The sandbox server signs in through its WeChat and SMS simulators: in WeChat's own browser the
// login screen goes through WeChat's web authorisation instead of the demo's profile sheet.
test.use({ baseURL: process.env.PELUMO_E2E_SANDBOX_URL })

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN'

const header = (page: Page) => page.locator('[data-test="member-header"]')

test.describe("in WeChat's browser", () => {
  test.use({ userAgent: WECHAT_UA })

  test('微信授权 goes to WeChat’s authorisation and back with the profile, and the code the SMS simulator received signs in', async ({ page }) => {
    await skipGuide(page)
    await page.goto('/pages/index/index?page=member')
    await header(page).getByText('点击登录').click()
    await expect(topScreen(page).locator('[data-test="weixin-auth"]')).toBeVisible()
    await topScreen(page).getByText('微信授权').click()

    // WeChat's page (the simulator) consents at once and sends the browser back through our callback
    await expect(page).toHaveURL(/\/subPages\/login\/login\?wx_profile=/)
    const login = topScreen(page)
    await expect(login.locator('[data-test="weixin-auth"]')).toBeHidden()
    await expect(page.locator('.wx-profile')).toHaveCount(0)

    const phone = newPhone()
    await login.locator('[data-test="phone"] input').fill(phone)
    await login.locator('[data-test="code-button"]').click()
    await expect(login.locator('[data-test="code-button"]')).toHaveText(/^\d+s$/)
    const outbox = await page.request.get('/dev/outbox', { params: { phoneNum: phone } })
    const [sms] = ((await outbox.json()) as { data: { code: string; text: string }[] }).data
    expect(sms.text).toContain(sms.code)
    await login.locator('[data-test="code"] input').fill(sms.code)
    await login.getByRole('button', { name: '立即登录' }).click()

    // signed in, the login screen closes onto the member centre that opened it
    await expect(page).not.toHaveURL(/\/subPages\/login\/login/)
    await expect(header(page)).toContainText('微信用户小林')
  })
})

test("outside WeChat's browser a server with WeChat sign-in shows the phone form at once", async ({ page }) => {
  await skipGuide(page)
  await page.goto('/subPages/login/login')
  const login = topScreen(page)
  await expect(login.locator('[data-test="phone"] input')).toBeVisible()
  await expect(login.locator('[data-test="weixin-auth"]')).toBeHidden()
})
