import { describe, expect, it } from 'vitest'
import type { PriceRangeData } from '@pelumo/contract'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure } from '@/host/memory/index'
import { createPriceChart } from './priceChart'
import { createCompare } from './compare'

const RANGE = '/auth/getPriceHistory'
const day = (i: number) => new Date(2024, 0, 1 + i, 10).getTime() / 1000

function history(points: number, span: number): PriceRangeData {
  const data = Array.from({ length: points }, (_, i) => ({ x: day(i), y: 1000 + i }))
  return { series: { '1': { data, min: 1000, max: 999 + points, min_stamp: data[0].x, max_stamp: data[points - 1].x } }, price_status: 1, span_days: span }
}

function setup() {
  const ctx = createTestContext({ token: 'tk' })
  ctx.host.backend.on('/api/getCompareData', ok(history(61, 366)))
  ctx.host.backend.on(RANGE, (req) => {
    const days = req.queryText?.days
    return ok(history(days === 'all' ? 366 : Number(days), 366))
  })
  const chart = createPriceChart(ctx)
  return { ...ctx, chart }
}

describe('price history ranges', () => {
  const drawn = (host: ReturnType<typeof setup>['host']) => host.records.charts.at(-1)?.data.values.length

  it('draws the detail’s own history and asks for no range until one is tapped', async () => {
    const { host, chart } = setup()
    chart.renderCanvas('https%3A//item.jd.com/1.html')
    await host.clock.flush()
    expect(host.backend.requests.map((r) => r.path)).toEqual(['/api/getCompareData'])
    expect(chart.state.range).toBe('recent')
    expect(drawn(host)).toBe(61)
    expect(chart.state.minmax.max).toMatchObject({ price: '10.60' })
  })

  it('asks only for a range other than the one shown, and goes back to its own history without asking', async () => {
    const { host, chart } = setup()
    chart.renderCanvas('https://item.jd.com/1.html')
    await host.clock.flush()
    chart.loadRange('recent')
    chart.loadRange(30)
    expect(chart.state.range).toBe(30)
    await host.clock.flush()
    chart.loadRange(30)
    await host.clock.flush()
    expect(host.backend.to(RANGE).map((r) => r.queryText)).toEqual([{ search_url: 'https://item.jd.com/1.html', days: '30' }])
    expect(drawn(host)).toBe(30)

    chart.loadRange('recent')
    await host.clock.flush()
    expect(chart.state.range).toBe('recent')
    expect(drawn(host)).toBe(61)
    expect(chart.state.minmax.max).toMatchObject({ price: '10.60' })
    expect(host.backend.to(RANGE)).toHaveLength(1)
  })

  it('a reload draws its own history again, whatever range was chosen', async () => {
    const { host, chart } = setup()
    chart.renderCanvas('https://item.jd.com/1.html')
    await host.clock.flush()
    chart.loadRange(180)
    await host.clock.flush()
    chart.renderCanvas('https://item.jd.com/1.html')
    await host.clock.flush()
    expect(chart.state.range).toBe('recent')
    expect(drawn(host)).toBe(61)
    expect(host.backend.to(RANGE).map((r) => r.queryText?.days)).toEqual(['180'])
  })

  it('only the last range asked for is drawn', async () => {
    const { host, chart } = setup()
    host.backend.on(RANGE, (req) => ({ ...ok(history(Number(req.queryText?.days) || 366, 366)), delay: req.queryText?.days === '90' ? 50 : 0 }))
    chart.renderCanvas('https://item.jd.com/1.html')
    await host.clock.flush()
    chart.loadRange(90)
    chart.loadRange(30)
    await host.clock.advance(100)
    expect(chart.state.range).toBe(30)
    expect(drawn(host)).toBe(30)
  })

  it.each([
    ['refused', refuse('查询过于频繁'), ['查询过于频繁']],
    ['unanswered', transportFailure(), []],
  ])('a range %s leaves the switch on the history shown', async (_case, reply, toasts) => {
    const { host, chart } = setup()
    chart.renderCanvas('https://item.jd.com/1.html')
    await host.clock.flush()
    host.backend.on(RANGE, reply)
    chart.loadRange(90)
    await host.clock.flush()
    expect(chart.state.range).toBe('recent')
    expect(drawn(host)).toBe(61)
    expect(host.records.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('a range tapped after the session went asks for a sign-in and keeps the switch as it was', async () => {
    const { host, chart } = setup()
    chart.renderCanvas('https://item.jd.com/1.html')
    await host.clock.flush()
    host.storageData.delete('pelumo_token')
    chart.loadRange(30)
    await host.clock.flush()
    expect(chart.state.range).toBe('recent')
    expect(host.backend.to(RANGE)).toEqual([])
    expect(host.records.toasts.map((t) => t.title)).toEqual(['请登录'])
  })

  it('no history, no switch', async () => {
    const { host, chart } = setup()
    host.backend.on('/api/getCompareData', ok({ series: {}, price_status: 0 }))
    chart.renderCanvas('https://item.jd.com/1.html')
    await host.clock.flush()
    expect(host.backend.to(RANGE)).toEqual([])
    expect(chart.state.range).toBeNull()
  })
})

describe('全网比价', () => {
  it('lists the other platforms’ products with their labels and routes; the latest answer wins', async () => {
    const ctx = createTestContext()
    const tb = { from: 'tb', goods_id: 7, goods_name: '同款', user_type: 0, result_price: '9.90' }
    ctx.host.backend.on('/api/getCompareGoods', (req) => ({ ...ok(req.data?.goods_id === 1 ? [] : [tb]), delay: req.data?.goods_id === 1 ? 50 : 0 }))
    const compare = createCompare(ctx)
    compare.loadCompare({ from: 'jd', goods_id: 1 })
    compare.loadCompare({ from: 'jd', goods_id: 2 })
    await ctx.host.clock.advance(100)
    expect(compare.state.loaded).toBe(true)
    expect(compare.state.entries.map((e) => [e.label, e.route])).toEqual([['淘宝', '/subPages/goods_detail/goods_detail?from=tb&goods_id=7']])
    compare.open(compare.state.entries[0])
    expect(ctx.host.records.navigation.at(-1)).toEqual({ kind: 'push', route: '/subPages/goods_detail/goods_detail?from=tb&goods_id=7' })
  })
})
