// The home tab's first screen rendered on the server, by Vue's own server renderer over the same
// components the app shows, so the page paints its cards before any script runs. Built apart
// (`vite build --ssr`) into dist/.ssr, where the server loads it.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { GoodsRecord } from '@pelumo/contract'
import { config, STORAGE_KEYS } from '@/common/config'
import { APP_CONTEXT, type AppContext } from '@/context'
import HomeBody from '@/pages/home/HomeBody.vue'
import PrivacyDialog from '@/pages/home/PrivacyDialog.vue'
import { FIRST_HELD_CLASS, FIRST_PRIVACY_ID, FIRST_SCREEN_ID, firstScreenScripts } from '@/host/browser/firstScreen'

/** What the app measures as the status bar's height (system.ts), as CSS: the server cannot know the device. */
const STATUS_BAR = 'env(safe-area-inset-top, 0px)'

/** The wrappers the app's screen stack puts around the home tab, so the copy lays out as the app does. */
const frame = (goods: readonly GoodsRecord[]) =>
  h('div', { class: 'screen' }, [
    h('div', { class: 'tab-container' }, [h('div', { class: 'tab-container__body' }, [h('div', { class: 'home' }, [h(HomeBody, { goods, statusBar: STATUS_BAR })])])]),
    // a first start's consent: only the device knows whether the person is new, so its script decides
    h('div', { id: FIRST_PRIVACY_ID, hidden: true }, [h(PrivacyDialog, { copy: true })]),
  ])

/** The first screen's markup, to stand before the app's own mount point. */
export async function renderFirstScreen(goods: readonly GoodsRecord[]): Promise<string> {
  const app = createSSRApp({ render: () => frame(goods) })
  // the cards read the configuration; nothing on the server taps them
  app.provide(APP_CONTEXT, { config } as AppContext)
  const scripts = firstScreenScripts(STORAGE_KEYS.isNewPerson)
  return `<div id="${FIRST_SCREEN_ID}" class="${FIRST_HELD_CLASS}">${await renderToString(app)}<script>${scripts}</script></div>`
}
export { renderDetailScreen } from './detailScreen'
