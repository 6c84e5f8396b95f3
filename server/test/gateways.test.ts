import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { TokenBucket } from '../src/providers/gateway/budget'
import { GatewayRefusal } from '../src/providers/gateway/refusal'
import type { GatewayOptions } from '../src/providers/gateway/transport'
import { JdClient } from '../src/providers/jd/client'
import { jdSign } from '../src/providers/jd/sign'
import { PddClient } from '../src/providers/pdd/client'
import { pddSign } from '../src/providers/pdd/sign'
import { TopClient } from '../src/providers/taobao/client'
import { topSign } from '../src/providers/taobao/sign'
import { FORM_SETS, startSimulator, type Fault, type Simulator, type SimulatorKeys } from '../simulator/gateways'
import type { SimPlatform } from '../simulator/fixtures'

describe('request signing, on the platforms\' worked examples', () => {
  test('Pinduoduo', () => {
    const params = {
      access_token: 'asd78172s8ds9a921j9qqwda12312w1w21211',
      client_id: '1',
      data_type: 'XML',
      order_status: '1',
      page: '1',
      page_size: '10',
      timestamp: '1480411125',
      type: 'pdd.order.number.list.get',
    }
    expect(pddSign(params, 'testSecret')).toBe('E4DE3ED21002510DED352819E7AE6775')
  })

  const top = {
    app_key: '12345678',
    fields: 'num_iid,title,nick,price,num',
    format: 'json',
    method: 'taobao.item.seller.get',
    num_iid: '11223344',
    session: 'test',
    timestamp: '2016-01-01 12:00:00',
    v: '2.0',
  }

  test.each([
    ['md5', '66987CB115214E59E6EC978214934FB8'],
    // the same parameters with sign_method hmac, digested by openssl's HMAC-MD5
    ['hmac', 'D56D7858309C31B6251083A874D48273'],
  ] as const)('Taobao TOP, %s', (method, sign) => {
    expect(topSign({ ...top, sign_method: method }, 'helloworld', method)).toBe(sign)
  })

  test('JD: the business JSON is signed as one parameter among the sorted ones', () => {
    const params = {
      '360buy_param_json': '{"skuIds":"12072066"}',
      app_key: 'jdtestkey',
      format: 'json',
      method: 'jd.union.open.goods.promotiongoodsinfo.query',
      sign_method: 'md5',
      timestamp: '2019-01-01 12:00:00',
      v: '1.0',
    }
    expect(jdSign(params, 'jdtestsecret')).toBe('84BF65B240ADB4CF177D33E206128BB8')
  })

  test('the sign itself is never signed', () => {
    expect(pddSign({ a: '1', sign: 'X' }, 's')).toBe(pddSign({ a: '1' }, 's'))
  })
})

describe('the request budget', () => {
  test('lets a burst through, then one call per interval, in order', async () => {
    let t = 0
    const waits: number[] = []
    const pending: (() => void)[] = []
    const bucket = new TokenBucket(2, 2, () => t, (ms, done) => {
      waits.push(ms)
      pending.push(done)
      return setTimeout(() => {}, 0)
    })
    const order: number[] = []
    const calls = [1, 2, 3, 4].map((n) => bucket.take().then(() => order.push(n)))
    await Promise.resolve()
    expect(order).toEqual([1, 2])
    expect(waits).toEqual([500])
    t = 500
    pending.shift()!()
    await Promise.resolve()
    expect(order).toEqual([1, 2, 3])
    t = 1000
    pending.shift()!()
    await Promise.all(calls)
    expect(order).toEqual([1, 2, 3, 4])
  })
})

const KEYS: SimulatorKeys = {
  pdd: { clientId: 'pdd-id', clientSecret: 'pdd-secret-value' },
  jd: { appKey: 'jd-key', appSecret: 'jd-secret-value', siteId: '4100000001' },
  taobao: { appKey: 'tb-key', appSecret: 'tb-secret-value', adzoneId: '110000000001' },
}

