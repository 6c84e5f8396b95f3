import { describe, expect, it } from 'vitest'
import type { NoticeRecord } from '@pelumo/contract'
import { createTestContext } from '@/testing/context'
import { ok, transportFailure, unauthorized } from '@/host/memory/index'
import { createNoticesModel, noticeTime } from './model'

const notice = (id: number, read = false): NoticeRecord => ({
  id,
  from: 'jd',
  goods_id: 100 + id,
  text: `【降价提醒】商品${id}现价¥9.9，比收藏时低¥1`,
  price: 9.9,
  read,
  time: new Date(2024, 5, 1, 9, 5).getTime(),
})

function setup(pages: Record<number, NoticeRecord[]>) {
  const ctx = createTestContext({ token: 'tk' })
  ctx.host.backend.on('/auth/getNotices', (req) => ok(pages[Number(req.queryText?.page)] ?? []))
  ctx.host.backend.on('/auth/readNotices', ok(null))
  return { ...ctx, model: createNoticesModel(ctx) }
}

describe('消息通知', () => {
  it('lists page after page; tapping one reads it and opens its product', async () => {
    const { host, model } = setup({ 1: [notice(2), notice(1, true)], 2: [notice(0)] })
    model.onLoad()
    await host.clock.flush()
    model.onReachBottom()
    await host.clock.flush()
    expect(model.state.notices.map((n) => n.id)).toEqual([2, 1, 0])
    model.openNotice(model.state.notices[0])
    model.openNotice(model.state.notices[1])
    await host.clock.flush()
    expect(host.backend.to('/auth/readNotices').map((r) => r.data)).toEqual([{ id: 2 }])
    expect(host.records.navigation.map((n) => n.kind === 'push' && n.route)).toEqual([
      '/subPages/goods_detail/goods_detail?from=jd&goods_id=102',
      '/subPages/goods_detail/goods_detail?from=jd&goods_id=101',
    ])
    expect(model.state.notices[0].read).toBe(true)
  })

  it('reads all at once, and asks nothing when all are read', async () => {
    const { host, model } = setup({ 1: [notice(2), notice(1)] })
    model.onLoad()
    await host.clock.flush()
    model.readAll()
    await host.clock.flush()
    model.readAll()
    await host.clock.flush()
    expect(host.backend.to('/auth/readNotices').map((r) => r.data)).toEqual([{}])
    expect(model.state.notices.every((n) => n.read)).toBe(true)
  })

  it('a 401 lowers the loading indicator and asks for a sign-in; back with a session it loads', async () => {
    const { host, model } = setup({ 1: [notice(1)] })
    host.backend.on('/auth/getNotices', unauthorized())
    model.onLoad()
    await host.clock.flush()
    expect(host.records.loadingEvents.at(-1)).toBe('hide')
    expect(model.state.loaded).toBe(false)
    expect(host.records.navigation.at(-1)).toEqual({ kind: 'push', route: '/subPages/login/login' })
    host.backend.on('/auth/getNotices', ok([notice(1)]))
    host.storage.setSync('pelumo_token', 'tk2')
    model.onShow()
    await host.clock.flush()
    expect(model.state.notices.map((n) => n.id)).toEqual([1])
  })

  it('a first page lost offers 重新加载, which loads it once the network is back', async () => {
    const { host, model } = setup({ 1: [notice(3)] })
    host.backend.on('/auth/getNotices', transportFailure())
    model.onLoad()
    await host.clock.flush()
    expect(model.state).toMatchObject({ loadFailed: true, loaded: false })
    expect(host.records.loadingEvents.at(-1)).toBe('hide')
    host.backend.on('/auth/getNotices', ok([notice(3)]))
    model.reload()
    expect(model.state.loadFailed).toBe(false)
    await host.clock.flush()
    expect(model.state.notices.map((n) => n.id)).toEqual([3])
  })

  it('shows the local date and time', () => {
    expect(noticeTime(new Date(2024, 11, 3, 8, 7).getTime())).toBe('12月3日 08:07')
  })
})
