// Orders: the platforms' order lines read into one form, the sync that stores them by update time
// over the simulated gateways, the users they belong to, and the shopper's list.
import type { OrderRecord, OrderStatus } from '@pelumo/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { gatewaySimulator, type RunningSimulator } from '../simulator/sandbox'
import { FORM_SETS, type Simulator } from '../simulator/gateways'
import { fromJdOrder, fromPddOrder, fromTaobaoOrder, movesTo, PDD_ORDER_STATUS, TAOBAO_ORDER_STATUS } from '../src/providers/affiliate/orders'
import type { JdOrderRow } from '../src/providers/jd/types'
import type { PddOrder } from '../src/providers/pdd/types'
import type { TbkOrder } from '../src/providers/taobao/types'
import { loadSettings, type Settings } from '../src/settings'
import { LeaseHeld } from '../src/sync/catalogueSync'
import { ORDER_LAG_MS, ORDER_LEASE, orderKey, runOrderSync } from '../src/sync/orderSync'
import { CallCounter } from '../src/providers/affiliate/live'
import type { PlatformGateway } from '../src/providers/affiliate/platforms'
import { GatewayRefusal } from '../src/providers/gateway/refusal'
import { OrdersRepository } from '../src/repositories/orders'
import { SyncStateRepository } from '../src/repositories/syncState'
import { buildTestApp, get, post, rawSql, signIn, testClock, type TestApp } from './helpers'

describe('a status moves only forward', () => {
  const S: OrderStatus[] = ['已付款', '已收货', '已结算', '已失效']
  // from → the statuses it may become (itself included)
  const allowed: Record<OrderStatus, OrderStatus[]> = {
    已付款: ['已付款', '已收货', '已结算', '已失效'],
    已收货: ['已收货', '已结算', '已失效'],
    已结算: ['已结算'],
    已失效: ['已失效'],
  }
  test.each(S.flatMap((from) => S.map((to) => [from, to, allowed[from].includes(to)] as const)))('%s → %s: %s', (from, to, ok) => {
    expect(movesTo(from, to)).toBe(ok)
  })
})

describe("each platform's codes as the shopper's statuses", () => {
  const now = Date.UTC(2024, 5, 12, 4) // 2024-06-12 in Beijing
  const pdd = (order_status: number) => fromPddOrder({ order_sn: 'a', goods_id: '1', goods_name: '', goods_thumbnail_url: '', order_amount: 100, promotion_amount: 10, order_status, order_modify_at: 1, p_id: '', custom_parameters: '' } as PddOrder)?.status ?? null
  test.each([
    [-1, null],
    [0, '已付款'],
    [1, '已付款'],
    [2, '已收货'],
    [3, '已收货'],
    [5, '已结算'],
    [4, '已失效'],
    [8, '已失效'],
    [10, '已失效'],
  ] as const)('Pinduoduo order_status %s: %s', (code, status) => {
    expect(pdd(code)).toBe(status)
    if (status) expect(PDD_ORDER_STATUS[code]).toBe(status)
  })

  const jd = (validCode: number, payMonth = 0) =>
    fromJdOrder({ id: 'l', orderId: 'o', orderTime: '2024-06-01 10:00:00', modifyTime: '2024-06-01 10:00:00', skuId: '1', skuName: '', estimateCosPrice: 1, estimateFee: 0.1, validCode, payMonth } as JdOrderRow, now)?.status ?? null
  test.each([
    [15, 0, null],
    [-1, 0, null],
    [16, 0, '已付款'],
    [24, 0, '已付款'],
    // completed: settled once the day it gives is past
    [17, 20240620, '已收货'],
    [17, 20240612, '已收货'],
    [17, 20240611, '已结算'],
    [3, 0, '已失效'],
    [14, 0, '已失效'],
    [27, 0, '已失效'],
  ] as const)('JD validCode %s, payMonth %s: %s', (code, payMonth, status) => {
    expect(jd(code, payMonth)).toBe(status)
  })

  const tb = (tk_status: number, refund_tag = 0) =>
    fromTaobaoOrder({ trade_id: 't', item_id: '1', alipay_total_price: 1, pub_share_pre_fee: 0.1, tk_status, refund_tag, tk_create_time: '2024-06-01 10:00:00' } as TbkOrder, now)
  test.each([
    [11, 0, null],
    [12, 0, '已付款'],
    [14, 0, '已收货'],
    [3, 0, '已结算'],
    [13, 0, '已失效'],
    // a refund claim drops an order not yet settled; a settled one stays settled
    [14, 1, '已失效'],
    [3, 1, '已结算'],
  ] as const)('Taobao tk_status %s, refund_tag %s: %s', (code, refund, status) => {
    expect(tb(code, refund)?.status ?? null).toBe(status)
    if (!refund && status) expect(TAOBAO_ORDER_STATUS[code]).toBe(status)
  })

  test('times in Beijing, money in fen, and what the link carried', () => {
    const row = fromJdOrder(
      { id: 'l1', orderId: '25', orderTime: '2024-06-01 10:00:00', modifyTime: '2024-06-01 10:15:00', skuId: '100', skuName: '牙刷', estimateCosPrice: 139, estimateFee: 4.17, validCode: 16, positionId: 3001, subUnionId: '12' } as JdOrderRow,
      now,
    )
    expect(row).toMatchObject({ order_time: Date.UTC(2024, 5, 1, 2), modified_at: Date.UTC(2024, 5, 1, 2, 15), paid_fen: 13900, commission_fen: 417, mark: { uid: '12', position: '3001' } })
    const pddRow = fromPddOrder({ order_sn: 's', goods_id: '1', goods_name: '', goods_thumbnail_url: '', order_amount: 2690, promotion_amount: 538, order_status: 0, order_pay_time: 1717207300, order_modify_at: 1717207300, p_id: '8975_000012', custom_parameters: '{"uid":"12"}' } as PddOrder)
    expect(pddRow).toMatchObject({ paid_fen: 2690, order_time: 1717207300000, mark: { uid: '12', position: '8975_000012' } })
    // a custom text that is not ours names no user
    expect(fromPddOrder({ ...(pddRow as unknown as PddOrder), order_sn: 's', goods_id: '1', order_amount: 1, promotion_amount: 1, order_status: 0, order_modify_at: 1, p_id: '', custom_parameters: 'campaign-7' } as PddOrder)?.mark.uid).toBeUndefined()
  })
})

