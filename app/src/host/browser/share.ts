import type { FeedbackService, ShareService } from '../types'

// A browser cannot send a WeChat mini-program card; it shares the screen's address instead.
export function createShareService(feedback: FeedbackService): ShareService {
  return {
    async shareCard(card) {
      const url = location.origin + card.path
      if (typeof navigator.share === 'function') {
        await navigator.share({ title: card.title, url })
        return
      }
      if (!navigator.clipboard?.writeText) throw new Error('sharing not available')
      await navigator.clipboard.writeText(`${card.title} ${url}`)
      feedback.toast({ title: '链接已复制', duration: 2000 })
    },
  }
}
