import type { OpenIdPair } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { customBarFor } from '@/context/bars'
import { readIsNewPerson } from '@/context/newPerson'

export const UPDATE_FAILED_MODAL = {
  title: '已经有新版本喽~',
  content: '请您删除当前小程序，到微信 “发现-小程序” 页，重新搜索打开哦~',
}
export const NO_UPDATE_SERVICE_MODAL = {
  title: '溫馨提示',
  content: '当前微信版本过低，无法使用自动更新小程序功能，请升级到最新微信版本后重试。',
}

/** A one-time sign-in code from the platform. */
export function login(ctx: AppContext): Promise<string> {
  return ctx.host.signIn.login().then((r) => r.code)
}

/** The open identifier exchange; its `data` is a JSON text, and `success` is not looked at. */
export async function getOpenIdAndUnionId(ctx: AppContext, code: string): Promise<OpenIdPair> {
  const env = await ctx.api.getOpenId(code)
  if (typeof env.data !== 'string') throw new Error('open id answer without a JSON text')
  const pair = JSON.parse(env.data) as unknown
  if (typeof pair !== 'object' || pair === null || typeof (pair as OpenIdPair).openid !== 'string') {
    throw new Error('open id answer without openid')
  }
  return pair as OpenIdPair
}

function arrangeUpdates(ctx: AppContext): void {
  const { update, feedback } = ctx.host
  if (!update) {
    void feedback.modal(NO_UPDATE_SERVICE_MODAL)
    return
  }
  update.onCheckForUpdate((result) => {
    if (!result.hasUpdate) return
    update.onUpdateReady(() => update.applyUpdate())
    update.onUpdateFailed(() => void feedback.modal(UPDATE_FAILED_MODAL))
  })
}

export interface Launch {
  /** Settles once the bar metrics are set (or the system information failed). */
  bars: Promise<void>
  /** Settles when the launch has run as far as it gets. */
  done: Promise<void>
}

/** Runs once per app process. Only the sign-in code and the exchange are waited for. */
export function launch(ctx: AppContext): Launch {
  const { host, store, helpers } = ctx
  const bars = host.system.getSystemInfo().then(
    (info) => {
      helpers.StatusBar = info.statusBarHeight
      helpers.CustomBar = customBarFor(info.platform, info.statusBarHeight)
    },
    (err: unknown) => host.log('system info failed', err),
  )
  readIsNewPerson(host, store)
  const done = (async () => {
    try {
      const code = await login(ctx)
      const { openid } = await getOpenIdAndUnionId(ctx, code)
      store.commit('setUserInfo', { openId: openid })
    } catch (err) {
      // Without an open identifier the app still works; no update is arranged this run.
      host.log('launch stopped', err)
      return
    }
    arrangeUpdates(ctx)
  })()
  return { bars, done }
}
