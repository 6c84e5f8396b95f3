import { reactive } from 'vue'
import type { AppContext } from '@/context'
import type { Query, TimerHandle } from '@/host/types'
import { framedHere, httpsOnShopHosts, webViewAddress } from './address'

export const WEB_VIEW_TITLE = '确认订单'
export const BAD_ADDRESS_TEXT = '无法打开该地址'
export const LEAVING_TITLE = '即将离开Pelumo'

/** The order-confirm screen: one address in a frame, with a progress bar while it loads. */
export function createWebViewModel(ctx: AppContext, appOrigin: string = typeof location === 'undefined' ? '' : location.origin) {
  const { host, config } = ctx
  const state = reactive({
    /** null: not an address this screen may show */
    address: null as string | null,
    /** an address outside the allow-list: named, and offered to open outside the app, never framed */
    leaving: null as { address: string; host: string } | null,
    error: '',
    /** 0 to 100; the bar shows while loading */
    progress: 0,
    loading: false,
  })
  let ticker: TimerHandle | null = null

  const stopTicker = () => {
    if (ticker !== null) host.timers.clearInterval(ticker)
    ticker = null
  }

  // A frame reports no progress of its own: the bar creeps towards 90% and completes on load.
  function startProgress(): void {
    state.loading = true
    state.progress = 10
    stopTicker()
    ticker = host.timers.setInterval(() => {
      state.progress = Math.min(90, state.progress + (90 - state.progress) * 0.15)
    }, 200)
  }

  return {
    state,
    onLoad(query: Query) {
      const checked = webViewAddress(query.url)
      if (checked === null) {
        state.error = BAD_ADDRESS_TEXT
        return
      }
      const address = httpsOnShopHosts(checked, config.WEB_VIEW_HOSTS)
      if (!framedHere(address, appOrigin, config)) {
        state.leaving = { address, host: new URL(address).host }
        return
      }
      state.address = address
      startProgress()
    },
    frameLoaded() {
      stopTicker()
      state.progress = 100
      host.timers.setTimeout(() => (state.loading = false), 300)
    },
    onUnload: stopTicker,
    back: () => host.pages.back(),
  }
}