test("JD without subUnionId in its order rows (an account JD has not enabled for it): the order is kept for the operator", async () => {
  const clock = testClock(Date.now())
  const running = await gatewaySimulator.start({ goodsPerPlatform: 10, qps: 1000, now: clock, jdSubUnionIds: false })
  const s = loadSettings(running.env)
  const t = await buildTestApp({ clock, settings: { catalogueProvider: 'affiliate', secrets: s.secrets, gateways: { ...s.gateways, syncEveryMinutes: 0, qps: { pdd: 500, jd: 500, taobao: 500 } } } })
  try {
    const token = await signIn(t.app, '13800138009')
    const sim = running.gateways!
    const link = (await post<string>(t.app, '/auth/getPromoteLink', { from: 'jd', goods_id: sim.goods('jd')[0].id, couponurl: '', type: 1 }, token)).body.data
    expect(sim.purchase(link)).toMatchObject({ subUnionId: expect.any(String) })
    clock.advance(90_000)
    expect(await runOrderSync({ ...t.app.affiliate!, now: clock })).toMatchObject({ added: 1, unattributed: 1 })
    expect((await get<OrderRecord[]>(t.app, '/auth/getOrders', { page: 1 }, token)).body.data).toEqual([])
    const row = await rawSql(t.app).get<{ user_id: number | null; mark: string }>('SELECT user_id, mark FROM orders')
    expect([row!.user_id, JSON.parse(row!.mark)]).toEqual([null, { position: s.gateways.jdPositionId }])
  } finally {
    await t.close()
    await running.stop()
  }
})

