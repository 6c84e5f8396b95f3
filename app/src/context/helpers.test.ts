import { describe, expect, it } from 'vitest'
import { createTestContext, TEST_API } from '@/testing/context'
import { ok, refuse, transportFailure, unauthorized, type ScriptedReply } from '@/host/memory'

const GET_USER = '/auth/getUser'

/** Whether a promise settled once every pending chain and timer has run. */
async function settles(p: Promise<unknown>, advance: (ms: number) => Promise<void>) {
  let done = false
  p.then(
    () => (done = true),
    () => (done = true),
  )
  await advance(120_000)
  return done
}

describe('getToken', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty token', ''],
  ])('with %s returns nothing, says 请登录 and then opens the login screen', async (_what, token) => {
    const { host, helpers } = createTestContext({ token })
    expect(helpers.getToken()).toBeUndefined()
    expect(host.records.toasts).toEqual([{ title: '请登录', duration: 2000 }])
    expect(host.stack).toEqual(['/pages/index/index'])
    await host.clock.flush()
    expect(host.stack).toEqual(['/pages/index/index', '/subPages/login/login'])
  })

  it('silently returns nothing with prompt false', async () => {
    const { host, helpers } = createTestContext()
    expect(helpers.getToken(false)).toBeUndefined()
    await host.clock.flush()
    expect(host.records.toasts).toEqual([])
    expect(host.records.navigation).toEqual([])
  })

  it('returns a stored token without a word', () => {
    const { host, helpers } = createTestContext({ token: 'tok-1' })
    expect(helpers.getToken()).toBe('tok-1')
    expect(host.records.toasts).toEqual([])
  })

  it.each([true, false])('swallows a failing storage read with prompt %s: nothing, and no prompt', async (prompt) => {
    const { host, helpers } = createTestContext({ token: 'tok-1', storageFails: true })
    expect(helpers.getToken(prompt)).toBeUndefined()
    await host.clock.flush()
    expect(host.records.toasts).toEqual([])
    expect(host.records.navigation).toEqual([])
  })
})

describe('getUser', () => {
  it('sends the bearer token through the wrapper and merges the first user into the store', async () => {
    const { host, store, helpers } = createTestContext()
    store.commit('setUserInfo', { openId: 'oid-1' })
    host.backend.on(GET_USER, ok([{ phoneNum: '13800000000', p_id: 'pid-9', level: 2 }, { phoneNum: 'other', p_id: '' }]))
    const user = await helpers.getUser('tok-1')
    const [req] = host.backend.to(GET_USER)
    expect(req.url).toBe(`${TEST_API}/auth/getUser`)
    expect(req.method).toBe('GET')
    expect(req.header.Authorization).toBe('Bearer tok-1')
    expect(user).toEqual({ phoneNum: '13800000000', p_id: 'pid-9', level: 2 })
    expect(store.state.userInfo).toMatchObject({ openId: 'oid-1', phoneNum: '13800000000', p_id: 'pid-9', level: 2 })
  })

  it.each<[string, ScriptedReply]>([
    ['a 401', unauthorized()],
    ['a refusal', refuse('用户不存在')],
    ['a transport failure', transportFailure()],
    ['an empty list', ok([])],
  ])('never completes on %s and changes nothing', async (_what, reply) => {
    const { host, store, helpers } = createTestContext()
    host.backend.on(GET_USER, reply)
    const before = { ...store.state.userInfo }
    expect(await settles(helpers.getUser('tok-1'), host.clock.advance)).toBe(false)
    expect(store.state.userInfo).toEqual(before)
    expect(host.records.toasts).toEqual([])
  })

  it.each([undefined, ''])('sends nothing for the token %j', async (token) => {
    const { host, helpers } = createTestContext()
    host.backend.on(GET_USER, ok([{ phoneNum: '1', p_id: '' }]))
    expect(await settles(helpers.getUser(token), host.clock.advance)).toBe(false)
    expect(host.backend.requests).toEqual([])
  })
})

describe('guide flag helpers', () => {
  it('skipGuide ends the guide for good and opens a tab container', () => {
    const { host, store, helpers } = createTestContext()
    helpers.skipGuide()
    expect(store.state.isNewPerson).toBe(false)
    expect(host.storageData.get('pelumo_isNewPerson')).toBe(false)
    expect(host.stack).toEqual(['/pages/index/index', '/pages/index/index'])
  })

  it.each([
    [false, false],
    ['false', true],
    [undefined, true],
  ])('getIsNewPerson reads a stored %j as isNewPerson %s', (stored, isNew) => {
    const { host, store, helpers } = createTestContext()
    store.commit('setIsNewPerson', !isNew)
    if (stored !== undefined) host.storageData.set('pelumo_isNewPerson', stored)
    helpers.getIsNewPerson()
    expect(store.state.isNewPerson).toBe(isNew)
  })
})

describe('topTips and topScrollTap', () => {
  it('shows the message for 2000 ms and calls back once it is up', async () => {
    const { host, helpers } = createTestContext()
    let called = 0
    helpers.topTips('网络繁忙', () => called++)
    expect(host.records.toasts).toEqual([{ title: '网络繁忙', duration: 2000 }])
    await host.clock.flush()
    expect(called).toBe(1)
  })

  it('scrolls the screen to the top at once', () => {
    const { host, helpers } = createTestContext()
    helpers.topScrollTap()
    expect(host.records.scrolls).toEqual([0])
  })
})
