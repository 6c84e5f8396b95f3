import { describe, expect, it } from 'vitest'
import type { PriceRangeData } from '@pelumo/contract'
import { createTestContext } from '@/testing/context'
import { ok } from '@/host/memory/index'
import { createPriceChart, defaultRange } from './priceChart'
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
  it.each([
    [60, 'all'],
    [180, 'all'],
    [181, 180],
    [366, 180],
  ])('a history of %i days opens on %s', (span, range) => {
    expect(defaultRange(span)).toBe(range)
  })

  it('after the two months, asks for 180 days and marks the range the span calls for', async () => {
    const { host, chart } = setup()
    chart.renderCanvas('https%3A//item.jd.com/1.html')
    await host.clock.flush()
    expect(chart.state.range).toBeNull()
    chart.loadDefaultRange()
    await host.clock.flush()
    expect(host.backend.to(RANGE)[0].queryText).toEqual({ search_url: 'https://item.jd.com/1.html', days: '180' })
    expect(chart.state.range).toBe(180)
    expect(host.records.charts.at(-1)?.data.categories).toHaveLength(180)
    expect(chart.state.minmax.min).toMatchObject({ price: '10.00' })
  })

  it('a chosen range redraws the chart with its days and stays chosen through a reload', async () => {
    const { host, chart } = setup()
    chart.renderCanvas('https://item.jd.com/1.html')
    await host.clock.flush()
    chart.loadDefaultRange()
    await host.clock.flush()
    chart.loadRange(30)
    expect(chart.state.range).toBe(30)
    await host.clock.flush()
    expect(host.records.charts.at(-1)?.data.values).toHaveLength(30)
    chart.renderCanvas('https://item.jd.com/1.html')
    await host.clock.flush()
    chart.loadDefaultRange()
    await host.clock.flush()
    expect(host.backend.to(RANGE).map((r) => r.queryText?.days)).toEqual(['180', '30', '30'])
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
    expect(host.records.charts.at(-1)?.data.values).toHaveLength(30)
  })

  it('no history, no switch', async () => {
    const { host, chart } = setup()
    host.backend.on('/api/getCompareData', ok({ series: {}, price_status: 0 }))
    chart.renderCanvas('https://item.jd.com/1.html')
    await host.clock.flush()
    chart.loadDefaultRange()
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