test('the user an order belongs to, by what its link carried', async () => {
  const t = await buildTestApp({ seedSize: 10 })
  try {
    await signIn(t.app, '13800138010')
    const user = (await rawSql(t.app).get<{ id: number; p_id: string }>("SELECT id, p_id FROM users WHERE phone_num = '13800138010'"))!
    await rawSql(t.app).run('UPDATE users SET tb_relation_id = ? WHERE id = ?', '2745000009', user.id)
    const repo = new OrdersRepository(t.app.database.db)
    const cases: [string, Parameters<OrdersRepository['userOf']>[1], number | null][] = [
      ['pdd', { uid: String(user.id) }, user.id],
      // custom_parameters lost (a link made elsewhere): the user's own position still names them
      ['pdd', { position: user.p_id }, user.id],
      ['pdd', { uid: '999999', position: 'another_pid' }, null],
      ['jd', { uid: String(user.id), position: '3100000001' }, user.id],
      ['jd', { position: '3100000001' }, null],
      ['tb', { relationId: '2745000009', position: '110000000001' }, user.id],
      ['tb', { position: '110000000001' }, null],
      // a position is only a user's on Pinduoduo, and a relation id only on Taobao
      ['jd', { position: user.p_id! }, null],
      ['pdd', { relationId: '2745000009' }, null],
    ]
    for (const [platform, mark, expected] of cases) expect([platform, mark, await repo.userOf(platform, mark)]).toEqual([platform, mark, expected])
  } finally {
    await t.close()
  }
})

describe('a pass cut off midway', () => {
  test('goes on next time from the page it stood at, in the same window', async () => {
    const t = await buildTestApp({ seedSize: 10 })
    try {
      const clock = t.clock
      const asked: [number, number, string | null][] = []
      let refuse = true
      const line = (id: string) => ({ platform: 'pdd' as const, line_id: id, order_id: id, goods_id: '1', goods_name: '杯子', goods_thumbnail_url: '', user_type: 'pdd', paid_fen: 100, commission_fen: 10, settled_fen: null, status: '已付款' as const, invalid_reason: null, order_time: clock(), modified_at: clock(), mark: {} })
      const gateway = {
        platform: 'pdd',
        orderWindowMs: 48 * 3600_000,
        async orders(since: number, until: number, cursor: string | null) {
          asked.push([since, until, cursor])
          if (cursor === null) return { orders: [line('a')], cursor: '2' }
          if (refuse) {
            refuse = false
            throw new GatewayRefusal('pdd', 'rate_limited', '52001', '调用频率超限')
          }
          return { orders: [line('b')], cursor: null }
        },
      } as unknown as PlatformGateway
      const deps = { live: { pdd: gateway }, orders: new OrdersRepository(t.app.database.db), state: new SyncStateRepository(t.app.database.db), counter: new CallCounter(), now: clock }
      const first = await runOrderSync(deps)
      expect(first).toMatchObject({ platforms: 0, added: 1 })
      expect(first.skipped[0]).toMatch(/^pdd orders: /)
      const [since, until] = asked[0]
      const second = await runOrderSync(deps)
      expect(second).toMatchObject({ platforms: 1, added: 1, skipped: [] })
      expect(asked).toEqual([
        [since, until, null],
        [since, until, '2'],
        [since, until, '2'],
      ])
      expect(until).toBe(clock() - ORDER_LAG_MS)
      expect(JSON.parse((await deps.state.progress(orderKey('pdd')))!.cursor!)).toEqual({ since: until })
    } finally {
      await t.close()
    }
  })
})

