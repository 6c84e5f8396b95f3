// The line-chart service of the browser host. The renderer (uPlot) is fetched on the first
// drawing only, so screens without a chart never download it.
import type uPlot from 'uplot'
import type { ChartData, ChartService, LineChart, LineChartOptions, TouchPoint } from '../types'

const ACCENT = '#e02e23'
const FONT = '12px -apple-system, "PingFang SC", "Helvetica Neue", Arial, sans-serif'
const LABELS = 5

type UPlotClass = typeof uPlot

/**
 * The promise itself is kept, so drawings asked for while the fetch is still running share it.
 */
let renderer: Promise<UPlotClass> | null = null
const loadRenderer = (): Promise<UPlotClass> =>
  (renderer ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([m]) => m.default))

// ---- axis arithmetic ----

const NICE = [1, 2, 2.5, 5, 10]

/**
 * Rounds a step up to 1, 2, 2.5 or 5 times a power of ten: 2.457 becomes 2.5. The small tolerance
 * keeps rounding noise from skipping a value that already fits. The raw step must be above zero
 * for the logarithm.
 */
function niceStep(raw: number): number {
  const mag = 10 ** Math.floor(Math.log10(raw))
  return (NICE.find((n) => n * mag >= raw - 1e-12) ?? 10) * mag
}

/**
 * One digit more than the step's magnitude, so that 2.5 keeps one decimal and 0.25 keeps two.
 */
const decimalsOf = (step: number) => Math.max(0, -Math.floor(Math.log10(step)) + 1)

/** Five evenly spaced y labels on round values around [min, max]. */
export function yTicks(min: number, max: number): number[] {
  // With no values Math.min and Math.max give infinities, which end here in a plain 0 to 4 axis.
  if (!Number.isFinite(min) || !Number.isFinite(max)) return [0, 1, 2, 3, 4]
  // A flat series has no span of its own: 12.9 alone gets 20% of its value, 2.58, and all zeros
  // get 1.
  const span = max - min || Math.abs(max) * 0.2 || 1
  let step = niceStep((span * 1.2) / (LABELS - 1))
  // Widens the step until the fifth label reaches max. For 14.71 to 22.9, step 2.5 starts at 12.5
  // and ends at 22.5, too low; step 5 starts at 10 and ends at 30.
  for (;;) {
    let lo = Math.floor((min - span * 0.1) / step) * step
    if (lo < 0 && min >= 0) lo = 0
    if (lo + step * (LABELS - 1) >= max) {
      const d = decimalsOf(step)
      return Array.from({ length: LABELS }, (_, i) => Number((lo + i * step).toFixed(d)))
    }
    // The extra 1% pushes past the current round value, so the next larger one is chosen and the
    // loop advances.
    step = niceStep(step * 1.01)
  }
}

/** Indices of the five category labels shown, first and last included. */
export function xTicks(count: number): number[] {
  if (count <= 0) return []
  const idx = Array.from({ length: LABELS }, (_, i) => Math.round((i * (count - 1)) / (LABELS - 1)))
  // Short series round to repeated indices: three points give 0, 1, 1, 2, 2, which become 0, 1, 2.
  return [...new Set(idx)]
}

// ---- the chart ----

const noListener = () => null

