import { createApp } from 'vue'
import { createApi } from '@/api'
import { launch } from '@/App'
import { config } from '@/common/config'
import { APP_CONTEXT, type AppContext } from '@/context'
import { createHelpers } from '@/context/helpers'
import { dropSession } from '@/context/session'
import { createBrowserHost, PageStackView } from '@/host/browser'
import ScreenFrame from '@/components/screen_frame/ScreenFrame.vue'
import { screenTable } from '@/routes'
import { createStore } from '@/store'
import '@/host/browser/base.css'

const host = createBrowserHost({ screens: screenTable, frame: ScreenFrame })
const store = createStore()
const api = createApi(host, config, { sessionLost: (token) => dropSession(host, store, token) })
const helpers = createHelpers(host, store, api)
const ctx: AppContext = { host, store, api, config, helpers }
// In WeChat's own browser shares become cards when the server signs wx.config for the page.
host.share.useWechatSigner?.((url) => api.wechatJsConfig(url).then((r) => (r.success ? r.data : Promise.reject(new Error(r.message)))))

const { bars } = launch(ctx)

// Screens copy the bar metrics when they are built; in a browser they are known at once.
void bars.then(() => {
  createApp(PageStackView, { stack: host.pages }).provide(APP_CONTEXT, ctx).mount('#app')
  void host.pages.start()
})
