import { describe, expect, it } from 'vitest'
import { ok } from '@/host/memory'
import { routeInfo } from '@/routes'
import { createTestContext } from '@/testing/context'
import { createScreenFrame } from './frame'
import { PATHS } from '@/navigation/to'

const LOOKUP = '/api/getGoodsIdByLinkOrTbText'

function framed(path: string) {
  const ctx = createTestContext({ clipboard: 'https://item.jd.com/42.html' })
  // a returning user: nothing is read from the clipboard before the privacy consent
  ctx.store.commit('setIsNewPerson', false)
  ctx.host.backend.on(LOOKUP, ok(null))
  const frame = createScreenFrame(ctx, routeInfo(path)!)
  return { ctx, frame, lookups: () => ctx.host.backend.to(LOOKUP).length }
}

describe('screen frame: clipboard check', () => {
  // An unsettled text is looked up again at every check, so the lookups count the checks.
  it.each([
    [PATHS.detail, 2],
    [PATHS.goodsList, 2],
    [PATHS.login, 2],
    [PATHS.search, 2],
    [PATHS.viewHistory, 2],
    [PATHS.collections, 2],
    [PATHS.webView, 0],
    [PATHS.feedback, 0],
    // the tab container leaves the moment to its tabs
    [PATHS.tabs, 0],
  ])('%s shown twice checks %i times, once laid out', async (path, checks) => {
    const { ctx, frame, lookups } = framed(path)
    frame.handlers.onShow?.()
    frame.handlers.onShow?.()
    expect(lookups()).toBe(0)
    await ctx.host.clock.flush()
    expect(lookups()).toBe(checks)
  })

  it('the tab container checks when its tab asks, screens that never check ignore the ask', async () => {
    const tabs = framed(PATHS.tabs)
    tabs.frame.checkClipboard()
    const webView = framed(PATHS.webView)
    webView.frame.checkClipboard()
    await tabs.ctx.host.clock.flush()
    await webView.ctx.host.clock.flush()
    expect([tabs.lookups(), webView.lookups()]).toEqual([1, 0])
    expect(webView.frame.smart).toBeNull()
  })
})
