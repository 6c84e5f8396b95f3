/*
 * Checks the phone number rule and drives the login model through an in-memory host: requesting a
 * code, logging in, opening the agreements and signing in with WeChat. A case fills the model's
 * state as the form would, calls the action and then reads the recorded requests, toasts,
 * navigation and stored token. Time is a fake clock, so the countdown and delayed replies move
 * when the test advances it. A login follows a fixed order: the checks, the request, storing the
 * token, and then both going back and fetching the user, whose record may arrive after the screen
 * has closed.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure, type MemoryHost, type MemoryHostOptions } from '@/host/memory'
import { createLoginModel, IDLE_CODE_TEXT } from './model'
import { isPhoneNum } from '@pelumo/contract'

const CODE = '/api/getVerificationCode'
const LOGIN = '/api/login'
const USER = '/auth/getUser'

/**
 * No reply is registered and `onLoad` is not called, so a case supplies the endpoints it needs.
 * `toasts` is a function because it must read the records at the time of the check, not at setup.
 */
function setup(options: MemoryHostOptions = {}) {
  const ctx = createTestContext(options)
  const model = createLoginModel(ctx)
  const toasts = () => ctx.host.records.toasts.map((t) => t.title)
  return { ...ctx, model, toasts }
}

describe('phone number rule', () => {
  // Accepted is exactly eleven ASCII digits beginning with 1, with a second digit such as 3, 4 or
  // 9. '138 1234567' is eleven characters long and '138 12345678' holds eleven digits, so neither
  // counting characters nor dropping the space is enough. Nothing is trimmed: a leading space is
  // refused too.
  it.each([
    ['13812345678', true],
    ['19900000000', true],
    ['14400000000', true],
    ['12812345678', false], // second digit 2
    ['10812345678', false],
    ['23812345678', false],
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    ['138 1234567', false],
    ['138 12345678', false],
    ['+8613812345678', false],
    [' 13812345678', false],
    ['1381234567a', false],
    ['１３８１２３４５６７８', false], // full-width digits
    ['', false],
  ])('%j → %s', (text, accepted) => {
    expect(isPhoneNum(text)).toBe(accepted)
  })
})

