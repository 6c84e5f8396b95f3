import { brotliCompressSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'
import { homeFeedRequest, type SavedGoodsRecord } from '@pelumo/contract'
import fc from 'fast-check'
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { buildTestApp, get, post, rawSql, signIn, testClock, type TestApp } from './helpers'
import { acceptedHosts } from '../src/http/origin'
import { loadSettings } from '../src/settings'
import { DOCUMENT_ONLY_HEADERS } from '../src/http/securityHeaders'
import { requestsFor, send } from './fuzz'

const MIN = 60_000
const TOO_MANY = { success: false, data: null, message: '操作过于频繁，请稍后再试' }

/** A request from a given client address. */
const from = async (t: TestApp, ip: string, options: InjectOptions) => {
  const res = await t.app.inject({ ...options, remoteAddress: ip })
  return { status: res.statusCode, body: res.json(), headers: res.headers }
}
const askCode = (t: TestApp, ip: string, phoneNum: string) => from(t, ip, { method: 'GET', url: '/api/getVerificationCode', query: { phoneNum } })

let phoneSeq = 13700000000
const nextPhone = () => String(phoneSeq++)

const record = (goods_id: number): SavedGoodsRecord => ({
  from: 'pdd',
  goods_id,
  goods_name: `商品${goods_id}`,
  result_price: '9.9',
  sales_tip: '10万+',
  coupon_discount: '3',
  goods_thumbnail_url: '',
  zk_final_price: '12.9',
  mall_name: '好物店',
  user_type: 'pdd',
  coupon_share_url: '',
  goods_url: '',
})

describe('rate limits', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ seedSize: 50, settings: { rateLimitFactor: 1, smsHourlyBudget: 40 } })
  })
  afterAll(() => t.close())

  test('codes: 5 at once from one address, then one each 12 s; other addresses unaffected', async () => {
    const statuses: number[] = []
    for (let i = 0; i < 6; i++) statuses.push((await askCode(t, '10.0.0.1', nextPhone())).status)
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429])
    const refused = await askCode(t, '10.0.0.1', nextPhone())
    expect(refused.body).toEqual(TOO_MANY)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(12)
    expect((await askCode(t, '10.0.0.2', nextPhone())).body.success).toBe(true)
    t.clock.advance(12_000)
    expect((await askCode(t, '10.0.0.1', nextPhone())).status).toBe(200)
    expect((await askCode(t, '10.0.0.1', nextPhone())).status).toBe(429)
  })

  test('sign-in attempts: 60 at most from one address at once over the hour, then one a minute', async () => {
    const granted = async (n: number) => {
      let ok = 0
      for (let i = 0; i < n; i++) if ((await from(t, '10.0.1.1', { method: 'POST', url: '/api/login', payload: { phoneNum: nextPhone(), veriCode: '1' } })).status === 200) ok++
      return ok
    }
    let first = 0
    for (let minute = 0; minute < 6; minute++, t.clock.advance(MIN)) first += await granted(11)
    expect(first).toBe(60)
    // the six minutes since the first attempt gave back six, one a minute
    expect(await granted(11)).toBe(6)
    t.clock.advance(MIN)
    let later = 0
    for (let minute = 7; minute < 60; minute++, t.clock.advance(MIN)) later += await granted(3)
    expect(later).toBe(53)
  })

  test.each([
    ['codes', 5, (ip: string) => askCode(t, ip, nextPhone())],
    ['sign-in attempts', 10, (ip: string) => from(t, ip, { method: 'POST', url: '/api/login', payload: { phoneNum: nextPhone(), veriCode: '123456' } })],
  ])('%s: the edge of a minute lets no second minute\'s worth through at once', async (_name, max, ask) => {
    const ip = `10.0.2.${max}`
    expect((await ask(ip)).status).toBe(200)
    t.clock.advance(MIN - 1)
    let granted = 0
    for (let i = 0; i < max; i++) if ((await ask(ip)).status === 200) granted++
    t.clock.advance(2)
    for (let i = 0; i < max; i++) if ((await ask(ip)).status === 200) granted++
    // a fixed window starting at the first request would grant max-1 before its end and max after
    expect(granted).toBe(max)
  })

  test('codes: an IPv6 client counts by its /64', async () => {
    for (let i = 0; i < 5; i++) expect((await askCode(t, `2001:db8:1:2::${i + 1}`, nextPhone())).body.success).toBe(true)
    expect((await askCode(t, '2001:db8:1:2::99', nextPhone())).status).toBe(429)
    expect((await askCode(t, '2001:db8:1:3::1', nextPhone())).body.success).toBe(true)
  })

  test('codes: the 60 s gap per number, and at most 10 a day', async () => {
    const phone = nextPhone()
    const answers: string[] = []
    for (let i = 0; i < 11; i++) {
      answers.push((await askCode(t, `10.1.0.${i}`, phone)).body.message)
      answers.push((await askCode(t, `10.2.0.${i}`, phone)).body.message)
      t.clock.advance(MIN)
    }
    expect(answers.filter((m) => m === '验证码已发送')).toHaveLength(10)
    expect(answers.filter((m) => m === '验证码已发送，请60秒后再试')).toHaveLength(9)
    expect(answers.slice(-3)).toEqual(Array(3).fill('该号码今日获取验证码次数已达上限'))
    t.clock.advance(24 * 60 * MIN)
    expect((await askCode(t, '10.3.0.1', phone)).body.success).toBe(true)
  })

  test('sign-in attempts: 10 a minute from one address, whatever the number', async () => {
    const statuses: number[] = []
    for (let i = 0; i < 11; i++) statuses.push((await from(t, '10.4.0.1', { method: 'POST', url: '/api/login', payload: { phoneNum: nextPhone(), veriCode: '123456' } })).status)
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true)
    expect(statuses[10]).toBe(429)
    expect((await from(t, '10.4.0.2', { method: 'POST', url: '/api/login', payload: { phoneNum: nextPhone(), veriCode: '1' } })).status).toBe(200)
  })

  test('feedback: 5 in ten minutes from one address, counted per user once signed in', async () => {
    const feedback = (ip: string, headers: Record<string, string> = {}) =>
      from(t, ip, { method: 'POST', url: '/api/saveFeedback', payload: { content: '很好用' }, headers })
    const accepted = async (ip: string, n: number, headers?: Record<string, string>) => {
      let ok = 0
      for (let i = 0; i < n; i++) if ((await feedback(ip, headers)).body.success) ok++
      return ok
    }
    expect(await accepted('10.5.0.1', 8)).toBe(5)
    const token = await signIn(t.app, nextPhone())
    expect(await accepted('10.5.0.1', 8, { authorization: `Bearer ${token}` })).toBe(5)
    t.clock.advance(10 * MIN)
    expect(await accepted('10.5.0.1', 1)).toBe(1)
  })

  test('link recognition: 30 at once from one address, then one each 2 s; other addresses unaffected', async () => {
    const recognise = (ip: string) => from(t, ip, { method: 'POST', url: '/api/getGoodsIdByLinkOrTbText', payload: { url: 'a'.repeat(4000) } })
    const statuses: number[] = []
    for (let i = 0; i < 31; i++) statuses.push((await recognise('10.7.0.1')).status)
    expect(statuses.filter((s) => s === 200)).toHaveLength(30)
    expect(statuses[30]).toBe(429)
    expect((await recognise('10.7.0.1')).body).toEqual(TOO_MANY)
    expect((await recognise('10.7.0.2')).body).toMatchObject({ success: false, message: '未识别到商品链接' })
    t.clock.advance(2000)
    expect((await recognise('10.7.0.1')).status).toBe(200)
  })

  test('collection and history saves: 60 a minute per user; another user is unaffected', async () => {
    const a = await signIn(t.app, nextPhone())
    const b = await signIn(t.app, nextPhone())
    const save = (token: string, i: number) => post(t.app, '/auth/saveViewHistory', record(1000 + i), token)
    const statuses: number[] = []
    for (let i = 0; i < 61; i++) statuses.push((await save(a, i)).status)
    expect(statuses.filter((s) => s === 200)).toHaveLength(60)
    expect(statuses[60]).toBe(429)
    expect((await save(b, 0)).body.success).toBe(true)
    expect((await post(t.app, '/auth/saveGoodsCollection', { ...record(1), date: '2024-6-1', collect: true }, a)).body.success).toBe(true)
  })

  test('the hourly SMS budget: past it no text is sent, and the log says so once', async () => {
    const budget = await buildTestApp({ seedSize: 20, settings: { smsHourlyBudget: 3 } })
    try {
      const error = vi.spyOn(budget.app.log, 'error')
      const phones = Array.from({ length: 5 }, nextPhone)
      const answers = []
      for (const phone of phones) answers.push(await askCode(budget, `10.6.0.${answers.length}`, phone))
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429])
      expect(answers[4].body).toEqual(TOO_MANY)
      const box = await Promise.all(phones.map(async (phoneNum) => (await get<unknown[]>(budget.app, '/dev/outbox', { phoneNum })).body.data.length))
      expect(box).toEqual([1, 1, 1, 0, 0])
      expect(Number((await rawSql(budget.app).get<{ n: number }>('SELECT count(*) AS n FROM verification_codes')).n)).toBe(3)
      expect(error).toHaveBeenCalledTimes(1)
      expect(String(error.mock.calls[0][0])).toContain('SMS_HOURLY_BUDGET')
      budget.clock.advance(60 * MIN)
      expect((await askCode(budget, '10.6.1.1', nextPhone())).status).toBe(200)
    } finally {
      await budget.close()
    }
  })

  test('behind the proxy as the guide sets it (TRUST_PROXY=1), N forwarded clients get N buckets', async () => {
    const proxied = await buildTestApp({ seedSize: 20, settings: { rateLimitFactor: 1, trustProxy: loadSettings({ TRUST_PROXY: '1' }).trustProxy } })
    try {
      const ask = (client: string, via = '127.0.0.1') =>
        from(proxied, via, { method: 'GET', url: '/api/getVerificationCode', query: { phoneNum: nextPhone() }, headers: { 'x-forwarded-for': client } })
      const clients = Array.from({ length: 10 }, (_, i) => `203.0.113.${i + 1}`)
      const granted = new Map<string, number>()
      for (const client of clients) {
        for (let i = 0; i < 6; i++) if ((await ask(client)).body.success) granted.set(client, (granted.get(client) ?? 0) + 1)
      }
      expect([...granted.values()]).toEqual(Array(10).fill(5))
      // an address the client wrote itself before the proxy's entry is not believed
      expect((await ask(`198.51.100.7, ${clients[0]}`)).status).toBe(429)
      expect((await ask('203.0.113.99')).body.success).toBe(true)
    } finally {
      await proxied.close()
    }
  })

  test.each([
    ['no proxy believed: the forwarded address is ignored', false, 5],
    ['the loopback proxy believed: each forwarded client counts alone', '127.0.0.1', 6],
  ])('%s', async (_name, trustProxy, accepted) => {
    const proxied = await buildTestApp({ seedSize: 20, settings: { rateLimitFactor: 1, trustProxy } })
    try {
      let ok = 0
      for (let i = 0; i < 6; i++) {
        const res = await from(proxied, '127.0.0.1', { method: 'GET', url: '/api/getVerificationCode', query: { phoneNum: nextPhone() }, headers: { 'x-forwarded-for': `203.0.113.${i}` } })
        if (res.body.success) ok++
      }
      expect(ok).toBe(accepted)
    } finally {
      await proxied.close()
    }
  })
})

