import { describe, expect, test } from 'vitest'
import { recognizeText, type LinkMatch, type ScanMeter } from './linkRecognition'

const id = (from: 'pdd' | 'jd' | 'tb', goodsId: string): LinkMatch => ({ kind: 'id', from, goodsId })

describe('link recognition', () => {
  test.each<[string, LinkMatch]>([
    ['https://item.taobao.com/item.htm?id=612345678901', id('tb', '612345678901')],
    ['https://item.taobao.com/item.htm?spm=a1z10.1-c.w4004&id=612345678901&ns=1', id('tb', '612345678901')],
    ['https://detail.tmall.com/item.htm?id=623456789012&skuId=1', id('tb', '623456789012')],
    ['https://detail.m.tmall.com/item.htm?id=623456789012', id('tb', '623456789012')],
    ['https://h5.m.taobao.com/awp/core/detail.htm?id=612345678901', id('tb', '612345678901')],
    ['https://m.intl.taobao.com/detail/detail.html?id=612345678901', id('tb', '612345678901')],
    ['https://main.m.taobao.com/security-h5-detail/home?id=612345678901', id('tb', '612345678901')],
    ['http://a.m.taobao.com/i612345678901.htm', id('tb', '612345678901')],
    ['https://item.taobao.com/item.htm?id=tb-ab12cd34', id('tb', 'tb-ab12cd34')],
    ['https://item.jd.com/100012043978.html', id('jd', '100012043978')],
    ['https://item.m.jd.com/product/100012043978.html?utm=x', id('jd', '100012043978')],
    ['https://item.jd.hk/100012043978.html', id('jd', '100012043978')],
    ['https://item.m.jd.com/ware/view.action?wareId=100012043978', id('jd', '100012043978')],
    ['https://mobile.yangkeduo.com/goods.html?goods_id=1234567890', id('pdd', '1234567890')],
    ['https://mobile.yangkeduo.com/goods2.html?ps=abc&goods_id=1234567890', id('pdd', '1234567890')],
    ['https://mobile.pinduoduo.com/goods.html?goods_id=1234567890', id('pdd', '1234567890')],
    ['item.jd.com/100012043978.html', id('jd', '100012043978')],
    ['http://127.0.0.1:8080/shop/pdd/1234567890?pid=pelumo_pid_100001', id('pdd', '1234567890')],
    ['【京东】限时好价 https://item.m.jd.com/product/100012043978.html 快来抢', id('jd', '100012043978')],
    ['我在拼多多发现了好物，https://mobile.yangkeduo.com/goods.html?goods_id=1234567890，快来看看', id('pdd', '1234567890')],
    ['【淘宝】好价 https://m.tb.cn/h.5xYzAb?tk=AbCdEfGhJk2 复制这条信息￥AbCdEfGhJk2￥，打开【手机淘宝】即可查看', { kind: 'token', token: 'AbCdEfGhJk2' }],
    ['€Xy7PqRs2Tu9€ 打开淘宝', { kind: 'token', token: 'Xy7PqRs2Tu9' }],
    ['复制(Xy7PqRs2Tu9)打开淘宝', { kind: 'token', token: 'Xy7PqRs2Tu9' }],
    ['复制（Xy7PqRs2Tu9）打开淘宝', { kind: 'token', token: 'Xy7PqRs2Tu9' }],
    ['$Xy7PqRs2Tu9$', { kind: 'token', token: 'Xy7PqRs2Tu9' }],
    ['₤Xy7PqRs2Tu9₤', { kind: 'token', token: 'Xy7PqRs2Tu9' }],
    ['¢Xy7PqRs2Tu9¢', { kind: 'token', token: 'Xy7PqRs2Tu9' }],
    ['₳Xy7PqRs2Tu9₳', { kind: 'token', token: 'Xy7PqRs2Tu9' }],
    ['【淘宝】好价 https://m.tb.cn/h.5xYzAb?tk=AbCdEfGhJk2 CZ0001 「好物」点击链接直接打开', { kind: 'token', token: 'AbCdEfGhJk2' }],
    ['https://3.cn/1X-aBcDeF', { kind: 'short', from: 'jd', url: 'https://3.cn/1X-aBcDeF' }],
    ['【京东】好物 https://u.jd.com/AbCdEf1 快来', { kind: 'short', from: 'jd', url: 'https://u.jd.com/AbCdEf1' }],
    ['https://p.pinduoduo.com/aBcD1234', { kind: 'short', from: 'pdd', url: 'https://p.pinduoduo.com/aBcD1234' }],
    ['https://mobile.yangkeduo.com/goods2.html?ps=Zx9AbCd', { kind: 'page', from: 'pdd', url: 'https://mobile.yangkeduo.com/goods2.html?ps=Zx9AbCd' }],
  ])('%s', (text, match) => {
    expect(recognizeText(text)[0]).toEqual(match)
  })

  const OURS = ['http://127.0.0.1:8080', 'https://pelumo.example']
  test.each<[string, LinkMatch | undefined]>([
    ['http://127.0.0.1:8080/subPages/goods_detail/goods_detail?from=tb&goods_id=612345678901', id('tb', '612345678901')],
    ['看看这个 https://pelumo.example/subPages/goods_detail/goods_detail?from=pdd&goods_id=123 吧', id('pdd', '123')],
    ['http://pelumo.example/subPages/goods_detail/goods_detail?goods_id=tb-ab12&from=tb', id('tb', 'tb-ab12')],
    ['https://other.example/subPages/goods_detail/goods_detail?from=tb&goods_id=1', undefined],
    ['http://127.0.0.1:9090/subPages/goods_detail/goods_detail?from=tb&goods_id=1', undefined],
    ['https://pelumo.example/subPages/goods_detail/goods_detail?from=xx&goods_id=1', undefined],
    ['https://pelumo.example/subPages/goods_detail/goods_detail?from=jd', undefined],
    ['https://pelumo.example/subPages/search/index?keyword=1', undefined],
  ])('our own detail address %s', (text, match) => {
    expect(recognizeText(text, OURS)[0]).toEqual(match)
  })

  test.each([
    '今天天气不错',
    '',
    'https://www.example.com/item.htm?id=612345678901',
    'https://item.jd.com/notanumber.html',
    'https://mobile.yangkeduo.com/goods.html',
    '￥AbCdEfGhJk2€',
    '华为(Mate60)',
    '(smartphone)',
    'https://3.cn/',
    'https://m.tb.cn/h.5xYzAb',
    'https://item.taobao.com/item.htm?id=<script>',
  ])('nothing in %j', (text) => {
    expect(recognizeText(text)).toEqual([])
  })

  // the work of a scan, counted in characters looked at, grows with the text and nothing else
  test.each<[string, (n: number) => string]>([
    ['one letter over and over', (n) => 'a'.repeat(n)],
    ['labels without a domain', (n) => 'a.'.repeat(n / 2)],
    ['dots, then a letter', (n) => '.'.repeat(n - 1) + 'a'],
    ['schemes without a host', (n) => 'http://'.repeat(Math.ceil(n / 7)).slice(0, n)],
    ['schemes with a host each', (n) => 'https://a'.repeat(Math.ceil(n / 9)).slice(0, n)],
    ['platform domains glued together', (n) => 'x.jd.com'.repeat(Math.ceil(n / 8)).slice(0, n)],
    ['hyphens and digits', (n) => '1-'.repeat(n / 2)],
    ['currency signs', (n) => '￥a'.repeat(n / 2)],
    ['Chinese text with a dot now and then', (n) => '好物.'.repeat(Math.ceil(n / 3)).slice(0, n)],
  ])('%s: a scan looks at each character a bounded number of times', (_name, make) => {
    for (const n of [1000, 4000, 16_000]) {
      const meter: ScanMeter = { steps: 0 }
      recognizeText(make(n), ['http://127.0.0.1:8080'], meter)
      expect(meter.steps).toBeGreaterThanOrEqual(n)
      expect(meter.steps).toBeLessThanOrEqual(4 * n)
    }
  })

  test('an address after a long run of text is still found', () => {
    expect(recognizeText(`${'a'.repeat(3950)} https://item.jd.com/100012043978.html`)[0]).toEqual(id('jd', '100012043978'))
    expect(recognizeText(`看看item.jd.com/100012043978.html`)[0]).toEqual(id('jd', '100012043978'))
    expect(recognizeText('见 item.jd.com. 或 https://item.jd.com/100012043978.html')[0]).toEqual(id('jd', '100012043978'))
  })
})
