import { inject, type InjectionKey } from 'vue'
import { clipboardRecognitionOn } from '@/common/clipboardSetting'
import type { AppContext } from '@/context'
import type { ScreenHandlers } from '@/host/types'
import type { RouteInfo } from '@/navigation/routeInfo'
import { createSmartSearchModel, type SmartSearchModel } from '@/components/smart_search/model'

/** What the app puts around every screen: the clipboard smart search and when it looks. */
export interface ScreenFrame {
  /** null on screens that never check the clipboard */
  smart: SmartSearchModel | null
  /** Ask the smart search to look once the screen is laid out. */
  checkClipboard(): void
  /** The frame's own screen events. */
  handlers: ScreenHandlers
}

export function createScreenFrame(ctx: AppContext, info: Pick<RouteInfo, 'clipboard'>): ScreenFrame {
  const smart = info.clipboard === 'never' ? null : createSmartSearchModel(ctx)
  const checkClipboard = () => {
    // with "剪贴板识别" off no screen reads the clipboard when shown
    if (smart && clipboardRecognitionOn(ctx.host)) ctx.host.timers.afterRender(() => void smart.getClipboardData())
  }
  return {
    smart,
    checkClipboard,
    handlers: info.clipboard === 'onShow' ? { onShow: checkClipboard } : {},
  }
}

export const SCREEN_FRAME: InjectionKey<ScreenFrame> = Symbol('screen-frame')

/** The frame of the screen a view belongs to. */
export function useScreenFrame(): ScreenFrame {
  const frame = inject(SCREEN_FRAME)
  if (!frame) throw new Error('useScreenFrame outside a screen')
  return frame
}
