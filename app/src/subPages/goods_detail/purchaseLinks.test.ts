import { describe, expect, it } from 'vitest'
import { escape, unescape } from '@/common/common'
import { jdAppLink, taobaoLinks, toTaobaoScheme } from './purchaseLinks'

const hosts = { TAOBAO_CLICK_HOST: 's.click.taobao.com', TAOBAO_COUPON_HOST: 'uland.taobao.com' }
const goodsUrl = 'https://detail.tmall.com/item.htm?id=600'

describe('taobao purchase links', () => {
  it.each([
    [
      'protocol-relative on the click host',
      '//s.click.taobao.com/t?e=abc',
      { h5: 'https://s.click.taobao.com/t?e=abc', app: 'taobao://s.click.taobao.com/t?e=abc' },
    ],
    [
      'protocol-relative on the coupon host',
      '//uland.taobao.com/coupon/edetail?e=1',
      { h5: 'https://uland.taobao.com/coupon/edetail?e=1', app: 'taobao://uland.taobao.com/coupon/edetail?e=1' },
    ],
    [
      'stored escaped with https',
      escape('https://uland.taobao.com/quan?id=1&u=http'),
      { h5: 'https://uland.taobao.com/quan?id=1&u=http', app: 'taobao://uland.taobao.com/quan?id=1&u=http' },
    ],
    [
      'stored escaped with http',
      escape('http://uland.taobao.com/quan?id=2'),
      { h5: 'http://uland.taobao.com/quan?id=2', app: 'taobao://uland.taobao.com/quan?id=2' },
    ],
    ['missing', '', { h5: goodsUrl, app: 'taobao://detail.tmall.com/item.htm?id=600' }],
    [
      'protocol-relative on another host (read as an escaped address)',
      '//example.com/x',
      { h5: '//example.com/x', app: '//example.com/x' },
    ],
  ])('builds both addresses when the coupon address is %s', (_case, coupon, expected) => {
    expect(taobaoLinks({ goods_url: goodsUrl, coupon_share_url: coupon }, hosts, unescape)).toEqual(expected)
  })

  it('replaces only the first scheme, preferring https where both start', () => {
    expect(toTaobaoScheme('http://a.test/?r=https://b')).toBe('taobao://a.test/?r=https://b')
    expect(toTaobaoScheme('https://a.test/?r=http://b')).toBe('taobao://a.test/?r=http://b')
  })
})

describe('jd app link', () => {
  it('puts the promotion link unchanged into the params JSON text', () => {
    const link = 'https://u.jd.com/AbC?x=1&y=中 z#f'
    expect(jdAppLink('openapp.jdmobile://virtual', link)).toBe(
      'openapp.jdmobile://virtual?params={"category":"jump","des":"m","url":"https://u.jd.com/AbC?x=1&y=中 z#f"}',
    )
  })

  it('keeps the params readable as JSON for a link with a quote', () => {
    const app = jdAppLink('p', 'https://u.jd.com/a"b')
    expect(JSON.parse(app.slice('p?params='.length)).url).toBe('https://u.jd.com/a"b')
  })
})
