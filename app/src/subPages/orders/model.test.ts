import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@pelumo/contract'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure, unauthorized, type ScriptedReply } from '@/host/memory/index'
import { createOrdersModel, ORDERS_PER_PAGE, orderRoute, orderTime, orderView, paidText } from './model'

const ORDERS = '/auth/getOrders'

const order = (n: number, over: Partial<OrderRecord> = {}): OrderRecord => ({
  order_id: `o${n}`,
  from: 'pdd',
  goods_id: `sign${n}`,
  goods_name: `商品${n}`,
  goods_thumbnail_url: `https://img.pddpic.com/${n}.jpg`,
  user_type: 'pdd',
  paid_amount: 19.9,
  status: '已付款',
  order_time: new Date(2024, 5, 1, 9, 5).getTime() - n * 60_000,
  ...over,
})
/** A full page, numbered from `first`. */
const page = (first: number, count = ORDERS_PER_PAGE) => Array.from({ length: count }, (_, i) => order(first + i))

function setup(pages: Record<number, OrderRecord[] | ScriptedReply>, token: string | null = 'tk') {
  const ctx = createTestContext({ token: token ?? undefined })
  ctx.host.backend.on(ORDERS, (req) => {
    const p = pages[Number(req.queryText?.page)] ?? []
    return Array.isArray(p) ? ok(p) : p
  })
  const model = createOrdersModel(ctx)
  const ids = () => model.state.orders.map((v) => v.order.order_id)
  const asked = () => ctx.host.backend.to(ORDERS).map((r) => Number(r.queryText?.page))
  return { ...ctx, model, ids, asked }
}

describe('我的订单', () => {
  it('asks page after page with the session, appending in order, and stops after a short page', async () => {
    const { host, model, ids, asked } = setup({ 1: page(1), 2: page(21, 3) })
    model.onLoad()
    await host.clock.flush()
    expect(host.backend.to(ORDERS)[0].header.Authorization).toBe('Bearer tk')
    expect(model.state.ended).toBe(false)
    model.onReachBottom()
    await host.clock.flush()
    expect(ids()).toEqual(page(1, 23).map((o) => o.order_id))
    expect(model.state.ended).toBe(true)
    model.onReachBottom()
    await host.clock.flush()
    expect(asked()).toEqual([1, 2])
    expect(host.records.loadingEvents.at(-1)).toBe('hide')
  })

  it('an empty first page is the empty state, not a failure', async () => {
    const { host, model } = setup({ 1: [] })
    expect(model.state.loaded).toBe(false)
    model.onLoad()
    await host.clock.flush()
    expect(model.state).toMatchObject({ loaded: true, ended: true, loadFailed: false, orders: [] })
  })

  it('a refusal is a toast and keeps what is shown', async () => {
    const { host, model, ids } = setup({ 1: page(1), 2: refuse('服务繁忙') })
    model.onLoad()
    await host.clock.flush()
    model.onReachBottom()
    await host.clock.flush()
    expect(host.records.toasts.at(-1)).toMatchObject({ title: '服务繁忙' })
    expect(ids()).toHaveLength(ORDERS_PER_PAGE)
    expect(model.state.loadFailed).toBe(false)
  })

  it('a first page lost offers 重新加载, which loads it once the network is back', async () => {
    const { host, model, ids } = setup({ 1: transportFailure() })
    model.onLoad()
    await host.clock.flush()
    expect(model.state).toMatchObject({ loadFailed: true, loaded: false })
    expect(host.records.loadingEvents.at(-1)).toBe('hide')
    host.backend.on(ORDERS, ok([order(1)]))
    model.reload()
    expect(model.state.loadFailed).toBe(false)
    await host.clock.flush()
    expect(ids()).toEqual(['o1'])
  })

  it('a later page lost is asked again by the footer, not skipped', async () => {
    const pages: Record<number, OrderRecord[] | ScriptedReply> = { 1: page(1), 2: transportFailure() }
    const { host, model, ids, asked } = setup(pages)
    model.onLoad()
    await host.clock.flush()
    model.onReachBottom()
    await host.clock.flush()
    expect(model.state.failedPage).toBe(2)
    expect(model.state.loadFailed).toBe(false)
    pages[2] = [order(21)]
    model.retryPage()
    await host.clock.flush()
    expect(asked()).toEqual([1, 2, 2])
    expect(model.state.failedPage).toBe(0)
    expect(ids().at(-1)).toBe('o21')
  })

  it.each([
    ['no session', null, ok([order(1)])],
    ['a session the server no longer knows', 'old', unauthorized()],
  ])('with %s: 请登录 and the login screen; back signed in it loads', async (_name, token, first) => {
    const { host, model, ids } = setup({ 1: first }, token)
    model.onLoad()
    await host.clock.flush()
    expect(host.records.toasts.at(-1)).toMatchObject({ title: '请登录' })
    expect(host.records.navigation.at(-1)).toEqual({ kind: 'push', route: '/subPages/login/login' })
    expect(host.records.loadingEvents.at(-1) ?? 'hide').toBe('hide')
    expect(model.state.loaded).toBe(false)
    // back without signing in: nothing is asked
    const before = host.backend.to(ORDERS).length
    model.onShow()
    await host.clock.flush()
    expect(host.backend.to(ORDERS)).toHaveLength(before)

    host.backend.on(ORDERS, ok([order(7)]))
    host.storage.setSync('pelumo_token', 'new')
    model.onShow()
    await host.clock.flush()
    expect(ids()).toEqual(['o7'])
    expect(host.backend.to(ORDERS).at(-1)?.header.Authorization).toBe('Bearer new')
  })

  it('a tap opens the product when the order names one, and nothing otherwise', async () => {
    const { host, model } = setup({ 1: [order(1, { from: 'jd', goods_id: 1001, user_type: 'jd' }), order(2, { goods_id: '' })] })
    model.onLoad()
    await host.clock.flush()
    for (const v of model.state.orders) model.open(v)
    expect(host.records.navigation).toEqual([{ kind: 'push', route: '/subPages/goods_detail/goods_detail?from=jd&goods_id=1001' }])
  })
})

