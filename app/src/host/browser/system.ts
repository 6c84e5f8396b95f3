import type { SystemInfo, SystemService } from '../types'

export function platformOf(userAgent: string, maxTouchPoints = 0): string {
  if (/Android/i.test(userAgent)) return 'android'
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  // iPadOS asks for desktop pages and says "Macintosh"; only its touch screen gives it away.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios'
  return 'web'
}

/** A browser draws no status bar over the page, except an installed app on a notched phone. */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;width:0;visibility:hidden;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h) || 0
}

/** The widest the app column gets on a wide screen; base.css caps the column at the same width. */
export const APP_MAX_WIDTH = 600

/** The app column's width in px: the screen, or the cap on a wide one. */
export const appWidth = (windowWidth: number): number => Math.min(windowWidth, APP_MAX_WIDTH)

export function createSystemService(): SystemService {
  return {
    getSystemInfo() {
      const info: SystemInfo = {
        statusBarHeight: safeAreaTop(),
        platform: platformOf(navigator.userAgent, navigator.maxTouchPoints),
        screenWidth: appWidth(window.innerWidth),
        pixelRatio: window.devicePixelRatio || 1,
      }
      return Promise.resolve(info)
    },
    upx2px: (units) => (units * appWidth(window.innerWidth)) / 750,
  }
}