describe('requesting a code', () => {
  // An empty field has its own message; any other text that breaks the rule gets the common one.
  it.each([
    ['', '请输入手机号'],
    ['12812345678', '手机号不正确'],
    ['1381234567', '手机号不正确'],
    ['138123456789', '手机号不正确'],
    ['138 1234567', '手机号不正确'],
    ['+8613812345678', '手机号不正确'],
  ])('phone %j says %s, sends nothing and keeps the button enabled', async (phone, toast) => {
    const { model, host, toasts } = setup()
    model.state.phoneNum = phone
    model.getVerificationCode()
    await host.clock.flush()
    expect(toasts()).toEqual([toast])
    expect(host.backend.to(CODE)).toHaveLength(0)
    expect(model.state.veriBtnDisabled).toBe(false)
  })

  it('counts 60s down to 0s and is idle and enabled again after 61 ticks', async () => {
    const { model, host, toasts } = setup()
    host.backend.on(CODE, ok(null))
    model.state.phoneNum = '13812345678'
    model.getVerificationCode()
    // Already disabled before the reply arrives, which is what keeps a second tap from sending
    // another code.
    expect(model.state.veriBtnDisabled).toBe(true)
    await host.clock.flush()

    // The number travels in the query text, not in a body.
    expect(host.backend.to(CODE)[0].queryText).toEqual({ phoneNum: '13812345678' })
    expect(toasts()).toEqual(['验证码发送成功'])
    expect(model.state.verCodeFocus).toBe(true)

    // `codeLabel` adds the "s" to a running count; `veriBtnText` itself stays a number, which is
    // why the list below is compared with plain numbers.
    expect(model.view.codeLabel).toBe('60s')
    const labels: (string | number)[] = [model.state.veriBtnText]
    const disabled: boolean[] = [model.state.veriBtnDisabled]
    // One second at a time, because a single jump of 61 seconds would show the end state and none
    // of the steps between.
    for (let tick = 1; tick <= 61; tick++) {
      await host.clock.advance(1000)
      labels.push(model.state.veriBtnText)
      disabled.push(model.state.veriBtnDisabled)
    }
    // Index 0 was taken before the first tick, so entry i is 60 - i: 60 at the start, 0 after 60
    // ticks. The 0 stays up for one more second, and tick 61 brings the idle text back.
    expect(labels.slice(0, 61)).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i))
    expect(labels[61]).toBe(IDLE_CODE_TEXT)
    expect(disabled.slice(0, 61).every(Boolean)).toBe(true)
    expect(disabled[61]).toBe(false)
    expect(model.view.codeLabel).toBe(IDLE_CODE_TEXT)
    // The timer has to be gone as well; a leftover one would go on ticking behind an idle button.
    expect(host.clock.pendingTimers()).toBe(0)
  })

  it('ignores taps while waiting for the reply or counting down', async () => {
    const { model, host } = setup()
    // The delay keeps the reply open for 500 ms, so the second tap below falls into the wait for
    // it.
    host.backend.on(CODE, { ...ok(null), delay: 500 })
    model.state.phoneNum = '13812345678'
    model.getVerificationCode()
    model.getVerificationCode()
    // The countdown started at 500 ms and has ticked nine times by now, so it stands at 51 and the
    // third tap falls into it.
    await host.clock.advance(10_000)
    model.getVerificationCode()
    expect(host.backend.to(CODE)).toHaveLength(1)
  })

  it('enables the button at once after a refusal and shows its message', async () => {
    const { model, host, toasts } = setup()
    host.backend.once(CODE, refuse('请求过于频繁，请稍后再试'))
    model.state.phoneNum = '13812345678'
    model.getVerificationCode()
    await host.clock.flush()
    expect(toasts()).toEqual(['请求过于频繁，请稍后再试'])
    expect(model.state).toMatchObject({ veriBtnDisabled: false, veriBtnText: IDLE_CODE_TEXT })
    // The refusal was queued for one request; from here on codes are granted, so the second tap
    // shows that the button works again.
    host.backend.on(CODE, ok(null))
    model.getVerificationCode()
    expect(host.backend.to(CODE)).toHaveLength(2)
  })

  it('enables the button silently when the request gets no reply', async () => {
    const { model, host, toasts } = setup()
    host.backend.on(CODE, transportFailure())
    model.state.phoneNum = '13812345678'
    model.getVerificationCode()
    await host.clock.flush()
    // A missing reply gives no toast from the model, unlike a refusal, whose own message is shown.
    expect(toasts()).toEqual([])
    expect(model.state.veriBtnDisabled).toBe(false)
  })

  it('ends the countdown with the screen', async () => {
    const { model, host } = setup()
    host.backend.on(CODE, ok(null))
    model.state.phoneNum = '13812345678'
    model.getVerificationCode()
    // Far enough to have the countdown running, so there is a live timer for `onUnload` to stop.
    await host.clock.advance(3000)
    model.onUnload()
    expect(host.clock.pendingTimers()).toBe(0)
  })
})

