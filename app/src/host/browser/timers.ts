import { nextTick } from 'vue'
import type { TimerService } from '../types'

export function createTimerService(): TimerService {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h),
    now: () => Date.now(),
    localDate(ms) {
      const d = new Date(ms)
      return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
    },
    afterRender(fn) {
      void nextTick(() => requestAnimationFrame(() => fn()))
    },
  }
}
