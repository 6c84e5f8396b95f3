import { nextTick } from 'vue'
import type { FeedbackService } from '../types'

type ToastView = typeof import('./toastView')

export function createFeedbackService(log: (...args: unknown[]) => void): FeedbackService {
  // Vant keeps one toast; a text toast takes the loading indicator's place, and lowering the
  // indicator must not close a message that replaced it.
  let shown: 'text' | 'loading' | null = null
  const closed = (kind: 'text' | 'loading') => () => {
    if (shown === kind) shown = null
  }

  // Vant comes on first use; calls wait for it in the order they were made.
  let view: Promise<ToastView> | null = null
  let queue: Promise<unknown> = Promise.resolve()
  const withView = (fn: (v: ToastView) => void) => {
    const loaded = (view ??= import('./toastView'))
    queue = queue.then(() => loaded).then(fn, (err: unknown) => log('toast failed', err))
  }
  // A loading indicator lowered before the next frame was never seen: it loads and shows nothing.
  let raised = 0

  return {
    toast(o, onShown) {
      shown = 'text'
      raised++
      withView((v) => {
        v.showToast({ type: 'text', message: o.title, duration: o.duration, forbidClick: false, wordBreak: 'break-word', onClose: closed('text') })
        // Vant reports "opened" only for a toast that was hidden before; once painted it is up.
        if (onShown) void nextTick(() => requestAnimationFrame(() => onShown()))
      })
    },
    showLoading(text) {
      if (shown === 'loading') return
      shown = 'loading'
      const mine = ++raised
      requestAnimationFrame(() => {
        if (shown !== 'loading' || mine !== raised) return
        withView((v) => {
          if (shown === 'loading' && mine === raised) v.showLoadingToast({ message: text ?? '', forbidClick: false, duration: 0, onClose: closed('loading') })
        })
      })
    },
    hideLoading() {
      if (shown !== 'loading') return
      shown = null
      raised++
      if (view) withView((v) => v.closeToast())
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
