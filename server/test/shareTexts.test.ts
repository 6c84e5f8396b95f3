import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { gatewaySimulator, type RunningSimulator } from '../simulator/sandbox'
import type { Simulator } from '../simulator/gateways'
import type { SimGoods } from '../simulator/fixtures'
import { loadSettings } from '../src/settings'
import { ShortLinkError, ShortLinkFollower, type ShortLinkRefusal } from '../src/providers/shortLinks'
import { buildTestApp, post, testClock, type TestApp } from './helpers'

let running: RunningSimulator
let sim: Simulator
let t: TestApp

beforeAll(async () => {
  running = await gatewaySimulator.start({ goodsPerPlatform: 80, qps: 1000, couponsAround: testClock()() })
  sim = running.gateways as Simulator
  const s = loadSettings(running.env)
  t = await buildTestApp({ seedSize: 60, settings: { catalogueProvider: 'affiliate', secrets: s.secrets, gateways: { ...s.gateways, syncEveryMinutes: 0, qps: { pdd: 500, jd: 500, taobao: 500 } } } })
})
afterAll(async () => {
  await t?.close()
  await running?.stop()
})

const tb = (n: number) => sim.goods('taobao').filter((g) => !g.tmall)[n]
const tmall = (n: number) => sim.goods('taobao').filter((g) => g.tmall)[n]
const jd = (n: number) => sim.goods('jd')[n]
const pdd = (n: number) => sim.goods('pdd').filter((g) => g.id !== null)[n]
const shared = (token: string, open: string, close = open) => `【淘宝】限时好价 ${open}${token}${close} 打开淘宝即可查看`

type Row = [form: string, text: () => string, from: 'pdd' | 'jd' | 'tb', goods: () => SimGoods]

describe('the product of a share text, in every form the shop apps share it', () => {
  test.each<Row>([
    // read before
    ['Taobao item page', () => `https://item.taobao.com/item.htm?spm=a1z10&id=${tb(0).key}`, 'tb', () => tb(0)],
    ['Tmall item page', () => `https://detail.tmall.com/item.htm?id=${tmall(0).key}&skuId=4`, 'tb', () => tmall(0)],
    ['Tmall mobile page', () => `https://detail.m.tmall.com/item.htm?id=${tmall(1).key}`, 'tb', () => tmall(1)],
    ['Taobao h5 page', () => `https://h5.m.taobao.com/awp/core/detail.htm?id=${tb(1).key}`, 'tb', () => tb(1)],
    ['JD item page', () => `https://item.jd.com/${jd(0).key}.html`, 'jd', () => jd(0)],
    ['JD mobile page in a share text', () => `【京东】好物 https://item.m.jd.com/product/${jd(1).key}.html 点击链接直接打开`, 'jd', () => jd(1)],
    ['Pinduoduo goods page', () => `https://mobile.yangkeduo.com/goods.html?goods_id=${pdd(0).id}`, 'pdd', () => pdd(0)],
    ['Pinduoduo goods2 page with goods_id', () => `https://mobile.yangkeduo.com/goods2.html?_wvx=10&goods_id=${pdd(1).id}&page_from=23`, 'pdd', () => pdd(1)],
    ['口令 between ￥', () => shared(tb(2).token, '￥'), 'tb', () => tb(2)],
    ['口令 between €', () => shared(tb(3).token, '€'), 'tb', () => tb(3)],
    // read now
    ['口令 between ( )', () => shared(tb(4).token, '(', ')'), 'tb', () => tb(4)],
    ['口令 between $', () => shared(tb(5).token, '$'), 'tb', () => tb(5)],
    ['口令 between ₤', () => shared(tb(6).token, '₤'), 'tb', () => tb(6)],
    ['Taobao share link whose tk is the 口令', () => `【淘宝】https://m.tb.cn/h.5xYzAb?tk=${tb(7).token} CZ3457 「好物推荐」点击链接直接打开`, 'tb', () => tb(7)],
    ['JD short link 3.cn', () => `${sim.shareLinks(jd(2)).threeCn} 京东好价`, 'jd', () => jd(2)],
    ['JD short link u.jd.com', () => `【京东】好物推荐 ${sim.shareLinks(jd(3)).uJd}`, 'jd', () => jd(3)],
    ['Pinduoduo goods2 page with ps', () => sim.shareLinks(pdd(2)).pddPage, 'pdd', () => pdd(2)],
    ['Pinduoduo short link p.pinduoduo.com', () => `拼多多好物 ${sim.shareLinks(pdd(3)).pddShort} 快来拼`, 'pdd', () => pdd(3)],
    // the other signs of the Taobao app
    ['口令 between ¢', () => shared(tb(8).token, '¢'), 'tb', () => tb(8)],
    ['口令 between ₳', () => shared(tb(9).token, '₳'), 'tb', () => tb(9)],
    ['口令 between ¥', () => shared(tb(10).token, '¥'), 'tb', () => tb(10)],
    ['口令 between full-width brackets', () => shared(tb(11).token, '（', '）'), 'tb', () => tb(11)],
  ])('%s', async (_form, text, from, goods) => {
    const { body } = await post<{ from: string; goods_id: number | string }>(t.app, '/api/getGoodsIdByLinkOrTbText', { url: text() })
    expect(body).toMatchObject({ success: true, data: { from } })
    const g = goods()
    expect([String(g.id), g.key]).toContain(String(body.data.goods_id))
  })

  test('a short link the platform did not make names nothing', async () => {
    const { body } = await post(t.app, '/api/getGoodsIdByLinkOrTbText', { url: 'https://3.cn/nothing' })
    expect(body).toMatchObject({ success: false, message: '未找到该商品' })
  })
})

