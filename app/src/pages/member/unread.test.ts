import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok } from '@/host/memory/index'
import { createMemberModel } from './model'

describe('消息通知 in 我的', () => {
  it('a signed-in user sees the unread count; the notices open', async () => {
    const ctx = createTestContext({ token: 'tk' })
    ctx.host.backend.on('/auth/getNoticeCount', ok({ unread: 3 }))
    const model = createMemberModel(ctx)
    model.loadUnread()
    await ctx.host.clock.flush()
    expect(model.state.unread).toBe(3)
    model.openNotices()
    model.openSettings()
    expect(ctx.host.records.navigation).toEqual([
      { kind: 'push', route: '/subPages/notices/index' },
      { kind: 'push', route: '/subPages/settings/index' },
    ])
  })

  it('without a session: no count, no request, and the notices ask for login', async () => {
    const ctx = createTestContext()
    const model = createMemberModel(ctx)
    model.state.unread = 2
    model.loadUnread()
    model.openNotices()
    await ctx.host.clock.flush()
    expect(model.state.unread).toBe(0)
    expect(ctx.host.backend.to('/auth/getNoticeCount')).toEqual([])
    expect(ctx.host.records.navigation).toEqual([{ kind: 'push', route: '/subPages/login/login' }])
  })
})
