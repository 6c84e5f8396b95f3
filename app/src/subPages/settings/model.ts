import { reactive } from 'vue'
import { clipboardRecognitionOn, setClipboardRecognition } from '@/common/clipboardSetting'
import type { Envelope } from '@pelumo/contract'
import type { AppContext } from '@/context'
import type { PushRefusal } from '@/host/types'

/** What 降价推送 says when it cannot be turned on, by cause. */
export const PUSH_MESSAGES: Record<PushRefusal | 'offline' | 'session', string> = {
  permission: '未获得通知权限',
  service: '无法连接推送服务，请稍后再试',
  offline: '网络连接失败，请稍后再试',
  session: '登录已失效，请重新登录',
}

/** Our server's answer, or 'offline' when none came. */
async function reach<T>(request: () => Promise<Envelope<T>>): Promise<Envelope<T> | 'offline'> {
  try {
    return await request()
  } catch {
    return 'offline'
  }
}

/** "设置": whether screens read the clipboard when shown, and price-drop pushes to this browser. */
export function createSettingsModel(ctx: AppContext) {
  const { host, api, helpers } = ctx
  const state = reactive({
    clipboard: clipboardRecognitionOn(host),
    pushSupported: host.push.supported(),
    push: false,
    pushBusy: false,
  })

  function setClipboard(on: boolean): void {
    setClipboardRecognition(host, on)
    state.clipboard = on
  }

  /**
   * A server that was not reached or refused, said as its cause: a 401 has dropped the session by
   * the time its answer arrives, so a refusal with no token left is a session the server lost.
   */
  const unreached = (answer: Envelope<unknown> | 'offline'): boolean => {
    if (answer !== 'offline' && answer.success) return false
    if (answer === 'offline') helpers.topTips(PUSH_MESSAGES.offline)
    else helpers.topTips(helpers.getToken(false) ? answer.message : PUSH_MESSAGES.session)
    return true
  }

  async function turnPushOn(): Promise<void> {
    const key = await reach(api.getPushKey)
    if (unreached(key) || key === 'offline') return
    const got = await host.push.subscribe(key.data.public_key)
    if ('refused' in got) return helpers.topTips(PUSH_MESSAGES[got.refused])
    const saved = await reach(() => api.savePushSubscription(got.subscription))
    if (unreached(saved)) {
      // the server does not know it, so the browser does not keep it either: the switch shows off
      await host.push.unsubscribe().catch((err: unknown) => host.log('push unsubscribe failed', err))
      return
    }
    state.push = true
  }

  async function turnPushOff(): Promise<void> {
    const endpoint = await host.push.unsubscribe()
    state.push = false
    if (endpoint) await reach(() => api.deletePushSubscription(endpoint))
  }

  async function setPush(on: boolean): Promise<void> {
    if (state.pushBusy || !state.pushSupported) return
    if (on && !helpers.getToken(true)) return
    state.pushBusy = true
    try {
      await (on ? turnPushOn() : turnPushOff())
    } catch (err) {
      host.log('push setting failed', err)
      helpers.topTips(PUSH_MESSAGES.service)
    } finally {
      state.pushBusy = false
    }
  }

  return {
    state,
    setClipboard,
    setPush,
    onShow(): void {
      if (state.pushSupported) void host.push.current().then((s) => (state.push = s !== null))
    },
  }
}

export type SettingsModel = ReturnType<typeof createSettingsModel>
