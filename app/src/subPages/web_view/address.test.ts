import { describe, expect, it } from 'vitest'
import { escape } from '@/common/common'
import { createTestContext, testConfig } from '@/testing/context'
import { frameSandbox, webViewAddress } from './address'
import { BAD_ADDRESS_TEXT, createWebViewModel } from './model'

describe('order-confirm address check', () => {
  it.each([
    ['an escaped https address', escape('https://shop.test/p?id=1&q=中'), 'https://shop.test/p?id=1&q=%E4%B8%AD'],
    ['an http address', escape('http://shop.test/'), 'http://shop.test/'],
    ['an unescaped https address', 'https://shop.test/a', 'https://shop.test/a'],
    ['javascript:', escape('javascript:alert(document.cookie)'), null],
    ['javascript: with a tab inside', escape('java\tscript:alert(1)'), null],
    ['javascript: behind spaces', escape('  JavaScript:alert(1)'), null],
    ['data:', escape('data:text/html,<script>alert(1)</script>'), null],
    ['file:', escape('file:///etc/passwd'), null],
    ['a relative address', escape('/pelumo/yinsi.html'), null],
    ['protocol-relative', escape('//shop.test/x'), null],
    ['empty', '', null],
    ['missing', undefined, null],
  ])('%s', (_case, raw, shown) => {
    expect(webViewAddress(raw)).toBe(shown)
  })

  it('frames pages of the app origin without it, other sites with their own', () => {
    expect(frameSandbox('https://app.test/shop/1', 'https://app.test')).not.toContain('allow-same-origin')
    expect(frameSandbox('https://shop.test/1', 'https://app.test')).toContain('allow-same-origin')
  })
})

describe('order-confirm screen', () => {
  it('loads nothing and says so for a refused address', () => {
    const ctx = createTestContext()
    const model = createWebViewModel(ctx)
    model.onLoad({ url: escape('javascript:alert(1)') })
    expect(model.state).toMatchObject({ address: null, error: BAD_ADDRESS_TEXT, loading: false })
  })

  it('shows the progress bar until the page has loaded', async () => {
    const ctx = createTestContext()
    const model = createWebViewModel(ctx)
    model.onLoad({ url: escape('https://shop.test/p') })
    expect(model.state.loading).toBe(true)
    await ctx.host.clock.advance(1000)
    const midway = model.state.progress
    expect(midway).toBeGreaterThan(10)
    expect(midway).toBeLessThan(90)
    model.frameLoaded()
    expect(model.state.progress).toBe(100)
    await ctx.host.clock.advance(300)
    expect(model.state.loading).toBe(false)
    expect(ctx.host.clock.pendingTimers()).toBe(0)
  })

  it.each([
    ['the user agreement', `${testConfig.API_URI}/pelumo/yonghu.html`, '淘宝首页', '用户协议'],
    ['the privacy policy, with a query', `${testConfig.API_URI}/pelumo/yinsi.html?v=2`, undefined, '隐私政策'],
    ['a page whose title can be read', 'https://shop.test/p', '  确认您的订单 ', '确认您的订单'],
    ['a page whose title cannot be read', 'https://shop.test/p', null, '确认订单'],
    ['a page with an empty title', 'https://shop.test/p', '', '确认订单'],
  ])('titles %s', (_case, address, pageTitle, title) => {
    const model = createWebViewModel(createTestContext())
    model.onLoad({ url: escape(address) })
    model.frameLoaded(pageTitle)
    expect(model.state.title).toBe(title)
  })
})
