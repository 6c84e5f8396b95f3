import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { GoodsDetail, GoodsRecord } from '@pelumo/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, rawSql, signIn, type TestApp } from './helpers'

// Shared catalogue replies kept after the first answer are written again before routing; over a
// real socket (inject never meets that path) they must be the routed answers, byte for byte.

let t: TestApp
let port: number
beforeAll(async () => {
  t = await buildTestApp({ settings: { secrets: { METRICS_TOKEN: 'metrics-secret' } } })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as AddressInfo).port
})
afterAll(() => t.close())

interface Raw {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
}

const PER_CONNECTION = ['date', 'connection', 'keep-alive']

function ask(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Raw> {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const kept = { ...res.headers }
        for (const name of PER_CONNECTION) delete kept[name]
        resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) })
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

const json = <T>(r: Raw): { success: boolean; data: T; message: string } => {
  const encoding = r.headers['content-encoding']
  const text = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body
  return JSON.parse(text.toString('utf8'))
}

/** The routed answer through inject, in the same shape. */
async function routed(method: 'GET' | 'POST', path: string, body: unknown, headers: Record<string, string>): Promise<Raw> {
  const res = await t.app.inject({ method, url: path, payload: body as never, headers: { host: `127.0.0.1:${port}`, ...headers } })
  const kept = { ...res.headers } as IncomingHttpHeaders
  for (const name of PER_CONNECTION) delete kept[name]
  return { status: res.statusCode, headers: kept, body: res.rawPayload }
}

const feedBody = { page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 }
const keywordBody = { type: 'pdd.ddk.goods.search', keyword: 'T恤', page: 1, page_size: 20, sort_type: 9, queryType: 'keyword' }

describe('kept replies are the routed ones', () => {
  test.each<[string, 'GET' | 'POST', string, unknown]>([
    ['the feed', 'POST', '/api/indexGoodsList', feedBody],
    ['a keyword search', 'POST', '/api/getGoodsList', keywordBody],
    ['the categories', 'GET', '/api/getOptId?tb_cid=0&pdd_cid=0&jd_cid=0', undefined],
    ['the suggestions (a small answer, never compressed)', 'GET', '/api/getSearchSuggest?query=', undefined],
  ])('%s, for each encoding asked', async (_name, method, path, body) => {
    for (const accept of ['gzip, deflate, br', 'gzip', 'identity', '']) {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {}
      const answers = [await ask(method, path, body, headers), await ask(method, path, body, headers), await ask(method, path, body, headers)]
      const expected = await routed(method, path, body, headers)
      expect(expected.status).toBe(200)
      for (const a of answers) {
        expect(a.status).toBe(200)
        expect(a.headers).toEqual(expected.headers)
        expect(a.body.equals(expected.body)).toBe(true)
      }
      expect(json(answers[2]).success).toBe(true)
    }
    expect(t.app.replyCache.fastSize).toBeGreaterThan(0)
  })

  test('a detail kept still records the day’s price on each answer', async () => {
    const g = await rawSql(t.app).get<Record<string, number>>("SELECT * FROM goods WHERE platform = 'jd' ORDER BY id LIMIT 1 OFFSET 3")
    const body = { from: 'jd', type: 'x', goods_id_list: `[${g.goods_id}]`, plan_type: 3 }
    const points = () => rawSql(t.app).all('SELECT day FROM price_points WHERE goods_row_id = ?', g.id)
    for (let i = 0; i < 3; i++) expect(json<GoodsDetail>(await ask('POST', '/api/getGoodsDetails', body)).data.result_price).toBe(g.result_fen / 100)
    const before = (await points()).length
    t.clock.advance(86400 * 1000)
    await ask('POST', '/api/getGoodsDetails', body)
    expect(await points()).toHaveLength(before + 1)
  })
})