describe('code tries', () => {
  test('many parallel sign-ins through two servers on one database compare at most 5 codes', async () => {
    const clock = testClock()
    const a = await buildTestApp({ seedSize: 20, clock, settings: { workers: 2 } })
    const b = await buildTestApp({ seedSize: 20, clock, dir: a.dir, settings: { workers: 2 } })
    try {
      const phone = nextPhone()
      expect((await get(a.app, '/api/getVerificationCode', { phoneNum: phone })).body.success).toBe(true)
      const code = (await get<{ code: string }[]>(a.app, '/dev/outbox', { phoneNum: phone })).body.data[0].code
      const wrong = code === '000000' ? '111111' : '000000'
      const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => post(i % 2 ? a.app : b.app, '/api/login', { phoneNum: phone, veriCode: wrong })))
      const compared = answers.filter((r) => r.body.message === '验证码错误' || r.body.message === '验证码错误次数过多，请重新获取')
      expect(compared).toHaveLength(5)
      expect(answers.filter((r) => r.body.message === '验证码已失效，请重新获取')).toHaveLength(55)
      expect((await post(a.app, '/api/login', { phoneNum: phone, veriCode: code })).body).toMatchObject({ success: false, message: '验证码已失效，请重新获取' })
    } finally {
      await b.close()
      await a.close()
    }
  })
})

