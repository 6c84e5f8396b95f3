import type { OpenURLService } from '../types'

const GIVE_UP_MS = 1500

/**
 * Hands an app address (taobao://, openapp.jdmobile://, pinduoduo://) to the system. A browser does
 * not say whether an app took it; the page going to the background is the only sign, so a page that
 * is still in view after a moment means nothing opened it.
 */
export function createOpenURLService(): OpenURLService {
  return {
    open(url) {
      if (!url || /^https?:/i.test(url)) return Promise.reject(new Error('not an app address'))
      return new Promise((resolve, reject) => {
        const finish = (opened: boolean) => {
          clearTimeout(timer)
          document.removeEventListener('visibilitychange', onVisibility)
          window.removeEventListener('pagehide', onLeave)
          if (opened) resolve()
          else reject(new Error('no app opened the address'))
        }
        const onVisibility = () => {
          if (document.visibilityState === 'hidden') finish(true)
        }
        const onLeave = () => finish(true)
        const timer = setTimeout(() => finish(false), GIVE_UP_MS)
        document.addEventListener('visibilitychange', onVisibility)
        window.addEventListener('pagehide', onLeave)
        location.href = url
      })
    },
  }
}