describe.each(FORM_SETS)('the gateway clients against the simulator answering in $name', ({ forms }) => {
  let sim: Simulator
  beforeAll(async () => {
    sim = await startSimulator({ keys: KEYS, goodsPerPlatform: 60, forms })
  })
  afterAll(async () => sim.close())

  const options = (platform: SimPlatform, extra: Partial<GatewayOptions> = {}): GatewayOptions => ({
    url: sim.gatewayUrl(platform),
    timeoutMs: 2000,
    retries: 2,
    budget: new TokenBucket(1000, 1000),
    sleep: async () => {},
    ...extra,
  })
  const clients = (secrets: { pdd?: string; jd?: string; taobao?: string } = {}, extra: Partial<GatewayOptions> = {}) => ({
    pdd: () => new PddClient({ clientId: KEYS.pdd.clientId, clientSecret: secrets.pdd ?? KEYS.pdd.clientSecret }, options('pdd', extra)).call('pdd.ddk.goods.recommend.get', { channel_type: 0, offset: 0, limit: 5 }),
    jd: () => new JdClient({ appKey: KEYS.jd.appKey, appSecret: secrets.jd ?? KEYS.jd.appSecret }, options('jd', extra)).call('jd.union.open.goods.jingfen.query', { goodsReq: { eliteId: 24, pageIndex: 1, pageSize: 5 } }),
    taobao: () =>
      new TopClient({ appKey: KEYS.taobao.appKey, appSecret: secrets.taobao ?? KEYS.taobao.appSecret, signMethod: 'md5' }, options('taobao', extra)).call('taobao.tbk.dg.optimus.material', {
        adzone_id: KEYS.taobao.adzoneId,
        material_id: 6708,
        page_no: 1,
        page_size: 5,
      }),
  })

  test.each(['pdd', 'jd', 'taobao'] as const)('%s: a signed call answers in the documented shape', async (platform) => {
    const answer = (await clients()[platform]()) as unknown
    const list = platform === 'pdd' ? (answer as { list: unknown[] }).list : platform === 'jd' ? (answer as unknown[]) : (answer as { result_list: { map_data: unknown[] } }).result_list.map_data
    expect(list).toHaveLength(5)
  })

  test('Taobao with sign_method hmac', async () => {
    const a = await new TopClient({ appKey: KEYS.taobao.appKey, appSecret: KEYS.taobao.appSecret, signMethod: 'hmac' }, options('taobao')).call('taobao.tbk.item.info.get', {
      num_iids: sim.goods('taobao')[0].key,
    })
    expect(a.results?.n_tbk_item[0].title).toBe(sim.goods('taobao')[0].name)
  })

  test.each([
    ['pdd', '拼多多服务维护中，请稍后再试', '拼多多接口签名校验失败（20004）'],
    ['jd', '京东服务维护中，请稍后再试', '京东接口签名校验失败（19）'],
    ['taobao', '淘宝服务维护中，请稍后再试', '淘宝接口签名校验失败（25）'],
  ] as const)('%s: a wrong secret is refused by the simulator: a plain text for the shopper, the code for the operator, no secret', async (platform, message, operator) => {
    const error = await clients({ [platform]: 'not-the-secret' })[platform]().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(GatewayRefusal)
    expect((error as GatewayRefusal).kind).toBe('signature')
    expect((error as GatewayRefusal).message).toBe(message)
    expect((error as GatewayRefusal).operatorText).toContain(operator)
    expect(JSON.stringify({ ...(error as GatewayRefusal), message: (error as Error).message })).not.toMatch(/secret/)
  })

  const faults: [string, Fault, number, string | null][] = [
    // kind told, times, the refusal kind that comes out (null: the retries got through)
    ['a rate limit once is tried again', { kind: 'rate_limited' }, 1, null],
    ['a rate limit that lasts is reported', { kind: 'rate_limited' }, 3, 'rate_limited'],
    ['a 503 once is tried again', { kind: 'http_503' }, 1, null],
    ['an answer that is not JSON is a transport fault', { kind: 'not_json' }, 3, 'unavailable'],
    ['an invalid parameter is not tried again', { kind: 'invalid_parameter' }, 1, 'invalid_parameter'],
    ['no permission is not tried again', { kind: 'no_permission' }, 1, 'no_permission'],
  ]
  for (const platform of ['pdd', 'jd', 'taobao'] as const) {
    test.each(faults)(`${platform}: %s`, async (_name, fault, times, kind) => {
      const before = sim.calls.length
      sim.fault(platform, fault, times)
      const outcome = await clients()[platform]().then(
        () => null,
        (e: GatewayRefusal) => e.kind,
      )
      expect(outcome).toBe(kind)
      const tries = sim.calls.length - before
      expect(tries).toBe(kind === null ? times + 1 : ['invalid_parameter', 'no_permission'].includes(kind) ? 1 : 3)
    })
  }

  test('a slow gateway times out, is tried again, and the time-out is reported', async () => {
    sim.fault('pdd', { kind: 'slow', ms: 400 }, 2)
    const error = await clients({}, { timeoutMs: 100, retries: 1 }).pdd().catch((e: GatewayRefusal) => e)
    expect(error).toMatchObject({ kind: 'unavailable', code: 'timeout', message: '拼多多服务暂时不可用，请稍后再试' })
  })

  test('Pinduoduo: lists go out as JSON text, a position made is one the router then takes', async () => {
    const client = new PddClient(KEYS.pdd, options('pdd'))
    const made = await client.call('pdd.ddk.goods.pid.generate', { number: 1, p_id_name_list: ['pelumo_user_1'] })
    const pid = made.p_id_list[0].p_id
    const sign = sim.goods('pdd')[1].key
    const link = await client.call('pdd.ddk.goods.promotion.url.generate', { p_id: pid, goods_sign_list: [sign], generate_schema_url: true, generate_we_app: true })
    expect(link.goods_promotion_url_list[0]).toMatchObject({ schema_url: expect.stringContaining(`goods_sign=${sign}`), we_app_info: { app_id: expect.any(String) } })
    const foreign = await client.call('pdd.ddk.goods.promotion.url.generate', { p_id: '1_1', goods_sign_list: [sign] }).catch((e: GatewayRefusal) => e)
    expect(foreign).toMatchObject({ kind: 'no_permission', code: '60001' })
  })

  test('a gateway that removed a product answers not found', async () => {
    const g = sim.goods('pdd')[5]
    sim.remove('pdd', g.key)
    const error = await new PddClient(KEYS.pdd, options('pdd')).call('pdd.ddk.goods.detail', { goods_sign: g.key }).catch((e: GatewayRefusal) => e)
    expect(error).toMatchObject({ kind: 'not_found', message: '商品不存在或已下架' })
  })
})
