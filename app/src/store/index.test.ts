import { describe, expect, it } from 'vitest'
import { watch, nextTick } from 'vue'
import { createStore, emptyUserInfo } from './index'

describe('store', () => {
  it('starts empty', () => {
    const store = createStore()
    expect(store.state).toEqual({ userInfo: emptyUserInfo(), guideStep: 0, isNewPerson: true, classCurTabIndex: 0, collectedNow: {} })
  })

  it('setUserInfo with only openId keeps an earlier phone number', () => {
    const store = createStore()
    store.commit('setUserInfo', { phoneNum: '13800000000', p_id: 'pid' })
    store.commit('setUserInfo', { openId: 'oid' })
    expect(store.state.userInfo).toMatchObject({ phoneNum: '13800000000', p_id: 'pid', openId: 'oid' })
  })

  it('setUserInfo with the six fields empty clears them and keeps extra fields', () => {
    const store = createStore()
    store.commit('setUserInfo', { phoneNum: '138', nickName: '小明', openId: 'oid', level: 3 })
    store.commit('setUserInfo', emptyUserInfo())
    expect(store.state.userInfo).toEqual({ ...emptyUserInfo(), level: 3 })
  })

  it('a merge gives a new record that watchers see', async () => {
    const store = createStore()
    const seen: string[] = []
    watch(
      () => store.state.userInfo,
      (u) => seen.push(u.phoneNum),
    )
    const before = store.state.userInfo
    store.commit('setUserInfo', { phoneNum: '138' })
    await nextTick()
    expect(store.state.userInfo).not.toBe(before)
    expect(seen).toEqual(['138'])
  })

  it('two guide actions move the guide two steps', () => {
    const store = createStore()
    store.dispatch('setGuideStepAddAction')
    store.dispatch('setGuideStepAddAction')
    expect(store.state.guideStep).toBe(2)
  })

  it('sets the flag and the category index', () => {
    const store = createStore()
    store.commit('setIsNewPerson', false)
    store.commit('setClassCurTabIndex', 4)
    expect(store.state.isNewPerson).toBe(false)
    expect(store.state.classCurTabIndex).toBe(4)
  })
})
