/*
 * Drives the member area through the browser: signing in with a phone code plus a picked nickname
 * and avatar, signing out, the collection and history lists, and the feedback form. The helpers at
 * the top build locators that are resolved again at every use, so they stay valid across
 * navigations. Tests act through the screens and turn to the backend directly for what no screen
 * shows, such as the code in the outbox or whether an old token still works. Waits for a response
 * are set up before the action that causes it and awaited afterwards.
 */
import type { Page } from '@playwright/test'
import { expect, KEYS, newPhone, screenshot, signIn, skipGuide, test, topScreen } from '../support'

/**
 * Keeps the first three and the last four characters around four stars: 13912345678 becomes
 * 139****5678, the form the member header is expected to show.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`
const tab = (page: Page, label: string) => page.locator('.tab-bar__item', { hasText: label })
const header = (page: Page) => page.locator('[data-test="member-header"]')
/**
 * The visibility filter leaves out toasts that are still in the page but hidden. A text assertion
 * on this locator needs a single visible toast, because Playwright refuses a locator that matches
 * several elements.
 */
const toast = (page: Page) => page.locator('.van-toast:visible')
/**
 * Has no visibility filter because it is used with toBeHidden, which passes both when the toast is
 * absent and when it is there but not shown.
 */
const loading = (page: Page) => page.locator('.van-toast--loading')

/** Today's date as the history groups it: Shanghai time, no leading zeros. */
function todayKey(): string {
  // The formatted parts are folded into a map keyed by part type; the separators all land under
  // one key that nobody reads. Fixing the time zone makes the result independent of the machine's
  // own: at 20:00 UTC it is already the next day in Shanghai.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric', day: 'numeric' })
    .formatToParts(new Date())
    .reduce<Record<string, string>>((acc, p) => ({ ...acc, [p.type]: p.value }), {})
  // Number() drops a leading zero, so a month of 03 and a day of 05 end up as 3 and 5.
  return `${parts.year}-${Number(parts.month)}-${Number(parts.day)}`
}

/** A PNG of the given size, drawn by the browser, to pick as an avatar. */
async function drawPicture(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the browser and cannot see variables of this function, which is why
  // the size is handed over as an argument.
  const url = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const g = c.getContext('2d')!
      const grad = g.createLinearGradient(0, 0, w, h)
      grad.addColorStop(0, '#ff9a8b')
      grad.addColorStop(1, '#e02e23')
      g.fillStyle = grad
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#fff'
      g.font = `bold ${Math.round(h / 2)}px sans-serif`
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      g.fillText('红', w / 2, h / 2)
      return c.toDataURL('image/png')
    },
    [width, height],
  )
  // A data URL is a header, one comma and the base64 data. Base64 has no comma in its alphabet, so
  // the second piece is the whole picture.
  return Buffer.from(url.split(',')[1], 'base64')
}

async function openMember(page: Page): Promise<void> {
  // tap() needs a context with touch enabled, and the tab bar must be on screen, so callers first
  // go back from any screen pushed over it.
  await tab(page, '我的').tap()
  await expect(header(page)).toBeVisible()
}

/** Opens the n-th product of the home feed and waits until its details are shown; gives its name. */
async function openProduct(page: Page, n: number): Promise<string> {
  const card = page.locator('.goods-card').nth(n)
  await expect(card).toBeVisible()
  // Takes the last child node of the title, so anything set before the text inside that element
  // stays out of the returned name.
  const name = await card.locator('.goods-card__title').evaluate((el) => el.lastChild?.textContent?.trim() ?? '')
  await card.click()
  // Waiting for the name on the top screen means that callers can use the detail controls straight
  // away.
  await expect(topScreen(page).locator('[data-test="goods-name"]')).toContainText(name)
  return name
}

test.beforeEach(async ({ page }) => {
  // Runs ahead of the first page.goto of every test here.
  await skipGuide(page)
})

