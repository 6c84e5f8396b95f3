import { describe, expect, it } from 'vitest'
import { launch, NO_UPDATE_SERVICE_MODAL, UPDATE_FAILED_MODAL } from './App'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure, type ScriptedReply } from '@/host/memory'
import type { MemoryHostOptions } from '@/host/memory'

const OPEN_ID = '/api/getOpenId'
const pairText = JSON.stringify({ openid: 'oid-1', unionid: 'uid-1' })

async function launched(reply: ScriptedReply | null, options: MemoryHostOptions = {}, stored?: unknown) {
  const ctx = createTestContext(options)
  if (stored !== undefined) ctx.host.storageData.set('pelumo_isNewPerson', stored)
  if (reply) ctx.host.backend.on(OPEN_ID, reply)
  const run = launch(ctx)
  await run.bars
  await ctx.host.clock.flush()
  return { ctx, run }
}

describe('launch: bar metrics', () => {
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['web', 0, 45],
  ])('%s with a %i px status bar gives CustomBar %i', async (platform, statusBarHeight, customBar) => {
    const { ctx } = await launched(ok(pairText), { platform, statusBarHeight })
    expect(ctx.helpers.StatusBar).toBe(statusBarHeight)
    expect(ctx.helpers.CustomBar).toBe(customBar)
  })

  it('goes on without the metrics when the system information fails', async () => {
    const { ctx, run } = await launched(ok(pairText), { systemInfoFails: true })
    await run.done
    expect(ctx.helpers.CustomBar).toBe(64)
    expect(ctx.store.state.userInfo.openId).toBe('oid-1')
  })
})

describe('launch: new-user flag', () => {
  it.each([
    ['the boolean false', false, false],
    ['the text "false"', 'false', true],
    ['nothing stored', undefined, true],
    ['the boolean true', true, true],
  ])('%s means isNewPerson %s', async (_what, stored, isNew) => {
    const { ctx } = await launched(null, {}, stored)
    expect(ctx.store.state.isNewPerson).toBe(isNew)
  })

  it('a failing storage read keeps the default', async () => {
    const ctx = createTestContext({ storageFails: true })
    ctx.store.commit('setIsNewPerson', false)
    launch(ctx)
    expect(ctx.store.state.isNewPerson).toBe(false)
  })
})

describe('launch: open identifier', () => {
  it('sends the sign-in code directly, without authorisation, and merges only openid', async () => {
    const ctx = createTestContext({ token: 'tok' })
    ctx.store.commit('setUserInfo', { phoneNum: '13800000000' })
    ctx.host.backend.on(OPEN_ID, ok(pairText))
    await launch(ctx).done
    const [req] = ctx.host.backend.to(OPEN_ID)
    expect(req.method).toBe('GET')
    expect(req.queryText).toEqual({ code: 'memory-code' })
    expect(req.header.Authorization).toBeUndefined()
    expect(ctx.store.state.userInfo).toMatchObject({ openId: 'oid-1', unionId: '', phoneNum: '13800000000' })
  })

  it('does not look at success', async () => {
    const { ctx, run } = await launched(refuse('busy', pairText))
    await run.done
    expect(ctx.store.state.userInfo.openId).toBe('oid-1')
  })

  it.each<[string, ScriptedReply | null, MemoryHostOptions]>([
    ['no sign-in code', ok(pairText), { loginFails: true }],
    ['a transport failure', transportFailure(), {}],
    ['a 401 with an envelope', refuse('请登录', null, 401), {}],
    ['a data text that is not JSON', ok('{openid:'), {}],
    ['a body that is no envelope', { body: 'Bad Gateway', status: 502 }, {}],
    ['JSON without openid', ok('null'), {}],
  ])('stops quietly on %s: no open identifier, no update arranged', async (_what, reply, options) => {
    const { ctx, run } = await launched(reply, options)
    await run.done
    ctx.host.updateEvents.check(true)
    ctx.host.updateEvents.failed()
    expect(ctx.store.state.userInfo.openId).toBe('')
    expect(ctx.host.records.modals).toEqual([])
    expect(ctx.host.records.toasts).toEqual([])
  })

  it('sends nothing when there is no sign-in code', async () => {
    const { ctx, run } = await launched(ok(pairText), { loginFails: true })
    await run.done
    expect(ctx.host.backend.to(OPEN_ID)).toHaveLength(0)
  })
})

describe('launch: updates', () => {
  it('applies a found update as soon as it is ready, without asking', async () => {
    const { ctx, run } = await launched(ok(pairText))
    await run.done
    ctx.host.updateEvents.check(true)
    ctx.host.updateEvents.ready()
    expect(ctx.host.records.updateApplied).toBe(1)
    expect(ctx.host.records.modals).toEqual([])
  })

  it('says how to reinstall when a found update fails', async () => {
    const { ctx, run } = await launched(ok(pairText))
    await run.done
    ctx.host.updateEvents.check(true)
    ctx.host.updateEvents.failed()
    expect(ctx.host.records.modals).toEqual([UPDATE_FAILED_MODAL])
    expect(UPDATE_FAILED_MODAL).toEqual({
      title: '已经有新版本喽~',
      content: '请您删除当前小程序，到微信 “发现-小程序” 页，重新搜索打开哦~',
    })
  })

  it('ignores ready and failed events when the check found nothing', async () => {
    const { ctx, run } = await launched(ok(pairText))
    await run.done
    ctx.host.updateEvents.check(false)
    ctx.host.updateEvents.ready()
    ctx.host.updateEvents.failed()
    expect(ctx.host.records.updateApplied).toBe(0)
    expect(ctx.host.records.modals).toEqual([])
  })

  it('shows the 溫馨提示 modal on a platform without an update service', async () => {
    const { ctx, run } = await launched(ok(pairText), { withUpdate: false })
    await run.done
    expect(ctx.host.records.modals).toEqual([NO_UPDATE_SERVICE_MODAL])
    expect(NO_UPDATE_SERVICE_MODAL.title).toBe('\u6eab\u99a8\u63d0\u793a')
    expect(NO_UPDATE_SERVICE_MODAL.content).toBe('当前微信版本过低，无法使用自动更新小程序功能，请升级到最新微信版本后重试。')
  })
})