describe('logging in', () => {
  // The rows fix the order of the checks: empty fields first, then the number, then the agreement.
  // With the box unticked, two empty fields still report the empty fields, and a wrong number
  // still reports the number.
  it.each([
    ['', '', true, '手机号或验证码不能为空'],
    ['13812345678', '', true, '手机号或验证码不能为空'],
    ['', '123456', true, '手机号或验证码不能为空'],
    ['', '', false, '手机号或验证码不能为空'],
    ['12812345678', '123456', true, '手机号不正确'],
    ['12812345678', '123456', false, '手机号不正确'],
    ['13812345678', '123456', false, '请先阅读并同意《用户协议》和《隐私协议》'],
  ])('phone %j, code %j, agreed %s: %s and nothing sent', async (phone, code, agreed, toast) => {
    const { model, host, toasts } = setup()
    model.state.phoneNum = phone
    model.state.veriCode = code
    // The argument is the list of ticked values, as a checkbox group reports it: `['agree']` is
    // ticked, an empty list is not.
    model.changeIsAgree(agreed ? ['agree'] : [])
    model.login()
    await host.clock.flush()
    expect(toasts()).toEqual([toast])
    expect(host.backend.requests).toHaveLength(0)
  })

  it('allows the login again once the agreement is ticked again', async () => {
    const { model, host } = setup()
    host.backend.on(LOGIN, ok('tok'))
    Object.assign(model.state, { phoneNum: '13812345678', veriCode: '1' })
    model.changeIsAgree([])
    // Stopped by the missing agreement, so the single request expected below belongs to the second
    // call.
    model.login()
    model.changeIsAgree(['agree'])
    model.login()
    await host.clock.flush()
    // A one-digit code passes the screen's checks and goes out as typed.
    expect(host.backend.to(LOGIN).map((r) => r.data?.veriCode)).toEqual(['1'])
  })

  it('stores the token before fetching the user and goes back before the user record arrives', async () => {
    const { model, host, store } = setup()
    host.stack.push('/subPages/login/login')
    // Filled inside the backend handler, to catch what storage holds at the moment the user is
    // asked for. Reading it after the flush could not prove the order.
    let tokenWhenUserAsked: unknown
    host.backend.on(LOGIN, ok('session-token'))
    host.backend.on(USER, (req) => {
      tokenWhenUserAsked = host.storageData.get('pelumo_token')
      expect(req.header.Authorization).toBe('Bearer session-token')
      // The user comes as a one-element list, held back for a second so that the screen can close
      // before it arrives.
      return { ...ok([{ phoneNum: '13812345678', p_id: 'pid_1', nickName: '小明' }]), delay: 1000 }
    })
    Object.assign(model.state, { phoneNum: '13812345678', veriCode: '654321' })
    model.login()
    await host.clock.flush()

    expect(tokenWhenUserAsked).toBe('session-token')
    expect(host.records.navigation).toEqual([{ kind: 'back' }])
    // The login has succeeded, but the typed number is not written into `userInfo`; the store
    // changes when the user record arrives.
    expect(store.state.userInfo.phoneNum).toBe('')
    await host.clock.advance(1000)
    expect(store.state.userInfo).toMatchObject({ phoneNum: '13812345678', p_id: 'pid_1' })
  })

  it('sends a copy of userInfo with the WeChat identifier as app_openId and keeps start-up’s openId', async () => {
    const profile = { openId: 'wx-profile-9', nickName: '小红', avatarUrl: 'data:image/jpeg;base64,AAAA', gender: 2 }
    const { model, host, store } = setup({ profile })
    // The commit merges: the other fields keep their starting values, which is why `p_id` and
    // `unionId` go out as empty text below.
    store.commit('setUserInfo', { openId: 'launch-open-1' })
    host.backend.on(LOGIN, ok('tok'))

    await model.appLogin()
    expect(model.state.showWeixinAuth).toBe(false)
    expect(model.state.phoneNumFocus).toBe(true)
    expect(host.records.toasts).toEqual([])

    Object.assign(model.state, { phoneNum: '13812345678', veriCode: '111111' })
    model.login()
    await host.clock.flush()
    // Two identifiers travel side by side: `openId` is the one from start-up and `app_openId` the
    // one from the WeChat profile. Writing the second over the first would lose the start-up
    // identity. `phoneNum` and `veriCode` come from the form.
    expect(host.backend.to(LOGIN)[0].data).toEqual({
      avatarUrl: 'data:image/jpeg;base64,AAAA',
      nickName: '小红',
      phoneNum: '13812345678',
      p_id: '',
      openId: 'launch-open-1',
      unionId: '',
      app_openId: 'wx-profile-9',
      gender: 2,
      veriCode: '111111',
    })
  })

  // Three ways to end up without a profile. All must look the same: the layer stays up for another
  // try, no toast appears and no identifier is stored.
  it.each<[string, MemoryHostOptions]>([
    ['no weixin provider', { providers: ['qq'] }],
    ['a refused sign-in', { authorizeFails: true }],
    ['no profile', { profile: null }],
  ])('leaves the authorisation layer up on %s, silently', async (_name, options) => {
    const { model, host, store } = setup(options)
    await model.appLogin()
    await host.clock.flush()
    expect(model.state.showWeixinAuth).toBe(true)
    expect(host.records.toasts).toEqual([])
    expect(store.state.userInfo).not.toHaveProperty('app_openId')
  })

  it('shows a refusal and keeps the fields', async () => {
    const { model, host, toasts } = setup()
    host.backend.on(LOGIN, refuse('验证码错误'))
    Object.assign(model.state, { phoneNum: '13812345678', veriCode: '000000' })
    model.login()
    await host.clock.flush()
    expect(toasts()).toEqual(['验证码错误'])
    // The fields are kept, so the user can correct the code without typing the number again.
    expect(model.state).toMatchObject({ phoneNum: '13812345678', veriCode: '000000' })
    expect(host.storageData.has('pelumo_token')).toBe(false)
    expect(host.records.navigation).toEqual([])
  })

  it('goes back only once when two taps both succeed, and not at all after the screen was left', async () => {
    const { model, host } = setup()
    host.backend.on(LOGIN, ok('tok'))
    Object.assign(model.state, { phoneNum: '13812345678', veriCode: '1' })
    model.login()
    model.login()
    await host.clock.flush()
    // Unlike the code button, the login button does not block a second tap: both requests go out
    // and both succeed, so the model itself has to see to it that it goes back once.
    expect(host.backend.to(LOGIN)).toHaveLength(2)
    expect(host.records.navigation).toEqual([{ kind: 'back' }])

    // A second, independent context, because the first model has already gone back.
    const late = setup()
    late.host.backend.on(LOGIN, { ...ok('tok2'), delay: 500 })
    Object.assign(late.model.state, { phoneNum: '13812345678', veriCode: '1' })
    late.model.login()
    // The screen is left while the login is still open. The token must be kept all the same, but
    // going back now would close whatever screen the user has moved on to.
    late.model.onUnload()
    await late.host.clock.advance(500)
    expect(late.host.storageData.get('pelumo_token')).toBe('tok2')
    expect(late.host.records.navigation).toEqual([])
  })

  it('opens both agreements in the web view with the escaped address', () => {
    const { model, host } = setup()
    model.openAgreement('user')
    model.openAgreement('privacy')
    // The colon is escaped but the slashes stay, so this is not the plain `encodeURIComponent`
    // result, which would turn "/" into "%2F".
    expect(host.records.navigation.map((n) => n.route)).toEqual([
      '/subPages/web_view/index?url=https%3A//api.pelumo.test/pelumo/yonghu.html',
      '/subPages/web_view/index?url=https%3A//api.pelumo.test/pelumo/yinsi.html',
    ])
  })
})