test('a short link typed as a search keyword lists its product first', async () => {
  const g = jd(5)
  const { body } = await post<{ from: string; goods_id: number | string }[]>(t.app, '/api/getGoodsList', { queryType: 'keyword', keyword: sim.shareLinks(g).threeCn, page: 1, page_size: 20, sort_type: 0 })
  expect(body.data[0]).toMatchObject({ from: 'jd', goods_id: g.id })
})

describe('following a short link', () => {
  const fetched: string[] = []
  const follower = () =>
    new ShortLinkFollower({
      via: sim.url,
      timeoutMs: 300,
      maxHops: 3,
      fetch: (input, init) => {
        fetched.push(String(input))
        return fetch(input, init)
      },
    })

  test.each<[string, string, string | null, ShortLinkRefusal, number?]>([
    ['a redirect to another host', '/to-other', 'https://evil.example/latest', 'other_host'],
    ['a redirect to an IP literal', '/to-ip', 'http://169.254.169.254/latest/meta-data', 'ip_literal'],
    ['a redirect to an IP written as one number', '/to-number', 'http://2130706433/', 'ip_literal'],
    ['a redirect to an IPv6 literal', '/to-v6', 'http://[::1]/', 'ip_literal'],
    ['a redirect to another port of a short-link host', '/to-port', 'https://u.jd.com:8443/x', 'port'],
    ['a redirect with userinfo', '/to-user', 'https://user:pass@u.jd.com/x', 'userinfo'],
    ['a redirect to another scheme', '/to-file', 'file:///etc/passwd', 'scheme'],
    ['redirects round in a loop', '/loop', 'https://3.cn/loop', 'too_many_hops'],
    ['a host that answers too slowly', '/slow', 'https://item.jd.com/100000013.html', 'timeout', 2000],
    ['a code the host does not know', '/unknown', null, 'no_redirect'],
  ])('%s is refused', async (_case, path, location, reason, delayMs) => {
    if (location !== null) sim.shortLink('3.cn', path, location, delayMs)
    fetched.length = 0
    const error = await follower().follow(`https://3.cn${path}`).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ShortLinkError)
    expect((error as ShortLinkError).reason).toBe(reason)
    // only the short-link hosts were ever asked
    expect(fetched.length).toBeGreaterThan(0)
    expect(fetched.every((u) => /^\/short-link\/(3\.cn|u\.jd\.com|union-click\.jd\.com|p\.pinduoduo\.com)\//.test(u.slice(sim.url.length)) && u.startsWith(sim.url))).toBe(true)
  })

  test.each([
    ['a page that is no short link', 'https://example.com/a', 'other_host'],
    ['a short-link host by its IP', 'https://127.0.0.1/a', 'ip_literal'],
  ])('%s is never fetched', async (_case, address, reason) => {
    fetched.length = 0
    await expect(follower().follow(address)).rejects.toMatchObject({ reason })
    expect(fetched).toEqual([])
  })

  test('the product page at the end is read, not fetched', async () => {
    fetched.length = 0
    const g = jd(4)
    expect(await follower().follow(sim.shareLinks(g).uJd)).toBe(`https://item.jd.com/${g.key}.html`)
    expect(fetched).toHaveLength(2)
  })
})
