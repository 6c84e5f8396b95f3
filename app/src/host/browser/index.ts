import type { Host } from '../types'
import { createAppService } from './appService'
import { createChartService } from './chart'
import { createClipboardService } from './clipboard'
import { createFeedbackService } from './feedback'
import { createOpenURLService } from './openURL'
import { createPageStack, type BrowserPageStack } from './pageStack'
import { createRequestService } from './request'
import { createShareService } from './share'
import { createSignInService } from './signIn'
import { createStorageService } from './storage'
import { createSystemService } from './system'
import { createTimerService } from './timers'
import { createUpdateService } from './update'

export interface BrowserHost extends Host {
  pages: BrowserPageStack
}

export function createBrowserHost(): BrowserHost {
  const log = (...args: unknown[]) => console.debug(...args)
  const pages = createPageStack(log)
  const feedback = createFeedbackService(log)
  return {
    pages,
    request: createRequestService(),
    storage: createStorageService(),
    clipboard: createClipboardService(),
    feedback,
    system: createSystemService(),
    timers: createTimerService(),
    signIn: createSignInService(),
    share: createShareService(feedback),
    openURL: createOpenURLService(),
    chart: createChartService(),
    update: createUpdateService(),
    app: createAppService(pages),
    log,
  }
}

export { default as PageStackView } from './PageStackView.vue'