// every answer form the simulator has: the order queries follow each platform's
describe.each(FORM_SETS)('the order sync over the simulated gateways, answered in $name', ({ forms }) => {
  let running: RunningSimulator
  let sim: Simulator
  let t: TestApp
  let alice: string
  let bob: string
  let aliceId: number
  let bobId: number
  // the shared clock starts now: the gateways sign with the real time, which the simulator checks
  const clock = testClock(Date.now())
  const RELATION = '2745000001'

  beforeAll(async () => {
    running = await gatewaySimulator.start({ goodsPerPlatform: 40, qps: 1000, now: clock, forms, orderTimes: { receiveMs: 2 * 60_000, settleMs: 4 * 60_000, refundMs: 20_000 } })
    sim = running.gateways!
    const s = loadSettings(running.env)
    const settings: Partial<Settings> = { catalogueProvider: 'affiliate', secrets: { ...s.secrets, METRICS_TOKEN: 'scrape-me' }, gateways: { ...s.gateways, syncEveryMinutes: 0, syncPages: 1, qps: { pdd: 500, jd: 500, taobao: 500 } } }
    t = await buildTestApp({ clock, settings })
    alice = await signIn(t.app, '13800138001')
    bob = await signIn(t.app, '13800138002')
    aliceId = Number((await rawSql(t.app).get<{ id: number }>("SELECT id FROM users WHERE phone_num = '13800138001'"))!.id)
    bobId = Number((await rawSql(t.app).get<{ id: number }>("SELECT id FROM users WHERE phone_num = '13800138002'"))!.id)
    // Bob's Taobao channel is registered: his relation id names his orders
    await rawSql(t.app).run('UPDATE users SET tb_relation_id = ? WHERE id = ?', RELATION, bobId)
  }, 60_000)
  afterAll(async () => {
    await t?.close()
    await running?.stop()
  })

  const sync = () => runOrderSync({ ...t.app.affiliate!, now: clock })
  const scrape = async () => (await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer scrape-me' } })).body
  const ordersOf = async (token: string, page = 1) => (await get<OrderRecord[]>(t.app, '/auth/getOrders', { page }, token)).body.data

  async function pddLink(token: string, goodsSign: string): Promise<string> {
    const pid = (await get<{ p_id: string }[]>(t.app, '/auth/getUser', {}, token)).body.data[0].p_id
    const body = { type: 'pdd.ddk.goods.promotion.url.generate', p_id: pid, goods_id_list: JSON.stringify([goodsSign]), generate_schema_url: true, generate_we_app: true, from: 'pdd' }
    const answer = await post<{ goods_promotion_url_generate_response: { goods_promotion_url_list: { short_url: string }[] } }>(t.app, '/auth/getPromoteLink', body, token)
    expect(answer.body.success).toBe(true)
    return answer.body.data.goods_promotion_url_generate_response.goods_promotion_url_list[0].short_url
  }

  async function jdLink(token: string, sku: number): Promise<string> {
    const answer = await post<string>(t.app, '/auth/getPromoteLink', { from: 'jd', goods_id: sku, couponurl: '', type: 1 }, token)
    expect(answer.body.success).toBe(true)
    return answer.body.data
  }

  test('each platform: the link carries the user, and the order comes back to that user', async () => {
    const pddGoods = sim.goods('pdd')[0]
    const jdGoods = sim.goods('jd')[1]
    const tbGoods = sim.goods('taobao')[2]
    const pddOrder = sim.purchase(await pddLink(alice, pddGoods.key))
    const jdOrder = sim.purchase(await jdLink(alice, jdGoods.id!))
    expect(pddOrder).toMatchObject({ customParameters: JSON.stringify({ uid: String(aliceId) }) })
    expect(jdOrder).toMatchObject({ subUnionId: String(aliceId) })
    // Taobao's channel link: the goods' affiliate link with the user's relation id
    const tbOrder = sim.purchase(`${sim.url}/landing/taobao/${tbGoods.key}?relationId=${RELATION}`)
    expect(tbOrder).toMatchObject({ relationId: RELATION })
    // the fourth is bought without any channel: no user can be told
    expect(sim.purchase(`${sim.url}/landing/taobao/${sim.goods('taobao')[3].key}`)).toMatchObject({ refunds: true })

    clock.advance(90_000)
    const report = await sync()
    expect(report).toMatchObject({ platforms: 3, added: 4, unattributed: 1, skipped: [] })
    const mine = await ordersOf(alice)
    expect(mine.map((o) => [o.from, o.goods_name, o.status])).toEqual([
      ['jd', jdGoods.name, '已付款'],
      ['pdd', pddGoods.name, '已付款'],
    ])
    expect(mine[1]).toMatchObject({ paid_amount: pddGoods.priceFen / 100, goods_id: String(pddGoods.id ?? ''), user_type: 'pdd' })
    expect(await scrape()).toMatch(/pelumo_orders_last_day\{platform="pdd",status="已付款"\} 1/)
    expect(await ordersOf(bob)).toMatchObject([{ from: 'tb', goods_name: tbGoods.name, status: '已付款', user_type: tbGoods.tmall ? 1 : 0, paid_amount: tbGoods.priceFen / 100 }])
  }, 60_000)

  test("an order whose user is unknown is kept for the operator, and found no one's", async () => {
    const rows = await rawSql(t.app).all<{ platform: string; user_id: number | null; mark: string }>('SELECT platform, user_id, mark FROM orders WHERE user_id IS NULL')
    expect(rows).toHaveLength(1)
    expect(rows[0].platform).toBe('tb')
    expect(JSON.parse(rows[0].mark)).toEqual({ position: '110000000001' })
  })

  test('statuses move on as the platforms report them, and a refunded order is kept and marked', async () => {
    clock.advance(4 * 60_000)
    const report = await sync()
    expect(report.skipped).toEqual([])
    expect((await ordersOf(alice)).map((o) => [o.from, o.status])).toEqual([
      ['jd', '已收货'],
      ['pdd', '已结算'],
    ])
    expect((await ordersOf(bob)).map((o) => o.status)).toEqual(['已结算'])
    const dropped = await rawSql(t.app).get<{ status: string; invalid_reason: string }>('SELECT status, invalid_reason FROM orders WHERE user_id IS NULL')
    expect(dropped).toEqual({ status: '已失效', invalid_reason: 'tk_status 13' })
    const settled = await rawSql(t.app).get<{ settled_fen: number; commission_fen: number }>("SELECT settled_fen, commission_fen FROM orders WHERE platform = 'pdd'")
    expect(Number(settled!.settled_fen)).toBe(Number(settled!.commission_fen))
  }, 60_000)

  test('a report behind the stored status leaves it; the sync goes on from where it stood, under its own lease', async () => {
    // a line reported again as only paid (a platform's late page) does not move the order back
    const held = await t.app.orders.save(
      [{ platform: 'pdd', line_id: (await rawSql(t.app).get<{ line_id: string }>("SELECT line_id FROM orders WHERE platform = 'pdd'"))!.line_id, order_id: 'x', goods_id: '1', goods_name: 'x', goods_thumbnail_url: '', user_type: 'pdd', paid_fen: 1, commission_fen: 1, settled_fen: null, status: '已付款', invalid_reason: null, order_time: 1, modified_at: 1, mark: {} }],
      clock(),
    )
    expect(held).toMatchObject({ held: 1, updated: 0 })
    expect((await ordersOf(alice))[1].status).toBe('已结算')

    const progress = await t.app.affiliate!.state.progress(orderKey('jd'))
    expect(JSON.parse(progress!.cursor!).since).toBeGreaterThan(clock() - 5 * 60_000)
    // nothing changed: one window a platform (two scenes for Taobao)
    clock.advance(61_000)
    const again = await sync()
    expect(again).toMatchObject({ added: 0, updated: 0 })
    expect(again.calls).toBe(4)

    expect(await t.app.affiliate!.state.acquire(ORDER_LEASE, 'another process', clock(), 60_000)).toBe(true)
    await expect(sync()).rejects.toBeInstanceOf(LeaseHeld)
    await t.app.affiliate!.state.release(ORDER_LEASE, 'another process')
  }, 60_000)

  test('GET /auth/getOrders answers the signed-in user only, paged', async () => {
    expect((await ordersOf(alice)).every((o) => o.from !== 'tb')).toBe(true)
    expect(await ordersOf(alice, 2)).toEqual([])
    const carol = await signIn(t.app, '13800138003')
    expect(await ordersOf(carol)).toEqual([])
    expect((await get(t.app, '/auth/getOrders', { page: 1 })).status).toBe(401)
    expect((await get(t.app, '/auth/getOrders', { page: 0 }, alice)).status).toBe(400)
  })

  test('the operator’s figures: lines and commission of the last day by platform and status, lines without a user', async () => {
    const text = await scrape()
    expect(text).toMatch(/pelumo_orders_last_day\{platform="pdd",status="已结算"\} 1/)
    expect(text).toMatch(/pelumo_orders_unattributed_last_day\{platform="tb",status="已失效"\} 1/)
    expect(text).toMatch(/pelumo_orders_commission_settled_last_day_yuan\{platform="pdd",status="已结算"\} [0-9.]+/)
    expect(text).toMatch(/pelumo_orders_paid_last_day_yuan\{platform="jd",status="已收货"\} [0-9.]+/)
    expect(text).toMatch(/pelumo_sync_last_success_timestamp_seconds\{list="orders:jd"\}/)
    // a status no line has any more is gone, not left at its last count
    expect(text).not.toMatch(/pelumo_orders_last_day\{platform="pdd",status="已付款"\}/)
    // a day later the lines are out of the window, the rows stay
    clock.advance(24 * 3600_000)
    expect(await scrape()).not.toMatch(/pelumo_orders_last_day\{/)
    expect(await rawSql(t.app).all('SELECT id FROM orders')).toHaveLength(4)
  })
})
