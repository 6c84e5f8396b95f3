import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, unauthorized } from '@/host/memory/index'
import { createPriceAlertModel, type AlertGoods } from './model'

const SAVE = '/auth/savePriceAlert'
const GET = '/auth/getPriceAlert'
const DELETE = '/auth/deletePriceAlert'
const goods: AlertGoods = { from: 'jd', goods_id: 42, goods_name: '保温杯', price: 20 }

function setup(token: string | null = 'tk') {
  const ctx = createTestContext({ token: token ?? undefined })
  ctx.host.backend.on(GET, ok(null))
  const model = createPriceAlertModel(ctx)
  return { ...ctx, model }
}

describe('price-drop alert sheet', () => {
  it('without a session asks for login and opens nothing', async () => {
    const { host, model } = setup(null)
    model.open(goods)
    await host.clock.flush()
    expect(model.state.show).toBe(false)
    expect(host.records.toasts.map((t) => t.title)).toEqual(['请登录'])
    expect(host.backend.requests).toEqual([])
  })

  it('opens on the alert in force', async () => {
    const { host, model } = setup()
    host.backend.on(GET, ok({ from: 'jd', goods_id: 42, mode: 'target', target_price: 15.5, collected_price: 22 }))
    model.open(goods)
    await host.clock.flush()
    expect(host.backend.to(GET)[0].queryText).toEqual({ from: 'jd', goods_id: '42' })
    expect(model.state).toMatchObject({ show: true, mode: 'target', target: '15.5' })
  })

  it.each([
    ['', '请输入目标价'],
    ['abc', '目标价请填写金额，最多两位小数'],
    ['0', '目标价需大于0'],
    ['20', '目标价需低于当前价¥20'],
    ['25', '目标价需低于当前价¥20'],
  ])('a target of %j is not sent: %s', async (target, message) => {
    const { host, model } = setup()
    model.open(goods)
    model.setMode('target')
    model.setTarget(target)
    model.save()
    await host.clock.flush()
    expect(model.state.error).toBe(message)
    expect(host.backend.to(SAVE)).toEqual([])
  })

  it('against a price saved with the collection, only the amount is checked; the server has the last word', async () => {
    const { host, model } = setup()
    host.backend.on(SAVE, refuse('目标价需低于当前价¥18'))
    model.open({ ...goods, current: false })
    model.setMode('target')
    model.setTarget('19')
    model.save()
    await host.clock.flush()
    expect(host.backend.to(SAVE)[0].data).toEqual({ from: 'jd', goods_id: 42, mode: 'target', target_price: '19' })
    expect(model.state).toMatchObject({ show: true, error: '目标价需低于当前价¥18', saving: false })
  })

  it('saves any drop, closes and says so', async () => {
    const { host, model } = setup()
    host.backend.on(SAVE, ok({ from: 'jd', goods_id: 42, mode: 'any', collected_price: 20 }, '已设置降价提醒'))
    model.open(goods)
    model.save()
    await host.clock.flush()
    expect(host.backend.to(SAVE)[0].data).toEqual({ from: 'jd', goods_id: 42, mode: 'any' })
    expect(model.state).toMatchObject({ show: false, saving: false, alert: { mode: 'any' } })
    expect(host.records.toasts.map((t) => t.title)).toEqual(['已设置降价提醒'])
  })

  it('a dropped 401 leaves the button usable again', async () => {
    const { host, model } = setup()
    host.backend.on(SAVE, unauthorized())
    model.open(goods)
    model.save()
    expect(model.state.saving).toBe(true)
    model.save()
    await host.clock.flush()
    expect(host.backend.to(SAVE)).toHaveLength(1)
    expect(model.state).toMatchObject({ saving: false, show: true })
  })

  it('turns the alert off', async () => {
    const { host, model } = setup()
    host.backend.on(GET, ok({ from: 'jd', goods_id: 42, mode: 'any', collected_price: 20 }))
    host.backend.on(DELETE, ok(null, '已取消降价提醒'))
    model.open(goods)
    await host.clock.flush()
    model.remove()
    await host.clock.flush()
    expect(host.backend.to(DELETE)[0].data).toEqual({ from: 'jd', goods_id: 42 })
    expect(model.state).toMatchObject({ show: false, alert: null })
  })
})
