import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { GoodsRecord } from '@pelumo/contract'
import { afterEach, describe, expect, test } from 'vitest'
import { PRICE_REFRESH_JOB, type RefreshReport } from '../src/jobs/priceRefresh'
import { shanghaiDay } from '../src/time'
import { buildTestApp, post, rawSql, testClock, type TestApp } from './helpers'

const DAY = 86400 * 1000

interface Summary {
  goods_row_id: number
  current_fen: number
  low_30d_fen: number | null
  low_all_fen: number | null
  label: number
  valid_through: number
  updated_at: number
}

const open: TestApp[] = []
let dir: string
afterEach(async () => {
  while (open.length) await open.pop()!.close()
  rmSync(dir, { recursive: true, force: true })
})

/** servers on one database, as worker processes or machines share it */
async function servers(count: number, options: { seedSize?: number; refreshed?: boolean } = {}, clock = testClock()): Promise<TestApp[]> {
  dir = mkdtempSync(join(tmpdir(), 'pelumo-refresh-'))
  const made: TestApp[] = []
  for (let i = 0; i < count; i++) {
    const t = await buildTestApp({ dir, clock, seedSize: options.seedSize ?? 200, refreshed: options.refreshed, settings: { databaseFile: join(dir, 'shared.db') } })
    open.push(t)
    made.push(t)
  }
  return made
}

const summaries = async (t: TestApp) =>
  (await rawSql(t.app).all<Summary>('SELECT goods_row_id, current_fen, low_30d_fen, low_all_fen, label, valid_through, updated_at FROM price_summaries ORDER BY goods_row_id')).map((r) => ({
    ...r,
    updated_at: Number(r.updated_at),
  }))
const refresh = (t: TestApp) => t.app.jobs.run(PRICE_REFRESH_JOB) as Promise<RefreshReport | null>

async function listed(t: TestApp, goodsRowId: number): Promise<GoodsRecord | undefined> {
  const g = await rawSql(t.app).get<{ goods_id: string; goods_name: string }>('SELECT goods_id, goods_name FROM goods WHERE id = ?', goodsRowId)
  const reply = await post<GoodsRecord[]>(t.app, '/api/getGoodsList', { queryType: 'keyword', keyword: g.goods_name, page: 1, page_size: 50 })
  return reply.body.data.find((r) => String(r.goods_id) === g.goods_id)
}

describe('the day’s low-price refresh', () => {
  test('a server starts without waiting for it; until it comes, a list shows the summary of the day before, or none for a changed price', async () => {
    const [first] = await servers(1)
    const before = await summaries(first)
    await open.pop()!.close()
    first.clock.advance(DAY)
    // the next day's start: the refresh is left to its timer
    const t = await buildTestApp({ dir, clock: first.clock, refreshed: false, settings: { databaseFile: join(dir, 'shared.db') } })
    open.push(t)
    const today = shanghaiDay(t.clock())
    // started, and the summaries that run out today are not redone yet
    const due = before.filter((s) => s.valid_through < today)
    expect(due.length).toBeGreaterThan(0)
    expect(await summaries(t)).toEqual(before)

    const labelled = due.find((s) => s.label > 0) ?? due[0]
    expect(await listed(t, labelled.goods_row_id)).toMatchObject({ low_30d: labelled.low_30d_fen! / 100, low_all: labelled.low_all_fen! / 100 })
    // a price written without its summary: no lows of the old price beside it
    const changed = before.find((s) => s.label === 2)!
    await rawSql(t.app).run('UPDATE goods SET result_fen = result_fen + 500, price_fen = price_fen + 500 WHERE id = ?', changed.goods_row_id)
    t.app.replyCache.clear()
    const record = await listed(t, changed.goods_row_id)
    expect(record).toBeDefined()
    expect(record).not.toHaveProperty('low_30d')
    expect(record).not.toHaveProperty('low_all')
    expect(record).not.toHaveProperty('price_label')

    const report = await refresh(t)
    expect(report).toMatchObject({ day: today, refreshed: due.length + (due.some((s) => s.goods_row_id === changed.goods_row_id) ? 0 : 1) })
    expect(await listed(t, changed.goods_row_id)).toHaveProperty('low_all')
  })

  test('servers on one database refresh once a day between them', async () => {
    const [a, b] = await servers(2)
    expect(await refresh(b)).toBeNull()
    for (let day = 1; day <= 3; day++) {
      a.clock.advance(DAY)
      const runs = await Promise.all([refresh(a), refresh(b)])
      expect(runs.filter((r) => r !== null)).toHaveLength(1)
      expect(await Promise.all([refresh(b), refresh(a)])).toEqual([null, null])
    }
  })

  test('a new day redoes only the summaries whose window changed, and they equal a whole recompute', async () => {
    const [t] = await servers(1, { seedSize: 300 })
    const prices = t.app.prices
    const ids = (await summaries(t)).map((s) => s.goods_row_id)
    const fenOf = async (id: number) => (await rawSql(t.app).get<{ result_fen: number }>('SELECT result_fen FROM goods WHERE id = ?', id)).result_fen
    // prices recorded along the way: a new low, a rise, a price on the refresh's own day
    const steps: { days: number; record: [index: number, change: number][] }[] = [
      { days: 1, record: [[0, -300], [1, 200]] },
      { days: 1, record: [] },
      { days: 3, record: [[2, -100], [0, 400]] },
      { days: 20, record: [[3, -50]] },
      { days: 12, record: [] },
      { days: 45, record: [[4, 100]] },
    ]
    for (const step of steps) {
      t.clock.advance(step.days * DAY)
      for (const [index, change] of step.record) {
        const id = ids[index]
        const fen = (await fenOf(id)) + change
        await rawSql(t.app).run('UPDATE goods SET result_fen = ?, price_fen = ? + coupon_fen WHERE id = ?', fen, fen, id)
        await prices.record(id, shanghaiDay(t.clock()), fen, t.clock())
      }
      t.clock.advance(60_000)
      const today = shanghaiDay(t.clock())
      const before = await summaries(t)
      const report = await refresh(t)
      const after = await summaries(t)
      const untouched = before.filter((s) => s.valid_through >= today)
      expect(report?.refreshed).toBe(before.length - untouched.length)
      expect(untouched.length).toBeGreaterThan(0)
      // a summary that still holds is not written again
      for (const s of untouched) expect(after.find((a) => a.goods_row_id === s.goods_row_id)).toEqual(s)

      await rawSql(t.app).run('UPDATE price_summaries SET valid_through = -1')
      await prices.refreshStale(t.clock())
      const whole = await summaries(t)
      const figures = (list: Summary[]) => list.map(({ goods_row_id, current_fen, low_30d_fen, low_all_fen, label }) => ({ goods_row_id, current_fen, low_30d_fen, low_all_fen, label }))
      expect(figures(after)).toEqual(figures(whole))
      expect(after.map((s) => s.valid_through)).toEqual(whole.map((s) => s.valid_through))
    }
  })
})