describe('an order as the list shows it', () => {
  it.each([
    [{ from: 'pdd', user_type: 'pdd' }, '拼多多'],
    [{ from: 'jd', user_type: 'jd' }, '京东'],
    [{ from: 'tb', user_type: 0 }, '淘宝'],
    [{ from: 'tb', user_type: 1 }, '天猫'],
    // as on the goods card: only the number 0 is Taobao
    [{ from: 'tb', user_type: '0' }, '天猫'],
    // the platform still shows when its user_type is not one it knows
    [{ from: 'jd', user_type: 3 }, '京东'],
  ] as [Partial<OrderRecord>, string][])('%j is labelled %s', (over, label) => {
    expect(orderView(order(1, over)).label).toBe(label)
  })

  it.each([
    [12.9, '¥12.90'],
    [0, '¥0.00'],
    [1234.5, '¥1234.50'],
    [Number.NaN, '¥--'],
    [undefined, '¥--'],
  ])('paid %j shows as %s', (amount, text) => {
    expect(paidText(amount)).toBe(text)
  })

  it('shows the local date and time', () => {
    expect(orderTime(new Date(2024, 11, 3, 8, 7).getTime())).toBe('2024-12-03 08:07')
  })

  it.each([
    [{ from: 'pdd', goods_id: 'c2lnbg' }, '/subPages/goods_detail/goods_detail?from=pdd&goods_id=c2lnbg'],
    [{ from: 'tb', goods_id: 0 }, null],
    [{ from: 'tb', goods_id: ' ' }, null],
    [{ from: 'vip', goods_id: 5 }, null],
  ] as [Pick<OrderRecord, 'from' | 'goods_id'>, string | null][])('%j opens %s', (ref, route) => {
    expect(orderRoute(ref)).toBe(route)
  })
})