test.describe('signing in and out', () => {
  test('a code from the demo outbox signs in; the member centre shows the masked number; logout signs out', async ({ page }) => {
    const phone = newPhone()
    await page.goto('/pages/index/index?page=member')
    await expect(header(page).getByText('点击登录')).toBeVisible()
    await header(page).getByText('点击登录').click()

    const login = topScreen(page)
    await expect(login.locator('[data-test="weixin-auth"]')).toBeVisible()
    await login.getByText('微信授权').click()
    await page.locator('[data-test="weixin-nickname"]').fill('小红')
    // The picture is deliberately not square: 900 by 600 can only become the 256 by 256 checked
    // after login if it is both cropped and scaled down.
    await page.locator('[data-test="weixin-avatar-file"]').setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: await drawPicture(page, 900, 600),
    })
    // A PNG went in and a JPEG data URL is expected, so this waits until the app has converted the
    // picture; confirming earlier could send the profile without it.
    await expect(page.locator('.wx-profile__avatar img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
    await page.getByRole('button', { name: '允许' }).click()
    await expect(login.locator('[data-test="weixin-auth"]')).toBeHidden()

    await login.locator('[data-test="phone"] input').fill(phone)
    const codeButton = login.locator('[data-test="code-button"]')
    await codeButton.click()
    await expect(toast(page)).toHaveText('验证码发送成功')
    // Matches a running countdown such as 59s, during which the button must refuse another
    // request.
    await expect(codeButton).toHaveText(/^\d+s$/)
    await expect(codeButton).toBeDisabled()

    // The outbox is asked for this phone number alone, and its first entry is taken as the code
    // just sent.
    const outbox = await page.request.get('/dev/outbox', { params: { phoneNum: phone } })
    const code = ((await outbox.json()) as { data: { code: string }[] }).data[0].code
    await login.locator('[data-test="code"] input').fill(code)
    // The toast has to be gone before the screenshot, or it would be in the picture.
    await expect(toast(page)).toBeHidden()
    await screenshot(page, 'login')
    await login.getByRole('button', { name: '立即登录' }).click()

    await expect(header(page).locator('[data-test="masked-phone"]')).toHaveText(masked(phone))
    await expect(header(page)).toContainText('小红')
    // The picked picture travelled with the login and came back in the user record, cropped and downscaled.
    const avatar = header(page).locator('img')
    await expect(avatar).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
    // The natural size belongs to the decoded image and not to its layout box, so styling cannot
    // make this pass.
    expect(await avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([256, 256])
    // The token is stored as JSON, hence the parse. A missing key falls back to the text 'null',
    // which parses to null and fails the next check. It must be read now, since logging out
    // removes it.
    const token = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEYS.token)) ?? 'null') as string
    expect(token).toBeTruthy()
    await expect(page.locator('[data-test="guess"] .goods-card').first()).toBeVisible()
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'member')

    await page.locator('[data-test="logout"]').click()
    await expect(page.locator('.van-dialog')).toContainText('是否确认退出登录？')
    // Registered before the click, because the answer could otherwise arrive before anything
    // listens for it.
    const ended = page.waitForResponse((r) => r.url().endsWith('/auth/logout'))
    await page.locator('.van-dialog__confirm').click()
    await expect(header(page).getByText('点击登录')).toBeVisible()
    await expect(page.locator('[data-test="logout"]')).toHaveCount(0)
    // Polled, since the storage may be cleared slightly later than the header changes.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), KEYS.token)).toBeNull()
    // the server ended the session too: the old token no longer signs anyone in
    expect((await ended).status()).toBe(200)
    // Sends the token saved before logout in an explicit header, so the answer depends on the
    // server's view of the session and not on what the browser has forgotten.
    const after = await page.request.get('/auth/getUser', { headers: { authorization: `Bearer ${token}` } })
    expect(after.status()).toBe(401)
  })

  test('the login checks stop a bad number before anything is sent', async ({ page }) => {
    await page.goto('/subPages/login/login')
    const login = topScreen(page)
    await login.getByText('微信授权').click()
    await page.locator('[data-test="weixin-nickname"]').fill('小明')
    await page.getByRole('button', { name: '允许' }).click()
    // The number has the usual eleven digits, so length does not give it away. The code entered
    // next is a single character, yet the message expected is the one about the phone number.
    await login.locator('[data-test="phone"] input').fill('12812345678')
    await login.locator('[data-test="code"] input').fill('1')
    await login.getByRole('button', { name: '立即登录' }).click()
    await expect(toast(page)).toHaveText('手机号不正确')
  })
})

