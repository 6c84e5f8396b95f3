// A goods detail rendered on the server from the same components the detail screen shows, for a
// shared link: the product paints before any script runs, and the screen takes its place once it
// shows the same answer, which the page brings along.
import { createSSRApp, h, reactive } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { GoodsDetail } from '@pelumo/contract'
import { config } from '@/common/config'
import { APP_CONTEXT, type AppContext } from '@/context'
import { customBarFor } from '@/context/bars'
import { platformOf } from '@/host/browser/system'
import { FIRST_SCREEN_ID } from '@/host/browser/firstScreen'
import TitleBar from '@/components/title_bar/TitleBar.vue'
import DetailBar from '@/subPages/goods_detail/DetailBar.vue'
import DetailProduct from '@/subPages/goods_detail/DetailProduct.vue'
import PriceHistory from '@/subPages/goods_detail/PriceHistory.vue'
import type { PriceChart } from '@/subPages/goods_detail/priceChart'
import { emptyMinMax } from '@/subPages/goods_detail/priceHistory'
import { productView } from '@/subPages/goods_detail/productView'

/** The phone the app's layout is drawn for; the chart box follows the screen's width there. */
const DESIGN_WIDTH = 375

/** The price-history block as it stands before its answer: the screen's own first state. */
function waitingChart(): PriceChart {
  const state = reactive({
    hasHistoryData: false,
    historyData: {},
    minmax: emptyMinMax(),
    logined: false,
    cur_date: '',
    cur_price: '',
    cWidth: DESIGN_WIDTH,
    cHeight: (300 * DESIGN_WIDTH) / 750,
    pixelRatio: 1,
    canvasId: '',
    range: null,
  })
  return { state, view: { trendTitle: '', showReadout: false } } as unknown as PriceChart
}

/** The detail's markup, to stand before the app's own mount point; `userAgent` sizes the title bar as the app will. */
export async function renderDetailScreen(goods: GoodsDetail, userAgent = ''): Promise<string> {
  const view = productView(() => goods, () => ({}))
  const noop = () => {}
  const app = createSSRApp({
    render: () =>
      h('div', { class: 'screen' }, [
        h('div', { class: 'detail' }, [
          h(TitleBar, { title: '商品详情', back: true }),
          h(DetailProduct, { goods, shop: {}, view, onBuy: noop }, () => [h(PriceHistory, { chart: waitingChart() })]),
          h('section', { class: 'detail__block detail__pics' }, [h('h3', { class: 'detail__heading' }, '宝贝详情')]),
          h(DetailBar, { collected: false }),
        ]),
      ]),
  })
  const helpers = { StatusBar: 0, CustomBar: customBarFor(platformOf(userAgent), 0) }
  // nothing on the server is tapped
  app.provide(APP_CONTEXT, { config, helpers, host: { pages: { back: noop } } } as unknown as AppContext)
  return `<div id="${FIRST_SCREEN_ID}">${await renderToString(app)}</div>`
}
