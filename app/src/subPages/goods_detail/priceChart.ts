import { computed, reactive } from 'vue'
import { _toFixed, unescape } from '@/common/common'
import type { AppContext } from '@/common/context'
import type { ChartData, LineChart, TouchPoint } from '@/host/types'
import { to } from '@/navigation/to'
import { createThrottle, emptyMinMax, firstSeries, hasSeries, labelToDateText, readSeries, trendLabel } from './priceHistory'

const TOUCH_INTERVAL = 100

export type RangeKey = 30 | 90 | 180 | 'all'
export const RANGES: readonly { key: RangeKey; text: string }[] = [
  { key: 30, text: '30天' },
  { key: 90, text: '90天' },
  { key: 180, text: '180天' },
  { key: 'all', text: '全部' },
]
/** a history this long or shorter opens on 全部, a longer one on 180天 */
const DEFAULT_SPAN = 180

export const defaultRange = (spanDays: number): RangeKey => (spanDays > DEFAULT_SPAN ? DEFAULT_SPAN : 'all')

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
    /** the range switch's choice; null until a signed-in history answer offered ranges */
    range: null as RangeKey | null,
    /** counts the accepted answers of the two-month history; the longer ranges follow each one */
    historyAnswers: 0,
  })

  const view = reactive({
    trendTitle: computed(() => '当前' + trendLabel(state.historyData.price_status)),
    showReadout: computed(() => state.cur_date !== '' && state.cur_price !== ''),
  })

  let chart: LineChart | null = null
  let drawSeq = 0
  const touchDue = createThrottle(() => host.timers.now(), TOUCH_INTERVAL)

  let address = ''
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
      apply(env.data)
      state.historyAnswers++
    })
  }

  /** After a history answer: the range in force, or the default one for how far the history goes. */
  function loadDefaultRange(): void {
    if (state.hasHistoryData) loadRange(state.range ?? DEFAULT_SPAN, true)
  }

  /** The chart for one range; `first` picks the default range from the answer's span. */
  function loadRange(range: RangeKey, first = false): void {
    if (!address || !helpers.getToken(false)) return
    const seq = ++rangeSeq
    if (!first) state.range = range
    api.getPriceHistory(address, range).then((env) => {
      if (seq !== rangeSeq || !env.success) return
      if (first && state.range === null) state.range = defaultRange(env.data.span_days)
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
    loadDefaultRange,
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
