import type { Host } from '../types'
import { createAppService } from './appService'
import { createLazyChartService } from './lazyChart'
import { createClipboardService } from './clipboard'
import { createLazyPushService } from './lazyPush'
import { createFeedbackService } from './feedback'
import { createFirstScreenService } from './firstScreen'
import { createOpenURLService } from './openURL'
import type { Component } from 'vue'
import { createPageStack, type BrowserPageStack, type ScreenTable } from './pageStack'
import { createRequestService } from './request'
import { createLazyShareService } from './lazyShare'
import { createSignInService } from './signIn'
import { createStorageService } from './storage'
import { createSystemService } from './system'
import { createTimerService } from './timers'
import { createUpdateService } from './update'

export interface BrowserHost extends Host {
  pages: BrowserPageStack
}

export interface BrowserHostOptions {
  /** The app's screens by route. */
  screens: ScreenTable
  /**
   * Drawn around every screen with the screen's route information as the prop `info` and the
   * screen in its default slot: what the app puts on every screen is the app's own business.
   */
  frame: Component
}

export function createBrowserHost({ screens, frame }: BrowserHostOptions): BrowserHost {
  const log = (...args: unknown[]) => console.debug(...args)
  const pages = createPageStack(screens, frame, log)
  const feedback = createFeedbackService(log)
  return {
    pages,
    request: createRequestService(),
    storage: createStorageService(),
    clipboard: createClipboardService(),
    feedback,
    system: createSystemService(),
    timers: createTimerService(),
    signIn: createSignInService((url) => pages.leaveFor(url)),
    share: createLazyShareService(feedback),
    openURL: createOpenURLService(),
    chart: createLazyChartService(),
    update: createUpdateService(),
    app: createAppService(pages, screens.feedback),
    push: createLazyPushService(log),
    firstScreen: createFirstScreenService(),
    log,
  }
}

export { default as PageStackView } from './PageStackView.vue'
