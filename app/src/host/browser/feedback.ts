import { nextTick } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
// Only text and loading toasts are shown, so the icon font's stylesheet stays out of the first screen.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { FeedbackService } from '../types'

export function createFeedbackService(log: (...args: unknown[]) => void): FeedbackService {
  // Vant keeps one toast; a text toast takes the loading indicator's place, and lowering the
  // indicator must not close a message that replaced it.
  let shown: 'text' | 'loading' | null = null
  const closed = (kind: 'text' | 'loading') => () => {
    if (shown === kind) shown = null
  }

  return {
    toast(o, onShown) {
      shown = 'text'
      showToast({ type: 'text', message: o.title, duration: o.duration, forbidClick: false, wordBreak: 'break-word', onClose: closed('text') })
      // Vant reports "opened" only for a toast that was hidden before; once painted it is up.
      if (onShown) void nextTick(() => requestAnimationFrame(() => onShown()))
    },
    showLoading(text) {
      if (shown === 'loading') return
      shown = 'loading'
      showLoadingToast({ message: text ?? '', forbidClick: false, duration: 0, onClose: closed('loading') })
    },
    hideLoading() {
      if (shown !== 'loading') return
      shown = null
      closeToast()
    },
    modal(o) {
      return import('./dialog').then(
        (m) => m.showModal(o),
        (err: unknown) => {
          log('modal failed', err)
          return { confirm: false }
        },
      )
    },
  }
}
