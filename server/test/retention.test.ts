import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { SavedGoodsRecord } from '@pelumo/contract'
import { DAY } from '../src/http/rateLimits'
import { HISTORY_RETENTION_DAYS } from '../src/services/retention'
import { buildTestApp, get, post, rawSql, signIn, testClock, type TestApp } from './helpers'

const record = (goods_id: number): SavedGoodsRecord => ({
  from: 'jd',
  goods_id,
  goods_name: `商品${goods_id}`,
  result_price: '9.9',
  sales_tip: '1',
  coupon_discount: '1',
  goods_thumbnail_url: '',
  zk_final_price: '10.9',
  mall_name: '店',
  user_type: 'jd',
  coupon_share_url: '',
  goods_url: '',
})

describe('the daily purge, by two servers on one database', () => {
  let a: TestApp
  let b: TestApp
  let token: string
  beforeAll(async () => {
    const clock = testClock()
    a = await buildTestApp({ seedSize: 20, clock, settings: { workers: 2 } })
    b = await buildTestApp({ seedSize: 20, clock, dir: a.dir, settings: { workers: 2 } })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  const codesOf = async () => (await rawSql(a.app).all<{ phone_num: string }>('SELECT phone_num FROM verification_codes ORDER BY id')).map((r) => r.phone_num)
  const historyIds = async () =>
    Object.values((await get<Record<string, SavedGoodsRecord[]>>(a.app, '/auth/getViewHistory', { page: 1 }, token)).body.data)
      .flat()
      .map((r) => Number(r.goods_id))
      .sort()

  test('deletes used and expired codes, expired sessions and history past its retention, once a day across the servers', async () => {
    const clock = a.clock
    // a code spent on signing in, one left unused until it expires, one still to be used
    token = await signIn(a.app, '13900000001')
    expect((await get(a.app, '/api/getVerificationCode', { phoneNum: '13900000002' })).body.success).toBe(true)
    clock.advance(2 * 60_000)
    expect((await get(b.app, '/api/getVerificationCode', { phoneNum: '13900000003' })).body.success).toBe(true)
    clock.advance(4 * 60_000)

    const user = (await rawSql(a.app).get<{ id: number }>('SELECT id FROM users WHERE phone_num = ?', '13900000001')).id
    await rawSql(a.app).run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', 'old-session', user, clock() - 40 * DAY, clock() - 1)
    for (const [id, age] of [[1, HISTORY_RETENTION_DAYS * DAY + 60_000], [2, (HISTORY_RETENTION_DAYS - 1) * DAY + 60_000]] as const) {
      await rawSql(a.app).run(
        'INSERT INTO view_history (user_id, platform, goods_id, date_key, record, viewed_at) VALUES (?, ?, ?, ?, ?, ?)',
        user, 'jd', String(id), `old-${id}`, JSON.stringify(record(id)), clock() - age,
      )
    }
    await post(a.app, '/auth/saveViewHistory', record(3), token)
    expect(await historyIds()).toEqual([1, 2, 3])

    expect(await a.app.purge()).toEqual({ codes: 2, sessions: 1, views: 1 })
    expect(await codesOf()).toEqual(['13900000003'])
    expect(await rawSql(a.app).all('SELECT token_hash FROM sessions WHERE token_hash = ?', 'old-session')).toEqual([])
    expect(await historyIds()).toEqual([2, 3])
    // the live session and the live code still work
    expect((await get(b.app, '/auth/getUser', {}, token)).body.success).toBe(true)

    // the other server, the same day: today's purge is done
    clock.advance(12 * 3600_000)
    expect(await b.app.purge()).toBeNull()
    expect(await a.app.purge()).toBeNull()
    expect(await codesOf()).toEqual(['13900000003'])

    clock.advance(12 * 3600_000)
    expect(await b.app.purge()).toEqual({ codes: 1, sessions: 0, views: 1 })
    expect(await codesOf()).toEqual([])
    expect(await historyIds()).toEqual([3])
  })
})

test('the privacy policy names what is deleted and when', async () => {
  const t = await buildTestApp({ seedSize: 20 })
  try {
    const page = await t.app.inject({ method: 'GET', url: '/pelumo/yinsi.html' })
    expect(page.body).toContain('验证码及其对应的手机号码记录在验证码使用或过期后删除')
    expect(page.body).toContain('登录凭证在过期后删除')
    expect(page.body).toContain(`浏览记录保留${HISTORY_RETENTION_DAYS}天`)
  } finally {
    await t.close()
  }
})
