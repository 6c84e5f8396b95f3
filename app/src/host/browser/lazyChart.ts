import type { ChartService } from '../types'

/** The chart service with its code, axis arithmetic included, fetched when a screen first draws or attaches a chart. */
export function createLazyChartService(): ChartService {
  let real: Promise<ChartService> | null = null
  const service = () => (real ??= import('./chart').then((m) => m.createChartService()))
  let canvases = 0
  return {
    newCanvasId: () => `canvasLineA-${++canvases}`,
    attach(id, element) {
      let detach: (() => void) | null = null
      let gone = false
      void service().then((s) => {
        if (!gone) detach = s.attach(id, element)
      })
      return () => {
        gone = true
        detach?.()
      }
    },
    drawLine: (id, data, options) => service().then((s) => s.drawLine(id, data, options)),
  }
}