describe('what a kept reply must still honour', () => {
  test('a catalogue change drops the kept replies', async () => {
    const g = await rawSql(t.app).get<Record<string, number>>("SELECT * FROM goods WHERE platform = 'pdd' ORDER BY id LIMIT 1 OFFSET 9")
    const body = { from: 'pdd', type: 'x', goods_id_list: `[${g.goods_id}]`, plan_type: 3 }
    for (let i = 0; i < 3; i++) await ask('POST', '/api/getGoodsDetails', body)
    await t.app.catalogueRepo.setPrice(g.id, 22220, 1000)
    expect(json<GoodsDetail>(await ask('POST', '/api/getGoodsDetails', body)).data).toMatchObject({ zk_final_price: 222.2, result_price: 212.2 })
  })

  test('the Host rule: a forged host never names itself, a known one keeps its own replies', async () => {
    const records = async (host: string) => {
      const answers = []
      for (let i = 0; i < 3; i++) answers.push(json<GoodsRecord[]>(await ask('POST', '/api/indexGoodsList', feedBody, { host })).data[0].goods_thumbnail_url)
      return answers
    }
    for (const url of await records('evil.example')) expect(url).not.toContain('evil.example')
    for (const url of await records(`localhost:${port}`)) expect(url.startsWith(`http://localhost:${port}/`)).toBe(true)
    for (const url of await records(`127.0.0.1:${port}`)) expect(url.startsWith(`http://127.0.0.1:${port}/`)).toBe(true)
  })

  test('refusals and bad requests are answered by the route every time', async () => {
    const missing = { from: 'pdd', type: 'x', goods_id_list: '[1]', plan_type: 3 }
    const bad = { ...keywordBody, page: 'one' }
    for (let i = 0; i < 3; i++) {
      expect(json(await ask('POST', '/api/getGoodsDetails', missing))).toMatchObject({ success: false, message: '商品不存在或已下架' })
      const refused = await ask('POST', '/api/getGoodsList', bad)
      expect(refused.status).toBe(400)
      expect(json(refused).success).toBe(false)
    }
  })

  test('other methods and media types take the routed path', async () => {
    for (let i = 0; i < 3; i++) await ask('GET', '/api/getSearchSuggest?query=')
    const head = await ask('HEAD', '/api/getSearchSuggest?query=')
    expect(head.status).toBe(200)
    expect(head.body.length).toBe(0)
    for (let i = 0; i < 3; i++) await ask('POST', '/api/indexGoodsList', feedBody)
    const form = await ask('POST', '/api/indexGoodsList', feedBody, { 'content-type': 'application/x-www-form-urlencoded' })
    expect(form.status).toBe(415)
  })

  test('a signed-in reply is never shared', async () => {
    const token = await signIn(t.app)
    for (let i = 0; i < 3; i++) expect((await ask('GET', '/auth/getGoodsCollection?page=1', undefined, { authorization: `Bearer ${token}` })).status).toBe(200)
    const anonymous = await ask('GET', '/auth/getGoodsCollection?page=1')
    expect(anonymous.status).toBe(401)
    expect(json(anonymous).message).toBe('请登录')
  })

  test('kept answers are counted in the metrics as routed ones are', async () => {
    const count = async () => {
      const text = (await ask('GET', '/metrics', undefined, { authorization: 'Bearer metrics-secret' })).body.toString()
      const line = text.split('\n').find((l) => l.startsWith('pelumo_http_requests_total{') && l.includes('route="/api/getGoodsList"') && l.includes('status="200"'))
      return Number(line?.split(' ').pop() ?? 0)
    }
    const body = { ...keywordBody, keyword: '洗发水' }
    const before = await count()
    for (let i = 0; i < 5; i++) await ask('POST', '/api/getGoodsList', body)
    expect(await count()).toBe(before + 5)
  })
})

describe('a signed-in user’s own reply, kept by session', () => {
  const profile = (token: string) => ask('GET', '/auth/getUser', undefined, { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' })
  const name = async (token: string) => {
    const r = await profile(token)
    return r.status === 200 ? json<{ nickName: string }[]>(r).data[0].nickName : r.status
  }

  test('is the routed answer, byte for byte, and each session has its own', async () => {
    const a = await signIn(t.app, '13800000101', { nickName: '甲' })
    const b = await signIn(t.app, '13800000102', { nickName: '乙' })
    for (const [token, who] of [[a, '甲'], [b, '乙']]) {
      const answers = [await profile(token), await profile(token), await profile(token)]
      const expected = await routed('GET', '/auth/getUser', undefined, { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' })
      for (const r of answers) {
        expect(r.status).toBe(200)
        expect(r.headers).toEqual(expected.headers)
        expect(r.body.equals(expected.body)).toBe(true)
        expect(json<{ nickName: string }[]>(r).data[0].nickName).toBe(who)
      }
    }
  })

  test('stops at once when the session ends: signed out, expired, or a profile changed', async () => {
    const out = await signIn(t.app, '13800000103')
    for (let i = 0; i < 3; i++) expect(await name(out)).toBe('')
    expect((await ask('POST', '/auth/logout', undefined, { authorization: `Bearer ${out}` })).status).toBe(200)
    expect(await name(out)).toBe(401)

    const renamed = await signIn(t.app, '13800000104', { nickName: '旧名' })
    for (let i = 0; i < 3; i++) expect(await name(renamed)).toBe('旧名')
    t.clock.advance(61_000)
    await signIn(t.app, '13800000104', { nickName: '新名' })
    expect(await name(renamed)).toBe('新名')

    const old = await signIn(t.app, '13800000105')
    for (let i = 0; i < 3; i++) expect(await name(old)).toBe('')
    t.clock.advance(t.app.settings.tokenTtlDays * 86400 * 1000 + 1)
    expect(await name(old)).toBe(401)
  })

  test('a token that is no session, or none, is refused as the route refuses it', async () => {
    const token = await signIn(t.app, '13800000106')
    for (let i = 0; i < 3; i++) await profile(token)
    for (const headers of [{ authorization: `Bearer ${token}x` }, { authorization: `Basic ${token}` }, {}] as Record<string, string>[]) {
      const r = await ask('GET', '/auth/getUser', undefined, headers)
      expect(r.status).toBe(401)
      expect(json(r).message).toBe('请登录')
    }
  })
})
