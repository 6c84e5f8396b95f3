import { computed, reactive } from 'vue'
import type { LoginBody, WechatStatusData } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { STORAGE_KEYS } from '@/common/config'
import { to } from '@/navigation/to'
import type { Query, TimerHandle } from '@/host/types'
import { isPhoneNum } from '@pelumo/contract'

export const IDLE_CODE_TEXT = '获取验证码'
const COUNTDOWN_FROM = 60

export interface LoginState {
  phoneNum: string
  veriCode: string
  /** the idle text, or the seconds left of the countdown */
  veriBtnText: string | number
  veriBtnDisabled: boolean
  showWeixinAuth: boolean
  phoneNumFocus: boolean
  verCodeFocus: boolean
  isAgree: boolean
}

export function createLoginModel(ctx: AppContext) {
  const { host, store, api, helpers } = ctx
  const state = reactive<LoginState>({
    phoneNum: '',
    veriCode: '',
    veriBtnText: IDLE_CODE_TEXT,
    veriBtnDisabled: false,
    showWeixinAuth: true,
    phoneNumFocus: false,
    verCodeFocus: false,
    isAgree: true,
  })

  const view = reactive({
    /** the code button's text: the idle text, or the seconds left */
    codeLabel: computed(() => (state.veriBtnText === IDLE_CODE_TEXT ? IDLE_CODE_TEXT : `${state.veriBtnText}s`)),
  })

  let countdown: TimerHandle | undefined
  // Set when the screen closes, so late replies neither start a countdown nor pop another screen.
  let closed = false

  function stopCountdown(): void {
    if (countdown !== undefined) host.timers.clearInterval(countdown)
    countdown = undefined
  }

  function startCountdown(): void {
    stopCountdown()
    state.veriBtnText = COUNTDOWN_FROM
    countdown = host.timers.setInterval(() => {
      if (typeof state.veriBtnText === 'number' && state.veriBtnText > 0) {
        state.veriBtnText -= 1
        return
      }
      stopCountdown()
      state.veriBtnText = IDLE_CODE_TEXT
      state.veriBtnDisabled = false
    }, 1000)
  }

  function getVerificationCode(): void {
    if (state.veriBtnDisabled) return
    if (!state.phoneNum) return helpers.topTips('请输入手机号')
    if (!isPhoneNum(state.phoneNum)) return helpers.topTips('手机号不正确')
    state.veriBtnDisabled = true
    api.getVerificationCode(state.phoneNum).then(
      (reply) => {
        if (closed) return
        if (reply.success) {
          state.verCodeFocus = true
          startCountdown()
          helpers.topTips('验证码发送成功')
        } else {
          helpers.topTips(reply.message)
          state.veriBtnDisabled = false
        }
      },
      () => {
        state.veriBtnDisabled = false
      },
    )
  }

  function login(): void {
    if (!state.phoneNum || !state.veriCode) return helpers.topTips('手机号或验证码不能为空')
    if (!isPhoneNum(state.phoneNum)) return helpers.topTips('手机号不正确')
    if (!state.isAgree) return helpers.topTips('请先阅读并同意《用户协议》和《隐私协议》')
    const body = { ...store.state.userInfo, phoneNum: state.phoneNum, veriCode: state.veriCode } as LoginBody
    api.login(body).then(
      (reply) => {
        if (!reply.success) return helpers.topTips(reply.message)
        host.storage.setSync(STORAGE_KEYS.token, reply.data)
        void helpers.getUser(reply.data)
        if (closed) return
        closed = true
        stopCountdown()
        host.pages.back()
      },
      () => {},
    )
  }

  /** WeChat profile: its own identifier goes under `app_openId` so start-up's `openId` stays. */
  function takeProfile(profile: Record<string, unknown>): void {
    profile.app_openId = profile.openId
    delete profile.openId
    store.commit('setUserInfo', profile)
    state.showWeixinAuth = false
    state.phoneNumFocus = true
  }

  /** what the server does with WeChat; null for a demo server (its profile sheet stays) */
  let wechat: WechatStatusData | null = null

  /**
   * With a server that signs in through WeChat: back from WeChat's authorisation the profile comes
   * as `wx_profile`; outside WeChat's own browser there is no authorisation to ask for, so the
   * phone form shows at once.
   */
  async function onLoad(query: Query): Promise<void> {
    wechat = await api.wechatStatus().then(
      (reply) => (reply.success ? reply.data : null),
      () => null,
    )
    if (closed || !wechat?.web_sign_in) return
    const ticket = query.wx_profile
    if (typeof ticket === 'string' && ticket !== '') {
      const reply = await api.wechatProfile(ticket).catch(() => null)
      if (closed) return
      if (reply?.success) return takeProfile({ ...reply.data })
    }
    if (!host.signIn.webAuthorization?.available()) {
      state.showWeixinAuth = false
      state.phoneNumFocus = true
    }
  }

  async function appLogin(): Promise<void> {
    const { signIn } = host
    const web = signIn.webAuthorization
    if (wechat?.web_sign_in && web?.available()) {
      web.open(`${ctx.config.API_URI}/api/wechatAuthorize?back=${encodeURIComponent(to.login())}`)
      return
    }
    try {
      const providers = await signIn.getProviders('oauth')
      if (!providers.includes('weixin')) return
      await signIn.authorize()
    } catch {
      return
    }
    let profile: Record<string, unknown>
    try {
      profile = { ...(await signIn.getUserInfo('weixin')).userInfo }
    } catch {
      return
    }
    takeProfile(profile)
  }

  function changeIsAgree(values: readonly string[]): void {
    state.isAgree = values.length > 0
  }

  function openAgreement(which: 'user' | 'privacy'): void {
    host.pages.push(to.agreement(which, ctx.config))
  }

  /** The view calls these when a field loses focus, so the next request for focus is seen. */
  function fieldBlurred(field: 'phone' | 'code'): void {
    if (field === 'phone') state.phoneNumFocus = false
    else state.verCodeFocus = false
  }

  function onUnload(): void {
    closed = true
    stopCountdown()
  }

  return { state, view, onLoad, getVerificationCode, login, appLogin, changeIsAgree, openAgreement, fieldBlurred, onUnload }
}

export type LoginModel = ReturnType<typeof createLoginModel>
