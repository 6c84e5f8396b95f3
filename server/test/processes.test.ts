import { createECDH } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SavedGoodsRecord } from '@pelumo/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testDatabaseUrl, testPostgresUrl } from './helpers'
import { startServer, type ServerProcess } from './serverProcess'

// Two separate server processes, as on two machines, over one PostgreSQL.

const ecdh = createECDH('prime256v1')
ecdh.generateKeys()
/** servers of one database sign pushes with one key pair, given to both */
const VAPID = { VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'), VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url') }

const startOne = (databaseUrl: string, dir: string): Promise<ServerProcess> => startServer({ DATABASE_URL: databaseUrl, APP_DIST: join(dir, 'no-dist'), ...VAPID })

type Envelope<T> = { success: boolean; data: T; message: string }
const ask = async <T>(s: ServerProcess, path: string, body?: unknown, token?: string): Promise<Envelope<T>> => {
  const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await fetch(s.base + path, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return (await res.json()) as Envelope<T>
}

describe.skipIf(!testPostgresUrl)('two server processes on one PostgreSQL', () => {
  let dir: string
  let a: ServerProcess
  let b: ServerProcess
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelumo-two-'))
    const url = testDatabaseUrl(dir) as string
    a = await startOne(url, dir)
    b = await startOne(url, dir)
  }, 60_000)
  afterAll(async () => {
    for (const s of [a, b]) await s?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  test('one seeds, the other opens the seeded catalogue', () => {
    expect([a.output(), b.output()].filter((o) => o.includes('Seeded the demo catalogue'))).toHaveLength(1)
    expect(b.output()).toMatch(/Pelumo is running at http:\/\/127\.0\.0\.1:\d+ \(PostgreSQL, demo mode\)/)
  })

  test('a code asked through one is accepted through the other, a collection made through one is seen through the other at once, and a logout through one is refused through the other', async () => {
    const phoneNum = '13500000001'
    expect((await ask(a, `/api/getVerificationCode?phoneNum=${phoneNum}`)).success).toBe(true)
    // The 60-second wait holds across processes: b refuses a number that a has just served.
    expect((await ask(b, `/api/getVerificationCode?phoneNum=${phoneNum}`)).message).toBe('验证码已发送，请60秒后再试')
    const box = await ask<{ code: string }[]>(b, `/dev/outbox?phoneNum=${phoneNum}`)
    const login = await ask<string>(b, '/api/login', { phoneNum, veriCode: box.data[0].code })
    expect(login.success).toBe(true)
    const token = login.data

    const record: SavedGoodsRecord = { from: 'pdd', goods_id: 5150, goods_name: '商品5150', result_price: '9.9', sales_tip: '1', coupon_discount: '1', goods_thumbnail_url: '', zk_final_price: '10.9', mall_name: '店', user_type: 'pdd', coupon_share_url: '', goods_url: '' }
    expect((await ask(b, '/auth/getGoodsCollection?goods_id=5150', undefined, token)).data).toBe(false)
    expect((await ask(a, '/auth/saveGoodsCollection', { ...record, date: '2024-6-1', collect: true }, token)).success).toBe(true)
    expect((await ask(b, '/auth/getGoodsCollection?goods_id=5150', undefined, token)).data).toBe(true)
    expect((await ask<SavedGoodsRecord[]>(b, '/auth/getGoodsCollection?page=1', undefined, token)).data.map((r) => r.goods_id)).toEqual([5150])

    // logged out through one, the session is refused through the other at once
    expect((await ask(b, '/auth/getUser', undefined, token)).success).toBe(true)
    expect((await ask(a, '/auth/logout', {}, token)).success).toBe(true)
    // A plain fetch, because ask drops the HTTP status that matters here.
    const after = await fetch(`${b.base}/auth/getUser`, { headers: { authorization: `Bearer ${token}` } })
    expect(after.status).toBe(401)
  })

  test('wrong tries through both count against one code', async () => {
    const phoneNum = '13500000002'
    await ask(a, `/api/getVerificationCode?phoneNum=${phoneNum}`)
    const [{ code }] = (await ask<{ code: string }[]>(a, `/dev/outbox?phoneNum=${phoneNum}`)).data
    // A guess that cannot be right by chance: if the code is 000000, 111111 is sent.
    const wrong = code === '000000' ? '111111' : '000000'
    const answers = []
    // Tries 0, 2 and 4 go to b, 1 and 3 to a. Neither server sees five by itself, so the fifth
    // answer proves a common count.
    for (let i = 0; i < 5; i++) answers.push((await ask(i % 2 ? a : b, '/api/login', { phoneNum, veriCode: wrong })).message)
    expect(answers.at(-1)).toBe('验证码错误次数过多，请重新获取')
    expect((await ask(a, '/api/login', { phoneNum, veriCode: code })).success).toBe(false)
  })
})
