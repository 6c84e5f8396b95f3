import SQLite from 'better-sqlite3'
import { startConsoleServer, type ConsoleServer } from '../consoleServer'
import { expect, test } from '../support'

const ADMIN = process.env.PELUMO_E2E_ADMIN_TOKEN ?? ''

test.describe("the operator console's sync state", () => {
  test.use({ viewport: { width: 1024, height: 900 }, isMobile: false, hasTouch: false })
  let console_: ConsoleServer
  let base: string

  test.beforeAll(async () => {
    console_ = await startConsoleServer('admin-sync', ADMIN)
    base = console_.base
    const file = console_.file
    // two Taobao lists, one refused twice and never taken whole, one taken whole; a JD list refused once after its last success
    const db = new SQLite(file)
    const now = Date.now()
    const add = db.prepare('INSERT INTO sync_progress (list_key, round, next_page, cursor, updated_at, succeeded_at, goods, refusals, refused_at, refusal) VALUES (?, 1, 2, NULL, ?, ?, ?, ?, ?, ?)')
    add.run('gw:tb:material:6708', now, null, null, 2, now - 60_000, '接口无权限')
    add.run('gw:tb:material:13366', now, now - 120_000, 40, 0, null, null)
    add.run('gw:jd:elite:22', now, now - 3_600_000, 20, 1, now - 600_000, '接口调用频率超限')
    db.close()
  })
  test.afterAll(async () => {
    await console_?.stop()
  })

  test("each list shows its own refusals, not its platform's", async ({ page }) => {
    await page.goto(`${base}/admin`)
    await page.getByLabel('管理口令').fill(ADMIN)
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('heading', { name: '同步状态（按列表）' })).toBeVisible()
    const table = page.getByTestId('sync-table')
    const rowOf = (list: string) => table.locator(`tr[data-list="${list}"]`)
    await expect(table.locator('tbody tr')).toHaveCount(3)
    await expect(rowOf('gw:tb:material:6708').getByTestId('sync-refusals')).toHaveText('2')
    await expect(rowOf('gw:tb:material:6708')).toContainText('接口无权限')
    await expect(rowOf('gw:tb:material:6708').locator('td').nth(2)).toHaveText('—')
    await expect(rowOf('gw:tb:material:13366').getByTestId('sync-refusals')).toHaveText('0')
    await expect(rowOf('gw:tb:material:13366').locator('td').nth(3)).toHaveText('40')
    await expect(rowOf('gw:tb:material:13366').locator('td').nth(1)).toHaveText('淘宝')
    await expect(rowOf('gw:jd:elite:22').getByTestId('sync-refusals')).toHaveText('1')
    await expect(rowOf('gw:jd:elite:22')).toContainText('接口调用频率超限')
  })
})
