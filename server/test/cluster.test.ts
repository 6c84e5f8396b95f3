import { execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SavedGoodsRecord } from '@pelumo/contract'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Peers } from '../src/app'
import { restartDelay } from '../src/cluster'
import { DEFAULT_CATALOGUE_SIZE } from '../src/db/seed/catalogue'
import { buildTestApp, get, post, rawSql, testClock, type TestApp } from './helpers'
import { startServer, type ServerProcess } from './serverProcess'

const record = (goods_id: number | string, goods_name = `商品${goods_id}`): SavedGoodsRecord => ({
  from: 'pdd',
  goods_id,
  goods_name,
  result_price: '9.9',
  sales_tip: '10万+',
  coupon_discount: '3',
  goods_thumbnail_url: `http://localhost/img/goods/pdd/${goods_id}/0.svg`,
  zk_final_price: '12.9',
  mall_name: '好物店',
  user_type: 'pdd',
  coupon_share_url: '',
  goods_url: `https://mobile.yangkeduo.com/goods.html?goods_id=${goods_id}`,
})

/** Two workers' links to each other, as the primary relays them. */
function linkedPeers(): [Peers, Peers] {
  const listeners: (() => void)[][] = [[], []]
  const peer = (me: number): Peers => ({
    catalogueChanged: () => listeners[1 - me].forEach((listener) => listener()),
    onCatalogueChange: (listener) => listeners[me].push(listener),
  })
  return [peer(0), peer(1)]
}

describe('two workers on one database', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    const [pa, pb] = linkedPeers()
    const clock = testClock()
    a = await buildTestApp({ seedSize: 300, clock, settings: { workers: 2 }, peers: pa })
    b = await buildTestApp({ seedSize: 300, clock, dir: a.dir, settings: { workers: 2 }, peers: pb })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  /** the code is asked for through one worker and read from the outbox through the other */
  async function signIn(phoneNum: string, nickName = ''): Promise<string> {
    expect((await get(a.app, '/api/getVerificationCode', { phoneNum })).body.success).toBe(true)
    const box = await get<{ code: string }[]>(b.app, '/dev/outbox', { phoneNum })
    const login = await post<string>(b.app, '/api/login', { phoneNum, veriCode: box.body.data[0].code, nickName })
    expect(login.body).toMatchObject({ success: true })
    return login.body.data
  }

  test('a token from one works on the other, and a profile changed through one shows on the other', async () => {
    const token = await signIn('13800138100', '旧名字')
    const nickOn = async (t: TestApp) => (await get<{ nickName: string }[]>(t.app, '/auth/getUser', {}, token)).body.data[0].nickName
    expect([await nickOn(a), await nickOn(b)]).toEqual(['旧名字', '旧名字'])
    a.clock.advance(61_000)
    await signIn('13800138100', '新名字')
    expect([await nickOn(a), await nickOn(b)]).toEqual(['新名字', '新名字'])
  })

  test('a collection or history change through one is seen through the other at once', async () => {
    const token = await signIn('13800138101')
    const page = async (t: TestApp) => (await get<SavedGoodsRecord[]>(t.app, '/auth/getGoodsCollection', { page: 1 }, token)).body.data.map((r) => r.goods_id)
    const flag = async (t: TestApp) => (await get<boolean>(t.app, '/auth/getGoodsCollection', { goods_id: '777' }, token)).body.data
    const history = async (t: TestApp) => Object.values((await get<Record<string, SavedGoodsRecord[]>>(t.app, '/auth/getViewHistory', { page: 1 }, token)).body.data).flat().length
    const save = (t: TestApp, collect: boolean) => post(t.app, '/auth/saveGoodsCollection', { ...record(777), date: '2024-6-1', collect }, token)

    for (const t of [a, b]) expect([await page(t), await flag(t), await history(t)]).toEqual([[], false, 0])
    await save(a, true)
    for (const t of [b, a]) expect([await page(t), await flag(t)]).toEqual([[777], true])
    await save(b, false)
    for (const t of [a, b]) expect([await page(t), await flag(t)]).toEqual([[], false])
    await post(b.app, '/auth/saveViewHistory', record(778), token)
    expect([await history(a), await history(b)]).toEqual([1, 1])
  })

  test('a price change through one drops the cached replies of the other', async () => {
    const g = await rawSql(a.app).get<{ id: number; goods_id: string }>("SELECT id, goods_id FROM goods WHERE platform = 'pdd' ORDER BY id LIMIT 1")
    const price = async () =>
      (await post<{ result_price: number }>(b.app, '/api/getGoodsDetails', { from: 'pdd', type: 'x', goods_id_list: `[${g.goods_id}]`, plan_type: 3 })).body.data.result_price
    const before = await price()
    await a.app.catalogueRepo.setPrice(g.id, 54320, 1000)
    expect(before).not.toBe(533.2)
    expect(await price()).toBe(533.2)
  })
})