describe('WeChat sign-in with a server that has it', () => {
  const STATUS = '/api/wechatStatus'
  const PROFILE = '/api/wechatProfile'
  // What the status endpoint reports for a server with WeChat sign-in; the demo server below
  // answers false for both.
  const on = { web_sign_in: true, js_sdk: true }
  const wxProfile = { openId: 'o-web-1', unionId: 'u-web-1', nickName: '阿林', avatarUrl: 'https://thirdwx.qlogo.cn/a/132' }

  it("in WeChat's browser the button leaves for WeChat's authorisation, to come back to this screen", async () => {
    const { model, host, config } = setup({ wechatBrowser: true })
    host.backend.on(STATUS, ok(on))
    // Has to finish before the button is tapped: the status it reads decides whether `appLogin`
    // leaves for WeChat or opens the demo sheet.
    await model.onLoad({})
    expect(model.state.showWeixinAuth).toBe(true)
    await model.appLogin()
    // The return path is escaped in full, slashes included, so it stays a single value inside the
    // outer address.
    expect(host.records.authorizations).toEqual([`${config.API_URI}/api/wechatAuthorize?back=%2FsubPages%2Flogin%2Flogin`])
    expect(model.state.showWeixinAuth).toBe(true)
  })

  it('back from the authorisation, the profile of the ticket goes into userInfo as the sheet’s would', async () => {
    const { model, host, store } = setup({ wechatBrowser: true })
    store.commit('setUserInfo', { openId: 'launch-open-1' })
    host.backend.on(STATUS, ok(on))
    host.backend.on(PROFILE, ok(wxProfile))
    // The authorisation returns to this screen with a ticket in `wx_profile`, which `onLoad`
    // exchanges for the profile.
    await model.onLoad({ wx_profile: 'ticket-1' })
    expect(host.backend.to(PROFILE)[0].data).toEqual({ ticket: 'ticket-1' })
    // The profile's `openId` is stored as `app_openId`, so the start-up `openId` survives here
    // just as it does with the sheet.
    expect(store.state.userInfo).toMatchObject({ openId: 'launch-open-1', app_openId: 'o-web-1', unionId: 'u-web-1', nickName: '阿林', avatarUrl: wxProfile.avatarUrl })
    expect(model.state).toMatchObject({ showWeixinAuth: false, phoneNumFocus: true })
  })

  it('a ticket that is no longer good leaves the layer up, to authorise again', async () => {
    const { model, host, store } = setup({ wechatBrowser: true })
    host.backend.on(STATUS, ok(on))
    host.backend.on(PROFILE, refuse('授权已过期，请重新授权'))
    await model.onLoad({ wx_profile: 'old' })
    // The ticket is refused, so the layer is the way to a new one; hiding it would leave the user
    // at the phone form without a profile.
    expect(model.state.showWeixinAuth).toBe(true)
    expect(store.state.userInfo).not.toHaveProperty('app_openId')
  })

  it("outside WeChat's browser the phone form shows at once, without a made-up profile", async () => {
    const { model, host, store } = setup({ wechatBrowser: false })
    host.backend.on(STATUS, ok(on))
    await model.onLoad({})
    // The server offers the sign-in, but it needs WeChat's browser; elsewhere the layer is skipped
    // and the phone field gets the focus.
    expect(model.state).toMatchObject({ showWeixinAuth: false, phoneNumFocus: true })
    expect(store.state.userInfo).not.toHaveProperty('app_openId')
    expect(host.records.authorizations).toEqual([])
  })

  it.each<[string, Parameters<MemoryHost['backend']['on']>[1]]>([
    ['a demo server', ok({ web_sign_in: false, js_sdk: false })],
    ['an unanswered status', transportFailure()],
  ])('with %s the demo sheet stays', async (_name, reply) => {
    // The browser is WeChat's in both cases, so the server's answer, or its absence, is what keeps
    // the demo sheet.
    const { model, host, store } = setup({ wechatBrowser: true })
    host.backend.on(STATUS, reply)
    await model.onLoad({})
    expect(model.state.showWeixinAuth).toBe(true)
    await model.appLogin()
    expect(host.records.authorizations).toEqual([])
    // The identifier comes from the in-memory host's own default profile, since no `profile`
    // option was given.
    expect(store.state.userInfo).toMatchObject({ app_openId: 'wx-open-1' })
  })
})