describe('sessions', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ seedSize: 20 })
  })
  afterAll(() => t.close())
  const user = (token: string) => get(t.app, '/auth/getUser', {}, token)

  test('logout ends the session at once; the token then answers 401, and logging out again too', async () => {
    const token = await signIn(t.app, nextPhone())
    const keep = await signIn(t.app, nextPhone())
    expect((await user(token)).status).toBe(200)
    const out = await post(t.app, '/auth/logout', {}, token)
    expect(out).toMatchObject({ status: 200, body: { success: true } })
    expect((await user(token)).status).toBe(401)
    expect((await post(t.app, '/auth/logout', {}, token)).status).toBe(401)
    expect((await user(keep)).status).toBe(200)
  })

  test('a session deleted in the database stops working within 5 seconds', async () => {
    const token = await signIn(t.app, nextPhone())
    expect((await user(token)).status).toBe(200)
    await rawSql(t.app).run('DELETE FROM sessions')
    t.clock.advance(5_000)
    expect((await user(token)).status).toBe(401)
  })

  test('with other processes on the database, a logout through one is seen by the other at once', async () => {
    const clock = testClock()
    const a = await buildTestApp({ seedSize: 20, clock, settings: { workers: 2 } })
    const b = await buildTestApp({ seedSize: 20, clock, dir: a.dir, settings: { workers: 2 } })
    try {
      const token = await signIn(a.app, nextPhone())
      expect((await get(b.app, '/auth/getUser', {}, token)).status).toBe(200)
      expect((await post(a.app, '/auth/logout', {}, token)).body.success).toBe(true)
      expect((await get(b.app, '/auth/getUser', {}, token)).status).toBe(401)
    } finally {
      await b.close()
      await a.close()
    }
  })
})