test('a worker that keeps dying soon after its start is restarted later and later, up to half a minute', () => {
  expect([0, 1, 2, 3, 6, 7, 20].map(restartDelay)).toEqual([0, 500, 1000, 2000, 16_000, 30_000, 30_000])
})

const childrenOf = (pid: number): number[] => {
  try {
    // workers run the primary's own command line; tsx's esbuild service is a child too, and is no worker
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'server/src/main.ts'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number)
  } catch {
    return [] // pgrep exits 1 when there are none
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

const FEED = { page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 }

describe('WORKERS=2, the real server', () => {
  let dir: string
  let server: ChildProcess
  let port: number
  let running: ServerProcess

  /** A request on a connection of its own, so the workers take turns answering. */
  const ask = <T>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string) =>
    new Promise<{ success: boolean; data: T; message: string }>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body)
      const headers: Record<string, string> = payload === undefined ? {} : { 'content-type': 'application/json' }
      if (token) headers.authorization = `Bearer ${token}`
      const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          try {
            resolve(JSON.parse(text))
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)))
          }
        })
      })
      req.once('error', reject)
      req.end(payload)
    })

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelumo-cluster-'))
    running = await startServer({
      WORKERS: '2',
      DATABASE_URL: join(dir, 'cluster.db'),
      APP_DIST: join(dir, 'no-dist'),
      LOG_LEVEL: 'warn',
      // the tests below send many codes from this one address
      RATE_LIMIT_FACTOR: '100',
    })
    server = running.child
    port = running.port
  }, 25_000)

  afterAll(async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  })

  test('seeds the catalogue once, before the workers start', () => {
    expect(running.output().match(/Seeded the demo catalogue/g)).toHaveLength(1)
    expect(running.output()).toContain(`Pelumo is running at http://127.0.0.1:${port} (2 workers)`)
    const db = new SQLite(join(dir, 'cluster.db'), { readonly: true })
    try {
      expect(db.prepare('SELECT count(*) AS n FROM goods').get()).toEqual({ n: DEFAULT_CATALOGUE_SIZE })
    } finally {
      db.close()
    }
  })

  test('signs in through the outbox; a collected product is in every answer until un-collected, then in none', async () => {
    const phoneNum = '13800138200'
    expect((await ask('GET', `/api/getVerificationCode?phoneNum=${phoneNum}`)).success).toBe(true)
    const box = await ask<{ code: string }[]>('GET', `/dev/outbox?phoneNum=${phoneNum}`)
    const login = await ask<string>('POST', '/api/login', { phoneNum, veriCode: box.data[0].code })
    expect(login).toMatchObject({ success: true })
    const token = login.data

    const feed = await ask<{ goods_id: number; goods_name: string }[]>('POST', '/api/indexGoodsList', FEED)
    const product = record(feed.data[0].goods_id, feed.data[0].goods_name)
    const read = async () => {
      const [page, flag] = await Promise.all([
        ask<SavedGoodsRecord[]>('GET', '/auth/getGoodsCollection?page=1', undefined, token),
        ask<boolean>('GET', `/auth/getGoodsCollection?goods_id=${product.goods_id}`, undefined, token),
      ])
      return [page.data.some((r) => r.goods_id === product.goods_id), flag.data]
    }
    const readMany = async (n: number) => Promise.all(Array.from({ length: n }, read))

    // both workers answer the empty collection first, as a cache would remember it
    expect(new Set((await readMany(6)).map(String))).toEqual(new Set(['false,false']))
    expect(await ask('POST', '/auth/saveGoodsCollection', { ...product, date: '2024-6-1', collect: true }, token)).toMatchObject({ success: true })
    expect(new Set((await readMany(20)).map(String))).toEqual(new Set(['true,true']))
    expect(await ask('POST', '/auth/saveGoodsCollection', { ...product, date: '2024-6-1', collect: false }, token)).toMatchObject({ success: true })
    expect(new Set((await readMany(20)).map(String))).toEqual(new Set(['false,false']))
  })

  test('writers in different workers wait for each other instead of failing', async () => {
    const numbers = Array.from({ length: 60 }, (_, i) => `1390000${String(1000 + i)}`)
    const answers = await Promise.all(numbers.map((n) => ask('GET', `/api/getVerificationCode?phoneNum=${n}`)))
    expect(answers.filter((a) => !a.success)).toEqual([])
  })

  test('60 parallel sign-ins across the workers compare the code 5 times, no more', async () => {
    const phoneNum = '13800138300'
    expect((await ask('GET', `/api/getVerificationCode?phoneNum=${phoneNum}`)).success).toBe(true)
    const code = (await ask<{ code: string }[]>('GET', `/dev/outbox?phoneNum=${phoneNum}`)).data[0].code
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = await Promise.all(Array.from({ length: 60 }, () => ask('POST', '/api/login', { phoneNum, veriCode: wrong })))
    const compared = answers.filter((a) => a.message === '验证码错误' || a.message === '验证码错误次数过多，请重新获取')
    expect(compared).toHaveLength(5)
    expect((await ask('POST', '/api/login', { phoneNum, veriCode: code })).message).toBe('验证码已失效，请重新获取')
  })

  test('a logout through one worker ends the session in every worker at once', async () => {
    const phoneNum = '13800138301'
    await ask('GET', `/api/getVerificationCode?phoneNum=${phoneNum}`)
    const code = (await ask<{ code: string }[]>('GET', `/dev/outbox?phoneNum=${phoneNum}`)).data[0].code
    const token = (await ask<string>('POST', '/api/login', { phoneNum, veriCode: code })).data
    const users = async () => Promise.all(Array.from({ length: 10 }, () => ask('GET', '/auth/getUser', undefined, token)))
    expect((await users()).every((a) => a.success)).toBe(true)
    expect(await ask('POST', '/auth/logout', {}, token)).toMatchObject({ success: true })
    expect((await users()).map((a) => a.success)).toEqual(Array(10).fill(false))
  })

  test('replaces a worker that dies, and stops its workers on SIGTERM', async () => {
    const primary = server.pid as number
    const [victim, survivor] = childrenOf(primary)
    process.kill(victim, 'SIGKILL')
    await until('the replacement worker', () => {
      const now = childrenOf(primary)
      return now.length === 2 && !now.includes(victim)
    })
    // the primary's line may reach us a moment after the new worker shows in the process list
    const said = new RegExp(`Worker ${victim} stopped \\(signal SIGKILL\\); starting another`)
    await until('the primary to say so', () => said.test(running.output()))
    expect((await ask('POST', '/api/indexGoodsList', FEED)).success).toBe(true)

    const workers = childrenOf(primary)
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)))
    server.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect([survivor, ...workers].filter(alive)).toEqual([])
  }, 15_000)
})
