import { describe, expect, it } from 'vitest'
import { escape } from '@/common/common'
import { createTestContext } from '@/testing/context'
import { frameSources, WEB_VIEW_HOSTS } from '@pelumo/contract'
import { framedHere, frameSandbox, httpsOnShopHosts, webViewAddress } from './address'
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
    ['a host name with its closing dot', escape('https://item.jd.com./product/1.html'), 'https://item.jd.com/product/1.html'],
    ['a host name with closing dots and a port', escape('https://item.jd.com..:8443/x'), 'https://item.jd.com:8443/x'],
    ['the https port written out', escape('https://item.jd.com:443/x'), 'https://item.jd.com/x'],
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

describe('the web view allow-list', () => {
  const config = { API_URI: 'https://api.pelumo.test', WEB_VIEW_HOSTS }
  const APP = 'https://app.pelumo.test'
  it.each([
    ['a page of the app itself', `${APP}/shop/pdd/1`, true],
    ['an agreement on the backend host', 'https://api.pelumo.test/pelumo/yinsi.html', true],
    ['the backend host on another port', 'https://api.pelumo.test:8443/x', false],
    ['a Taobao coupon page', 'https://uland.taobao.com/coupon/edetail?e=1', true],
    ['a Taobao short link', 'https://s.click.taobao.com/t?e=1', true],
    ['a Tmall page', 'https://detail.tmall.com/item.htm?id=1', true],
    ['a Taobao share short link', 'https://m.tb.cn/h.abc', true],
    ['a JD page', 'https://item.m.jd.com/product/1.html', true],
    ['a JD short link', 'https://u.jd.com/abc', true],
    ['the JD short domain', 'https://3.cn/abc', true],
    ['a Pinduoduo page', 'https://mobile.yangkeduo.com/goods.html?goods_id=1', true],
    ['a Pinduoduo short link', 'https://p.pinduoduo.com/abc', true],
    ['a platform page over plain http', 'http://uland.taobao.com/coupon', false],
    ['a look-alike host', 'https://taobao.com.evil.test/x', false],
    ['a host ending in the name without the dot', 'https://eviltaobao.com/x', false],
    ['a platform host with credentials before it', 'https://taobao.com@evil.test/x', false],
    ['another site', 'https://evil.test/order', false],
    ['a platform host with its closing dot, as frame-src would refuse it', 'https://item.jd.com./x', false],
    ['a platform host on another port, as frame-src would refuse it', 'https://item.jd.com:8443/x', false],
    ['a platform host on the https port written out', 'https://item.jd.com:443/x', true],
  ])('%s: framed %s', (_name, address, framed) => {
    expect(framedHere(address, APP, config)).toBe(framed)
  })

  it.each([
    ['a platform host with its closing dot', escape('https://item.jd.com./product/1.html'), true],
    ['a platform host with its closing dot, on another port', escape('https://item.jd.com.:8443/x'), false],
  ])('%s: what the screen loads is framed exactly when frame-src admits it: %s', (_name, raw, framed) => {
    const address = webViewAddress(raw) as string
    const url = new URL(address)
    // frame-src's host sources: scheme, host by its labels, no port (https's own only)
    const admitted = frameSources(WEB_VIEW_HOSTS).some((source) => {
      const [, host] = /^https:\/\/(.+)$/.exec(source) as RegExpExecArray
      const matches = host.startsWith('*.') ? url.hostname.endsWith(host.slice(1)) : url.hostname === host
      return url.protocol === 'https:' && url.port === '' && matches
    })
    expect(framedHere(address, APP, config)).toBe(framed)
    expect(admitted).toBe(framed)
  })
})

describe('http on the shop hosts', () => {
  it.each([
    ['a Taobao coupon page', 'http://uland.taobao.com/coupon/edetail?e=1', 'https://uland.taobao.com/coupon/edetail?e=1'],
    ['a JD page', 'http://item.m.jd.com/product/1.html', 'https://item.m.jd.com/product/1.html'],
    ['the JD short domain', 'http://3.cn/abc', 'https://3.cn/abc'],
    ['an https page, unchanged', 'https://uland.taobao.com/x', 'https://uland.taobao.com/x'],
    ['another site over http, unchanged', 'http://evil.test/order', 'http://evil.test/order'],
    ['a look-alike host, unchanged', 'http://taobao.com.evil.test/x', 'http://taobao.com.evil.test/x'],
    ['a shop host on another port, unchanged', 'http://uland.taobao.com:8080/x', 'http://uland.taobao.com:8080/x'],
    ['credentials before a shop host, unchanged', 'http://a@uland.taobao.com/x', 'http://a@uland.taobao.com/x'],
  ])('%s', (_case, address, upgraded) => {
    expect(httpsOnShopHosts(address, WEB_VIEW_HOSTS)).toBe(upgraded)
  })

  it('leaves another http site refused', () => {
    const model = createWebViewModel(createTestContext(), 'https://app.pelumo.test')
    model.onLoad({ url: escape('http://evil.test/order') })
    expect(model.state).toMatchObject({ address: null, leaving: { address: 'http://evil.test/order', host: 'evil.test' } })
  })
})

describe('order-confirm screen', () => {
  it('names the host of an address off the list and frames nothing', () => {
    const ctx = createTestContext()
    const model = createWebViewModel(ctx, 'https://app.pelumo.test')
    model.onLoad({ url: escape('https://evil.test:8443/pay?x=1') })
    expect(model.state).toMatchObject({ address: null, leaving: { address: 'https://evil.test:8443/pay?x=1', host: 'evil.test:8443' }, loading: false })
  })

  it('loads nothing and says so for a refused address', () => {
    const ctx = createTestContext()
    const model = createWebViewModel(ctx)
    model.onLoad({ url: escape('javascript:alert(1)') })
    expect(model.state).toMatchObject({ address: null, error: BAD_ADDRESS_TEXT, loading: false })
  })

  it('shows the progress bar until the page has loaded', async () => {
    const ctx = createTestContext()
    const model = createWebViewModel(ctx)
    model.onLoad({ url: escape('https://mobile.yangkeduo.com/p') })
    expect(model.state.loading).toBe(true)
    // Ticks come every 200 ms and close 15% of the gap to 90, so five of them take the bar from 10
    // through 22 and 32.2 to about 54.5.
    await ctx.host.clock.advance(1000)
    const midway = model.state.progress
    expect(midway).toBeGreaterThan(10)
    expect(midway).toBeLessThan(90)
    model.frameLoaded()
    expect(model.state.progress).toBe(100)
    await ctx.host.clock.advance(300)
    expect(model.state.loading).toBe(false)
    // An interval left running would pull the finished bar back from 100 to 90 on its next tick.
    expect(ctx.host.clock.pendingTimers()).toBe(0)
  })

  it.each([
    ['a Taobao coupon page stored with http', 'http://uland.taobao.com/coupon/edetail?e=1', 'https://uland.taobao.com/coupon/edetail?e=1'],
    ['a Taobao click link stored with http', 'http://s.click.taobao.com/t?e=2&itemId=3', 'https://s.click.taobao.com/t?e=2&itemId=3'],
    ['an https shop page', 'https://mobile.yangkeduo.com/p', 'https://mobile.yangkeduo.com/p'],
  ])('frames %s over https', (_case, stored, framed) => {
    const model = createWebViewModel(createTestContext(), 'https://app.pelumo.test')
    model.onLoad({ url: escape(stored) })
    expect(model.state).toMatchObject({ address: framed, leaving: null, error: '' })
  })
})
