import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { listeningPort } from '../../server/simulator/sandbox'
import { expect, test } from '../support'

const ADMIN = process.env.PELUMO_E2E_ADMIN_TOKEN ?? ''
const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

test.describe("the operator console's sync state", () => {
  test.use({ viewport: { width: 1024, height: 900 }, isMobile: false, hasTouch: false })
  let dir: string
  let server: ChildProcess
  let base: string

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelumo-admin-sync-'))
    const file = join(dir, 'sync.db')
    let output = ''
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: file, APP_DIST: join(dir, 'no-dist'), PELUMO_MODE: 'demo', ADMIN_TOKEN: ADMIN, CATALOGUE_PROVIDER: 'affiliate' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    server.stdout?.on('data', (c: Buffer) => (output += c.toString()))
    server.stderr?.on('data', (c: Buffer) => (output += c.toString()))
    for (let i = 0; i < 300 && listeningPort(output) === null; i++) {
      if (server.exitCode !== null) throw new Error(output)
      await new Promise((r) => setTimeout(r, 200))
    }
    base = `http://127.0.0.1:${listeningPort(output)}`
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
    if (server?.exitCode === null) {
      const exited = new Promise((r) => server.once('exit', r))
      server.kill('SIGTERM')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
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