test.describe('collections and browsing history', () => {
  test('a collected product is listed under "商品收藏"', async ({ page }) => {
    await signIn(page)
    await page.goto('/')
    const name = await openProduct(page, 0)
    const collect = topScreen(page).locator('[data-test="collect"]')
    await expect(collect).toHaveText('收藏')
    await collect.click()
    await expect(collect).toHaveText('已收藏')

    await page.goBack()
    await openMember(page)
    await page.getByRole('button', { name: '商品收藏' }).click()
    const list = topScreen(page).locator('[data-test="collection-list"]')
    // Exactly one card is expected, which relies on the signed-in account starting without
    // collected products.
    await expect(list.locator('.goods-card')).toHaveCount(1)
    await expect(list.locator('.goods-card__title')).toContainText(name)
    await expect(loading(page)).toBeHidden()
  })

  test('a collected Taobao product keeps its "淘宝" label in "商品收藏"', async ({ page }) => {
    await signIn(page)
    const list = await page.request.post('/api/getTaobaoActiveGoodsList', { data: { queryType: 'daequan', page: 1, pageSize: 20 } })
    const goods = ((await list.json()) as { data: { goods_id: number | string; user_type: unknown }[] }).data
    // The test needs at least one product with user_type 0 among the twenty requested; without it
    // the address below cannot be built.
    const taobao = goods.find((g) => g.user_type === 0)!
    await page.goto(`/subPages/goods_detail/goods_detail?from=tb&goods_id=${taobao.goods_id}`)
    const collect = topScreen(page).locator('[data-test="collect"]')
    await expect(collect).toHaveText('收藏')
    await collect.click()
    await expect(collect).toHaveText('已收藏')

    await page.goto('/subPages/goods_collection/index')
    // Passing an array demands exactly one label in the whole list, with exactly this text.
    await expect(topScreen(page).locator('[data-test="collection-list"] .goods-card__tag')).toHaveText(['淘宝'])
  })

  test('two opened products are listed under today’s date in "浏览记录"', async ({ page }) => {
    await signIn(page)
    await page.goto('/')
    const names: string[] = []
    for (const n of [0, 1]) {
      // The save is awaited before going back, so the first product is on record before the second
      // is opened, and both are there when the history is read.
      const saved = page.waitForResponse((r) => r.url().includes('/auth/saveViewHistory'))
      names.push(await openProduct(page, n))
      await saved
      await page.goBack()
    }
    await openMember(page)
    await page.getByRole('button', { name: '历史浏览' }).click()
    const days = topScreen(page).locator('[data-test="history-day"]')
    await expect(days).toHaveCount(1)
    await expect(days.locator('h2')).toHaveText(todayKey())
    const titles = days.locator('.goods-card__title')
    await expect(titles).toHaveCount(2)
    // Checks that both names are present but not their order.
    for (const name of names) await expect(days).toContainText(name)
    await expect(loading(page)).toBeHidden()
  })

  test('without a session both lists ask to sign in and show their empty notice', async ({ page }) => {
    await page.goto('/pages/index/index?page=member')
    for (const [menu, notice] of [
      ['商品收藏', '暂无商品收藏数据'],
      ['历史浏览', '暂无商品浏览记录'],
    ]) {
      // Each round stacks two screens on the member tab: the list, then the login screen over it.
      // The first step back uncovers the list with its empty notice, the second returns to the
      // member tab for the next round.
      await page.getByRole('button', { name: menu }).click()
      await expect(toast(page)).toHaveText('请登录')
      await expect(topScreen(page).locator('[data-test="weixin-auth"]')).toBeVisible()
      await page.goBack()
      await expect(topScreen(page).locator('[data-test="empty"]')).toHaveText(notice)
      await page.goBack()
      await expect(header(page)).toBeVisible()
    }
  })
})

test.describe('feedback', () => {
  test('"意见反馈" sends the text and comes back', async ({ page }) => {
    await page.goto('/pages/index/index?page=member')
    await page.getByRole('button', { name: '意见反馈' }).click()
    const screen = topScreen(page)
    await screen.getByRole('button', { name: '提交' }).click()
    await expect(toast(page)).toHaveText('请填写反馈内容')
    await screen.locator('[data-test="feedback-content"] textarea').fill('希望多一些京东的商品')
    // Set up after the empty attempt has been turned down, so the response it catches belongs to
    // the filled form.
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/saveFeedback'))
    await screen.getByRole('button', { name: '提交' }).click()
    expect(((await (await sent).json()) as { success: boolean }).success).toBe(true)
    await expect(toast(page)).toHaveText('提交成功，感谢您的反馈')
    // No step back is made here: the feedback screen has to close by itself after a successful
    // send.
    await expect(header(page)).toBeVisible()
  })
})
