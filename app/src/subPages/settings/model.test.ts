import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure, unauthorized, type ScriptedReply } from '@/host/memory/index'
import { createScreenFrame } from '@/components/screen_frame/frame'
import { createSettingsModel, PUSH_MESSAGES } from './model'

const LOOKUP = '/api/getGoodsIdByLinkOrTbText'

describe('设置', () => {
  it.each([
    ['on by default', undefined, 1],
    ['off: no screen reads the clipboard when shown', false, 0],
  ])('剪贴板识别 %s', async (_name, turnTo, lookups) => {
    const ctx = createTestContext({ clipboard: 'https://item.jd.com/100.html' })
    // a returning user: nothing is read from the clipboard before the privacy consent
    ctx.store.commit('setIsNewPerson', false)
    ctx.host.backend.on(LOOKUP, ok({ from: 'jd', goods_id: 100 }))
    const settings = createSettingsModel(ctx)
    expect(settings.state.clipboard).toBe(true)
    if (turnTo !== undefined) settings.setClipboard(turnTo)
    // a later start reads the stored choice
    expect(createSettingsModel(ctx).state.clipboard).toBe(turnTo ?? true)
    const frame = createScreenFrame(ctx, { clipboard: 'onShow' })
    frame.handlers.onShow?.()
    await ctx.host.clock.flush()
    expect(ctx.host.backend.to(LOOKUP)).toHaveLength(lookups)
  })

  it('without Web Push the push switch is not offered', () => {
    expect(createSettingsModel(createTestContext()).state.pushSupported).toBe(false)
  })

  it('turning pushes on subscribes with the server key and sends the subscription; off drops it', async () => {
    const ctx = createTestContext({ token: 'tk', push: {} })
    ctx.host.backend.on('/api/getPushKey', ok({ public_key: 'BKeyOfTheServer' }))
    ctx.host.backend.on('/auth/savePushSubscription', ok(null))
    ctx.host.backend.on('/auth/deletePushSubscription', ok(null))
    const settings = createSettingsModel(ctx)
    await settings.setPush(true)
    expect(settings.state.push).toBe(true)
    const sent = ctx.host.backend.to('/auth/savePushSubscription')[0].data as { endpoint: string }
    expect(sent.endpoint).toBe('https://push.example/BKeyOfTh')
    await settings.setPush(false)
    expect(ctx.host.backend.to('/auth/deletePushSubscription')[0].data).toEqual({ endpoint: sent.endpoint })
    expect(settings.state.push).toBe(false)
  })

  // each cause its own message; the switch is off and free again, and a later tap goes through
  it.each<[string, { allow?: boolean; service?: boolean }, { key?: ScriptedReply; save?: ScriptedReply }, string]>([
    ['permission refused', { allow: false }, {}, PUSH_MESSAGES.permission],
    ['permission granted, no push service reachable', { service: false }, {}, PUSH_MESSAGES.service],
    ['our server not reached for its key', {}, { key: transportFailure() }, PUSH_MESSAGES.offline],
    ['our server not reached with the subscription', {}, { save: transportFailure() }, PUSH_MESSAGES.offline],
    ['the session gone when the subscription arrives', {}, { save: unauthorized() }, PUSH_MESSAGES.session],
    ['the server refuses the subscription', {}, { save: refuse('推送地址无效') }, '推送地址无效'],
  ])('%s: its own message and the switch back off', async (_name, push, replies, message) => {
    const ctx = createTestContext({ token: 'tk', push })
    ctx.host.backend.on('/api/getPushKey', replies.key ?? ok({ public_key: 'BKey' }))
    ctx.host.backend.on('/auth/savePushSubscription', replies.save ?? ok(null))
    const settings = createSettingsModel(ctx)
    const tap = settings.setPush(true)
    expect(settings.state.pushBusy).toBe(true)
    await ctx.host.clock.flush()
    await tap
    expect(settings.state).toMatchObject({ push: false, pushBusy: false })
    expect(ctx.host.records.toasts.map((t) => t.title)).toEqual([message])
    // nothing stays subscribed in the browser that the server does not know of
    expect(await ctx.host.push.current()).toBeNull()
    if (push.allow === false) expect(ctx.host.backend.to('/auth/savePushSubscription')).toEqual([])

    ctx.host.backend.on('/api/getPushKey', ok({ public_key: 'BKey' }))
    ctx.host.backend.on('/auth/savePushSubscription', ok(null))
    ctx.host.storage.setSync('pelumo_token', 'tk')
    await settings.setPush(true)
    expect(settings.state.push).toBe(push.allow !== false && push.service !== false)
  })
})
