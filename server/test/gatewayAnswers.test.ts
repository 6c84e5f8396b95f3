// Every documented form of each gateway answer, fed to the clients as the platform's HTTP answer.
// Each fixture names the documentation page its form comes from (`source`).
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { fromJd, fromPdd, fromTaobao } from '../src/providers/affiliate/goods'
import { TokenBucket } from '../src/providers/gateway/budget'
import { GatewayRefusal } from '../src/providers/gateway/refusal'
import type { GatewayOptions } from '../src/providers/gateway/transport'
import { JdClient } from '../src/providers/jd/client'
import type { JdMethod } from '../src/providers/jd/types'
import { PddClient } from '../src/providers/pdd/client'
import type { PddType } from '../src/providers/pdd/types'
import { TopClient } from '../src/providers/taobao/client'
import type { TopMethod } from '../src/providers/taobao/types'

interface Fixture {
  platform: 'pdd' | 'jd' | 'taobao'
  method: string
  source: string[]
  form: string
  params: Record<string, unknown>
  answer: unknown
  expect?: unknown
  refusal?: { kind: string; code?: string; platformMessage?: string; message?: string; tries: number }
}

const folder = join(import.meta.dirname, 'fixtures', 'gateways')
const fixtures: [string, Fixture][] = readdirSync(folder).flatMap((platform) =>
  readdirSync(join(folder, platform)).map((file) => [`${platform}/${file}`, JSON.parse(readFileSync(join(folder, platform, file), 'utf8')) as Fixture] as [string, Fixture]),
)

/** A client whose every call is answered with `answer`, as the platform's router would send it. */
function clientFor(f: Fixture) {
  let tries = 0
  const opts: GatewayOptions = {
    url: 'https://gateway.test/router',
    timeoutMs: 1000,
    retries: 2,
    budget: new TokenBucket(1000, 1000),
    sleep: async () => {},
    fetch: async () => {
      tries++
      return new Response(JSON.stringify(f.answer), { status: 200, headers: { 'content-type': 'application/json' } })
    },
  }
  const call =
    f.platform === 'pdd'
      ? () => new PddClient({ clientId: 'id', clientSecret: 'secret' }, opts).call(f.method as PddType, f.params as never)
      : f.platform === 'jd'
        ? () => new JdClient({ appKey: 'key', appSecret: 'secret' }, opts).call(f.method as JdMethod, f.params as never)
        : () => new TopClient({ appKey: 'key', appSecret: 'secret', signMethod: 'md5' }, opts).call(f.method as TopMethod, f.params as never)
  return { call, tries: () => tries }
}

describe('documented answer forms through the clients', () => {
  test('every fixture names its documentation page and the form it shows', () => {
    for (const [, f] of fixtures) {
      expect(f.source.length).toBeGreaterThan(0)
      expect(f.form).not.toBe('')
    }
  })

  test.each(fixtures.filter(([, f]) => f.refusal === undefined))('%s', async (_file, f) => {
    const { call, tries } = clientFor(f)
    const answer = await call()
    expect(answer).toMatchObject(f.expect as object)
    expect(tries()).toBe(1)
  })

  test.each(fixtures.filter(([, f]) => f.refusal !== undefined))('%s', async (_file, f) => {
    const { call, tries } = clientFor(f)
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(GatewayRefusal)
    const { tries: expected, ...fields } = f.refusal!
    expect(error).toMatchObject(fields)
    expect(tries()).toBe(expected)
    // the shopper's text never carries the platform's code or words
    const refusal = error as GatewayRefusal
    if (refusal.code) expect(refusal.message).not.toContain(refusal.code)
    if (refusal.platformMessage) expect(refusal.message).not.toContain(refusal.platformMessage)
  })
})

describe('the typed records reach the goods rows as numbers', () => {
  const answer = async (file: string) => {
    const f = fixtures.find(([name]) => name === file)![1]
    return clientFor(f).call()
  }

  test('Pinduoduo ids the tables type as text join no text: categories, tags and merchant type are numbers', async () => {
    const a = (await answer('pdd/search.text-typed.json')) as { goods_list: Parameters<typeof fromPdd>[0][] }
    const g = fromPdd(a.goods_list[0])
    expect(g).toMatchObject({ price_fen: 1990, coupons: [expect.objectContaining({ discount_fen: 300 })], merchant_type: 3, service_tags: [24, 13], promotion_rate: 120 })
    expect(g.top).toMatchObject({ cid: 239 })
    expect(g.category).toMatchObject({ cid: 11841, parentCid: 239 })
  })

  test('JD\'s documented example: one wrapped coupon and picture, prices from text', async () => {
    const [g] = (await answer('jd/jingfen.documented-example.json')) as Parameters<typeof fromJd>[0][]
    const input = fromJd(g)
    expect(input).toMatchObject({ goods_id: '100012043978', price_fen: 1490, sales_count: 5200, promotion_rate: 30, top: { cid: 15901 }, category: { cid: 15903 } })
    expect(input.gallery_urls).toHaveLength(1)
    // its one coupon asks ¥39 of a ¥14.9 product: not the shopper's, so no coupon address
    expect(input.coupon_share_url).toBe('')
  })

  test('Taobao prices and rates from text', async () => {
    const a = (await answer('taobao/material-optional.text.json')) as { result_list: { map_data: Parameters<typeof fromTaobao>[0][] } }
    expect(fromTaobao(a.result_list.map_data[0])).toMatchObject({ goods_id: 'aBcD1234efgh', user_type: '1', price_fen: 8990, promotion_rate: 155, top: { cid: 16 }, category: { cid: 50000671 } })
  })
})