describe('bounded input', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await buildTestApp({ seedSize: 200 })
    token = await signIn(t.app, nextPhone())
  })
  afterAll(() => t.close())

  const big = (n: number) => 'x'.repeat(n)
  const pdd = { type: 'x', channel_type: 1, limit: 20, queryType: 'hot' }
  test.each<[string, string, unknown, boolean?]>([
    ['an offset of 1e19 on the activity list', '/api/getPddActiveGoodsList', { ...pdd, offset: 1e19 }],
    ['an offset of 1e19 on the goods list', '/api/getGoodsList', { queryType: 'sale', offset: 1e19 }],
    ['a sort code of 1e19', '/api/indexGoodsList', { page: 1, page_size: 20, type: 'x', sort_type: 1e19, limit: 20, offset: 20 }],
    ['a page past 100000', '/api/getWantBuyGoodsList', { keywords: [], page: 100001 }],
    ['a collected name of 501 characters', '/auth/saveGoodsCollection', { ...record(1), goods_name: big(501), date: '2024-6-1', collect: true }, true],
    ['a history record address of 4001 characters', '/auth/saveViewHistory', { ...record(1), goods_url: big(4001) }, true],
    ['a product id of 65 characters', '/auth/saveViewHistory', { ...record(1), goods_id: big(65) }, true],
    ['feedback of 2001 characters', '/api/saveFeedback', { content: big(2001) }],
    ['a nickname of 101 characters', '/api/login', { phoneNum: '13800138000', veriCode: '1', nickName: big(101) }],
  ])('%s is refused with 400 and the envelope', async (_name, url, payload, bearer) => {
    const res = await post(t.app, url, payload, bearer ? token : undefined)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ success: false, data: null, message: '参数错误' })
  })

  test.each([
    ['a NUL inside a keyword', { queryType: 'keyword', keyword: '洗发\u0000水', page: 1, page_size: 20 }, '/api/getGoodsList'],
    ['a lone NUL keyword', { queryType: 'keyword', keyword: '\u0000', page: 1, page_size: 20 }, '/api/getGoodsList'],
    ['control characters in want-buy keywords', { keywords: ['洗面奶\u0000\u0007', '"\u001b'], page: 1 }, '/api/getWantBuyGoodsList'],
  ])('%s is searched without it', async (_name, payload, url) => {
    const res = await post(t.app, url, payload)
    expect(res.status).toBe(200)
    expect(res.body.success).toBe(true)
  })

  test('a keyword with a NUL finds what the keyword without it finds', async () => {
    const list = async (keyword: string) => (await post<{ goods_id: unknown }[]>(t.app, '/api/getGoodsList', { queryType: 'keyword', keyword, page: 1, page_size: 20 })).body.data
    expect(await list('洗发\u0000水')).toEqual(await list('洗发水'))
  })

  test('a malformed address is answered with the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/..%c0%afx' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, data: null, message: '请求地址无效' })
  })

  describe('over a socket', () => {
    let port: number
    beforeAll(async () => {
      await t.app.listen({ port: 0, host: '127.0.0.1' })
      port = (t.app.server.address() as AddressInfo).port
    })

    /** Writes raw bytes and reads the whole answer. */
    const raw = (bytes: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(bytes))
        let text = ''
        socket.on('data', (d) => (text += d.toString()))
        socket.on('close', () => resolve(text))
        socket.on('error', reject)
      })

    test.each([
      ['an oversized header', `GET /api/getSearchSuggest HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
      ['a broken request line', 'NOT HTTP\r\n\r\n', 400, '请求格式错误'],
    ])('%s is answered with the envelope', async (_name, bytes, status, message) => {
      const text = await raw(bytes)
      expect(text).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ success: false, data: null, message })
    })

    test.each([
      ['GET of a page', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n'],
      ['GET of the API', 'GET /api/getSearchSuggest HTTP/1.1\r\nConnection: close\r\n\r\n'],
      ['POST of the API', 'POST /api/getGoodsIdByLinkOrTbText HTTP/1.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"url":""}'],
    ])('%s without a Host header is answered with the envelope and the security headers', async (_name, bytes) => {
      const text = await raw(bytes)
      expect(text).toMatch(/^HTTP\/1\.1 400 /)
      const [head, body] = [text.slice(0, text.indexOf('\r\n\r\n')).toLowerCase(), text.slice(text.indexOf('\r\n\r\n') + 4)]
      expect(JSON.parse(body)).toEqual({ success: false, data: null, message: '请求格式错误' })
      for (const name of ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']) expect(head).toContain(`\r\n${name}: `)
    })

    test('an HTTP/1.0 request may leave the Host header out', async () => {
      const text = await raw('GET /healthz HTTP/1.0\r\n\r\n')
      expect(text).toMatch(/^HTTP\/1\.1 200 /)
    })

    test('the server keeps its slow-client time-outs', () => {
      expect(t.app.server.headersTimeout).toBe(10_000)
      expect(t.app.server.requestTimeout).toBe(30_000)
      expect(t.app.server.keepAliveTimeout).toBe(5_000)
    })

    test('a body over 64 KB sent over the wire is answered with the envelope', async () => {
      const body = JSON.stringify({ url: big(70 * 1024) })
      const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/api/getGoodsIdByLinkOrTbText', headers: { 'content-type': 'application/json' } }, (res) => {
          let text = ''
          res.on('data', (d) => (text += d))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        })
        req.on('error', reject)
        req.end(body)
      })
      expect(answer.status).toBe(413)
      expect(JSON.parse(answer.text)).toEqual({ success: false, data: null, message: '请求内容过大' })
    })
  })
})

describe('clients that pipeline and do not read', () => {
  let t: TestApp
  let port: number
  let inFlight = 0
  let mostInFlight = 0
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'pelumo-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><head><title>Pelumo</title></head><div id="app"></div>')
    // more than the kernel holds for a client that reads nothing
    writeFileSync(join(dist, 'assets', 'big-1.js'), Buffer.alloc(32 << 20, 0x61))
    t = await buildTestApp({ seedSize: 20, settings: { appDist: dist } })
    t.app.addHook('onRequest', async () => {
      mostInFlight = Math.max(mostInFlight, ++inFlight)
    })
    t.app.addHook('onResponse', async () => {
      inFlight--
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as AddressInfo).port
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  test('a connection that neither sends nor takes a byte for 60 s is closed', async () => {
    expect(t.app.server.timeout).toBe(60_000)
    // the same rule, sooner: a client that asks and never reads is let go once nothing moves
    t.app.server.timeout = 200
    try {
      const closed = new Promise<void>((resolve) => t.app.server.once('connection', (socket) => socket.once('close', () => resolve())))
      const socket = connect(port, '127.0.0.1', () => socket.write('GET /assets/big-1.js HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'))
      socket.pause()
      await closed
      socket.destroy()
    } finally {
      t.app.server.timeout = 60_000
    }
  })

  test('a pipelined batch is answered a few at a time, every request in order', async () => {
    // a request cut off above has no onResponse
    inFlight = 0
    mostInFlight = 0
    const n = 40
    const batch = Array.from({ length: n }, (_, i) => `GET /healthz?n=${i} HTTP/1.1\r\nHost: 127.0.0.1\r\n${i === n - 1 ? 'Connection: close\r\n' : ''}\r\n`).join('')
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(batch))
      let got = ''
      socket.on('data', (d) => (got += d.toString()))
      socket.on('end', () => resolve(got))
      socket.on('error', reject)
    })
    expect(text.match(/HTTP\/1\.1 200 /g)).toHaveLength(n)
    expect([...text.matchAll(/"data":"ok"/g)]).toHaveLength(n)
    expect(mostInFlight).toBeLessThanOrEqual(8)
  })

  test('a connection with far more waiting than any client sends is closed', async () => {
    const closed = new Promise<void>((resolve) => t.app.server.once('connection', (socket) => socket.once('close', () => resolve())))
    const socket = connect(port, '127.0.0.1', () => socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(500)))
    socket.pause()
    await closed
    socket.destroy()
  })
})

describe('the demo outbox', () => {
  test('answers only for the number asked, never a list of every number', async () => {
    const t = await buildTestApp({ seedSize: 20 })
    try {
      const [a, b] = [nextPhone(), nextPhone()]
      await get(t.app, '/api/getVerificationCode', { phoneNum: a })
      await get(t.app, '/api/getVerificationCode', { phoneNum: b })
      const box = await get<{ phoneNum: string }[]>(t.app, '/dev/outbox', { phoneNum: a })
      expect(box.body.data.map((m) => m.phoneNum)).toEqual([a])
      const all = await get(t.app, '/dev/outbox')
      expect(all).toMatchObject({ status: 400, body: { success: false, data: null } })
      expect((await get(t.app, '/dev/outbox', { phoneNum: '' })).status).toBe(400)
    } finally {
      await t.close()
    }
  })
})

describe('every endpoint under generated requests', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await buildTestApp({ seedSize: 200 })
    token = await signIn(t.app, nextPhone())
  })
  afterAll(() => t.close())

  test('answers each with the envelope and never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(requestsFor(token), async (request) => {
        const answer = await send(t.app, request)
        return answer.status < 500 && answer.envelope
      }),
      { numRuns: 3000, interruptAfterTimeLimit: 20_000 },
    )
  }, 40_000)
})

describe('Host header', () => {
  test.each([
    ['the listening address', '10.0.0.7', '10.0.0.7:8080', true],
    ['another address, on a machine listening on one', '10.0.0.7', '10.0.0.8:8080', false],
    ['an interface address, listening on every interface', '0.0.0.0', '192.168.1.5:8080', true],
    ['an IPv6 interface address, listening on every interface', '::', '[fe80::1]:8080', true],
    ['a foreign name, listening on every interface', '0.0.0.0', 'evil.example.com', false],
    ['a loopback name on the listening port', '10.0.0.7', 'localhost:8080', true],
    ['a loopback name on another port', '10.0.0.7', 'localhost:3000', false],
    ['a loopback address without a port (a proxy in front)', '10.0.0.7', '127.0.0.1', true],
    ['a loopback name on the default port', '10.0.0.7', 'localhost:80', true],
    ['the listening address on another port', '10.0.0.7', '10.0.0.7:8081', false],
    ['an interface address on another port, listening on every interface', '0.0.0.0', '192.168.1.5:9999', false],
    ['a configured name', '10.0.0.7', 'pelumo.example.com', true],
    ['a configured name on the default https port', '10.0.0.7', 'pelumo.example.com:443', true],
    ['a configured name on another port', '10.0.0.7', 'pelumo.example.com:8443', false],
    ['a name configured with its port', '10.0.0.7', 'dev.example.com:5173', true],
    ['a name configured with its port, on another', '10.0.0.7', 'dev.example.com:5174', false],
  ])('%s: %s accepts %s: %s', (_name, host, header, accepted) => {
    const check = acceptedHosts({ host, publicHosts: ['pelumo.example.com', 'dev.example.com:5173'] }, () => ['127.0.0.1', '192.168.1.5', 'fe80::1'], () => 8080)
    expect(check(header)).toBe(accepted)
  })
})

describe('security headers', () => {
  const INLINE = 'window.early = 1'
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'pelumo-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><head><script>${INLINE}</script><script type="application/json" id="feed">{"a":1}</script><script type="module" src="/assets/index-1.js"></script></head><div id="app"></div>`,
    )
    writeFileSync(join(dist, 'assets', 'index-1.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'index-1.css'), 'a{color:red}')
    writeFileSync(join(dist, 'assets', 'index-1.css.br'), brotliCompressSync('a{color:red}'))
    writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()')
    t = await buildTestApp({ seedSize: 20, settings: { appDist: dist } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  const headersOf = async (url: string) => (await t.app.inject({ method: 'GET', url })).headers
  const everywhere = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  }

  test.each(['/', '/subPages/login/login', '/assets/index-1.js', '/assets/index-1.css', '/sw.js', '/api/getSearchSuggest?query=', '/img/cat/1.svg', '/pelumo/yinsi.html', '/api/nothing', '/api/..%c0%afx'])(
    '%s carries nosniff and the referrer policy',
    async (url) => {
      expect(await headersOf(url)).toMatchObject(everywhere)
    },
  )

  test.each(['/', '/subPages/login/login', '/sw.js', '/api/getSearchSuggest?query=', '/img/cat/1.svg', '/pelumo/yinsi.html', '/api/nothing'])(
    '%s, a page, a worker or what may be opened as one, carries the permissions policy and a CSP',
    async (url) => {
      expect(await headersOf(url)).toMatchObject({ 'permissions-policy': expect.stringContaining('camera=()'), 'content-security-policy': expect.any(String) })
    },
  )

  test('a script, a style sheet and a raster picture carry none of the headers only a page reads', async () => {
    const feed = (await t.app.inject({ method: 'POST', url: '/api/indexGoodsList', payload: homeFeedRequest(1) })).json<{ data: { goods_thumbnail_url: string }[] }>()
    const thumbnail = new URL(feed.data[0].goods_thumbnail_url).pathname.replace(/\.svg$/, '_240x240.jpg')
    const urls = ['/assets/index-1.js', '/assets/index-1.css', thumbnail]
    for (const url of urls) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers, url).toMatchObject({ ...everywhere, 'cross-origin-resource-policy': 'cross-origin' })
      for (const name of DOCUMENT_ONLY_HEADERS) expect(res.headers[name], `${url} ${name}`).toBeUndefined()
    }
  })

  test('the shell allows its own scripts and exactly its inline script, by hash; never framed', async () => {
    for (const url of ['/', '/pages/index/index']) {
      const csp = String((await headersOf(url))['content-security-policy'])
      const hash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`
      expect(csp).toContain(`script-src 'self' ${hash};`)
      expect(csp.match(/'sha256-/g)).toHaveLength(1)
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("object-src 'none'")
      expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.alicdn\.com/)
      expect(csp).toMatch(/frame-src 'self' [^;]*https:\/\/\*\.jd\.com/)
    }
    expect((await headersOf('/'))['x-frame-options']).toBe('DENY')
  })

  test('another page of the build allows its own inline script, including one added while running', async () => {
    writeFileSync(join(dist, 'other.html'), '<!doctype html><script>window.other = 2</script>')
    const csp = String((await headersOf('/other.html'))['content-security-policy'])
    expect(csp).toContain(`'sha256-${createHash('sha256').update('window.other = 2').digest('base64')}'`)
    expect(csp).not.toContain(createHash('sha256').update(INLINE).digest('base64'))
  })

  test('the compressed copy of a page carries that page\'s policy, not the shell\'s', async () => {
    const page = '<!doctype html><script>window.zipped = 3</script>'
    writeFileSync(join(dist, 'zipped.html'), page)
    writeFileSync(join(dist, 'zipped.html.br'), brotliCompressSync(page))
    const res = await t.app.inject({ method: 'GET', url: '/zipped.html', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(String(res.headers['content-security-policy'])).toContain(`'sha256-${createHash('sha256').update('window.zipped = 3').digest('base64')}'`)
  })

  test('the service worker carries the shell policy', async () => {
    const shell = (await headersOf('/'))['content-security-policy']
    expect((await headersOf('/sw.js'))['content-security-policy']).toBe(shell)
  })

  test('an API reply allows nothing and is never framed; a picture runs no script; our pages may be framed by the app', async () => {
    expect(await headersOf('/api/getSearchSuggest?query=')).toMatchObject({ 'content-security-policy': expect.stringMatching(/^default-src 'none';.*frame-ancestors 'none'/), 'x-frame-options': 'DENY' })
    expect((await headersOf('/img/cat/1.svg'))['content-security-policy']).toMatch(/^default-src 'none'/)
    expect(await headersOf('/pelumo/yinsi.html')).toMatchObject({ 'content-security-policy': expect.stringContaining("frame-ancestors 'self'"), 'x-frame-options': 'SAMEORIGIN' })
  })

  test('HSTS only when the public origin is https', async () => {
    expect((await headersOf('/'))['strict-transport-security']).toBeUndefined()
    const secure = await buildTestApp({ seedSize: 20, settings: { publicOrigin: 'https://pelumo.example.com' } })
    try {
      expect((await secure.app.inject({ method: 'GET', url: '/api/getSearchSuggest?query=' })).headers['strict-transport-security']).toBe('max-age=31536000')
    } finally {
      await secure.close()
    }
  })
})
