import { computed, reactive } from 'vue'
import { _toFixed, unescape } from '@/common/common'
import type { AppContext } from '@/context'
import type { ChartData, LineChart, TouchPoint } from '@/host/types'
import { to } from '@/navigation/to'
import { createThrottle, emptyMinMax, firstSeries, hasSeries, labelToDateText, readSeries, trendLabel } from './priceHistory'

const TOUCH_INTERVAL = 100

/** `recent` is the detail's own history, the one every load draws; the others are asked for on a tap. */
export type RangeKey = 'recent' | 30 | 90 | 180 | 'all'
export const RANGES: readonly { key: RangeKey; text: string }[] = [
  { key: 'recent', text: '近两月' },
  { key: 30, text: '30天' },
  { key: 90, text: '90天' },
  { key: 180, text: '180天' },
  { key: 'all', text: '全部' },
]

/** The price-history block: its lines, the chart the host draws, and the touch readout. */
export function createPriceChart(ctx: AppContext) {
  const { host, api, helpers } = ctx

  const state = reactive({
    hasHistoryData: false,
    historyData: {} as Record<string, unknown>,
    minmax: emptyMinMax(),
    logined: false,
    cur_date: '',
    cur_price: '',
    // the chart spans the screen and is 300 design units high
    cWidth: host.system.upx2px(750),
    cHeight: host.system.upx2px(300),
    pixelRatio: 1,
    canvasId: host.chart.newCanvasId(),
    /** the range marked on the switch; null while there is no history to switch */
    range: null as RangeKey | null,
  })

  const view = reactive({
    trendTitle: computed(() => '当前' + trendLabel(state.historyData.price_status)),
    showReadout: computed(() => state.cur_date !== '' && state.cur_price !== ''),
  })

  let chart: LineChart | null = null
  let drawSeq = 0
  const touchDue = createThrottle(() => host.timers.now(), TOUCH_INTERVAL)

  let address = ''
  /** the detail's own answer of this load, which `recent` shows again without asking */
  let recent: unknown = null
  /** the range whose answer the block shows */
  let shown: RangeKey = 'recent'
  let rangeSeq = 0

  function apply(data: unknown): void {
    state.hasHistoryData = hasSeries(data)
    state.historyData = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>
    if (!state.hasHistoryData) return
    const seen = readSeries(firstSeries(data), host.timers.localDate)
    if (!seen) return
    state.minmax = seen.minmax
    if (seen.chart) showLineA(state.canvasId, seen.chart)
  }

  function renderCanvas(addr: string): void {
    const token = helpers.getToken(false)
    state.logined = !!token
    address = unescape(addr)
    // a dead session ends unheard: the block then asks for a sign-in like a signed-out one
    const ended = () => {
      if (!helpers.getToken(false)) state.logined = false
    }
    api.getCompareData(address, token, ended).then((env) => {
      if (!env.success) return helpers.topTips(env.message)
      // each load shows its own history; a range still on its way was asked of the one before
      rangeSeq++
      recent = env.data
      shown = 'recent'
      apply(env.data)
      state.range = state.hasHistoryData ? 'recent' : null
    })
  }

  /** A tap on the range switch: the detail's own history again, or the range asked for. */
  function loadRange(range: RangeKey): void {
    if (range === state.range) return
    // a tap asks for the session it needs: a signed-out one is shown the login screen
    if (range !== 'recent' && (!address || !helpers.getToken())) return
    const seq = ++rangeSeq
    state.range = range
    if (range === 'recent') {
      shown = 'recent'
      apply(recent)
      return
    }
    // unanswered or refused, the switch marks again what the block shows
    const ended = () => {
      if (seq === rangeSeq) state.range = shown
    }
    api.getPriceHistory(address, range, ended).then((env) => {
      if (seq !== rangeSeq) return
      if (!env.success) return helpers.topTips(env.message)
      shown = range
      state.range = range
      apply(env.data)
    })
  }

  function showLineA(canvasId: string, data: ChartData): void {
    const seq = ++drawSeq
    host.chart
      .drawLine(canvasId, data, {
        width: state.cWidth * state.pixelRatio,
        height: state.cHeight * state.pixelRatio,
        pixelRatio: state.pixelRatio,
        formatY: (v) => String(_toFixed(v)),
      })
      .then(
        (drawn) => {
          // a later drawing may have finished first; the touch handlers follow the last one asked for
          if (seq !== drawSeq) return drawn.destroy()
          if (chart && chart !== drawn) chart.destroy()
          chart = drawn
        },
        (err: unknown) => host.log('chart failed', err),
      )
  }

  function moveLineA(point: TouchPoint): void {
    if (!touchDue()) return
    if (!chart) return
    const hit = chart.showTouch(point)
    if (!hit) return
    state.cur_date = labelToDateText(hit.category)
    state.cur_price = String(hit.value)
  }

  function endLine(): void {
    state.cur_date = ''
    state.cur_price = ''
    chart?.hideTouch()
  }

  return {
    state,
    view,
    renderCanvas,
    loadRange,
    showLineA,
    moveLineA,
    endLine,
    toLogin: () => host.pages.push(to.login()),
    /** The view hands over the element the chart is drawn in; the result takes it back. */
    attach: (element: HTMLElement) => host.chart.attach(state.canvasId, element),
    destroy(): void {
      chart?.destroy()
      chart = null
    },
  }
}

export type PriceChart = ReturnType<typeof createPriceChart>