function optionsFor(U: UPlotClass, data: ChartData, o: LineChartOptions): uPlot.Options {
  // Computed once for both the y range and its labels, so the outer labels sit on the plot's
  // edges.
  const ticks = yTicks(Math.min(...data.values), Math.max(...data.values))
  return {
    width: o.width,
    height: o.height,
    legend: { show: false },
    padding: [12, 22, 0, 4],
    scales: {
      x: { time: false, range: (_u, lo, hi) => (lo === hi ? [lo - 1, hi + 1] : [lo, hi]) },
      y: { range: () => [ticks[0], ticks[ticks.length - 1]] },
    },
    series: [
      {},
      {
        label: '',
        stroke: ACCENT,
        width: 2,
        fill: 'rgba(224, 46, 35, 0.06)',
        points: { show: false },
        paths: U.paths.linear?.(),
      },
    ],
    axes: [
      {
        font: FONT,
        stroke: '#999',
        grid: { show: false },
        ticks: { show: false },
        splits: () => xTicks(data.categories.length),
        values: (_u, splits) => splits.map((i) => data.categories[i] ?? ''),
        size: 30,
        gap: 6,
      },
      {
        font: FONT,
        stroke: '#999',
        grid: { stroke: '#eeeeee', width: 1, dash: [] },
        ticks: { show: false },
        border: { show: false },
        splits: () => ticks,
        values: (_u, splits) => splits.map((v) => o.formatY(v)),
        // Seven pixels for each character of the longest label, counting at least three, plus 14:
        // six characters give 56.
        size: (_u, values) => 14 + 7 * Math.max(3, ...(values ?? []).map((v) => String(v).length)),
        gap: 6,
      },
    ],
    cursor: {
      x: true,
      y: false,
      points: { show: false },
      drag: { x: false, y: false },
      // the screen drives the indicator from its touch handlers; mouse emulation must not move it
      bind: { mousedown: noListener, mouseup: noListener, click: noListener, dblclick: noListener, mousemove: noListener, mouseleave: noListener, mouseenter: noListener },
    },
    hooks: {
      drawClear: [
        (u) => {
          u.ctx.save()
          u.ctx.fillStyle = '#fff'
          u.ctx.fillRect(0, 0, u.ctx.canvas.width, u.ctx.canvas.height)
          u.ctx.restore()
        },
      ],
    },
  }
}

function wrap(u: uPlot, el: HTMLElement, data: ChartData): LineChart {
  return {
    showTouch(point: TouchPoint) {
      const n = data.values.length
      if (!n || !u.root.isConnected) return null
      // The touch is measured from the element but the plot starts further right, past the y axis,
      // so that offset is taken off before looking up the index.
      const dx = u.over.getBoundingClientRect().left - el.getBoundingClientRect().left
      const left = Math.max(0, Math.min(u.over.clientWidth, point.x - dx))
      const i = Math.max(0, Math.min(n - 1, u.posToIdx(left)))
      u.setCursor({ left: u.valToPos(i, 'x'), top: Math.max(0, point.y) })
      return { category: data.categories[i], value: data.values[i] }
    },
    hideTouch() {
      if (u.root.isConnected) u.setCursor({ left: -10, top: -10 })
    },
    destroy() {
      u.destroy()
    },
  }
}

export function createChartService(): ChartService {
  // Where charts go: each screen attaches its element under an id of its own.
  const elements = new Map<string, HTMLElement>()
  const waiting = new Map<string, ((el: HTMLElement) => void)[]>()
  const drawn = new Map<string, uPlot>()
  let canvases = 0

  const detach = (id: string, el: HTMLElement) => {
    // A late detach of an element already replaced under the same id must not tear down the newer
    // element's chart.
    if (elements.get(id) !== el) return
    elements.delete(id)
    drawn.get(id)?.destroy()
    drawn.delete(id)
  }

  /** A drawing may be asked for before its screen has laid the element out. */
  const elementFor = (id: string): Promise<HTMLElement> => {
    const el = elements.get(id)
    if (el) return Promise.resolve(el)
    return new Promise((resolve) => waiting.set(id, [...(waiting.get(id) ?? []), resolve]))
  }

  return {
    newCanvasId: () => `canvasLineA-${++canvases}`,
    attach(id, el) {
      elements.set(id, el)
      for (const resolve of waiting.get(id) ?? []) resolve(el)
      waiting.delete(id)
      return () => detach(id, el)
    },
    async drawLine(canvasId, data, options) {
      const [U, el] = await Promise.all([loadRenderer(), elementFor(canvasId)])
      // An id holds one chart: a redraw removes the previous one first.
      drawn.get(canvasId)?.destroy()
      const u = new U(optionsFor(U, data, options), [data.values.map((_, i) => i), data.values], el)
      drawn.set(canvasId, u)
      u.root.animate?.([{ clipPath: 'inset(0 100% 0 0)' }, { clipPath: 'inset(0 0 0 0)' }], {
        duration: 600,
        easing: 'ease-out',
      })
      const chart = wrap(u, el, data)
      return {
        ...chart,
        destroy() {
          // A handle from before a redraw must leave the newer chart registered, or detach could
          // no longer destroy it.
          if (drawn.get(canvasId) === u) drawn.delete(canvasId)
          chart.destroy()
        },
      }
    },
  }
}
