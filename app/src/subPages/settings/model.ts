import { reactive } from 'vue'
import { clipboardRecognitionOn, setClipboardRecognition } from '@/common/clipboardSetting'
import type { AppContext } from '@/common/context'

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

  async function turnPushOn(): Promise<void> {
    const key = await api.getPushKey()
    if (!key.success) return helpers.topTips(key.message)
    const subscription = await host.push.subscribe(key.data.public_key)
    if (!subscription) return helpers.topTips('未获得通知权限')
    const saved = await api.savePushSubscription(subscription)
    if (!saved.success) return helpers.topTips(saved.message)
    state.push = true
  }

  async function turnPushOff(): Promise<void> {
    const endpoint = await host.push.unsubscribe()
    if (endpoint) await api.deletePushSubscription(endpoint)
    state.push = false
  }

  async function setPush(on: boolean): Promise<void> {
    if (state.pushBusy || !state.pushSupported) return
    if (on && !helpers.getToken(true)) return
    state.pushBusy = true
    try {
      await (on ? turnPushOn() : turnPushOff())
    } catch (err) {
      host.log('push setting failed', err)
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
