import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { ConsoleFigures } from '../src/admin/figures'
import { buildTestApp, call, rawSql, signIn, type TestApp } from './helpers'

const TOKEN = 'operator-console-token-1234567890'
const METRICS = 'metrics-token-for-the-console'

const cookieFrom = (headers: Record<string, unknown>) => String(headers['set-cookie']).split(';')[0]
const signInForm = (app: TestApp['app'], token: string) =>
  app.inject({ method: 'POST', url: '/admin/signin', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ token }).toString() })

const valueOf = (text: string, series: string) => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe('the operator console without ADMIN_TOKEN', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  test.each([
    ['GET', '/admin'],
    ['GET', '/admin/data'],
    ['GET', '/admin/assets/admin-abc123.js'],
    ['GET', '/admin/signin.css'],
    ['POST', '/admin/signin'],
  ] as const)('%s %s does not exist', async (method, url) => {
    const res = await t.app.inject({ method, url, headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.statusCode).toBe(404)
  })
})

// a build of the console's page as the app's build writes it, small
const BUILT_PAGE = '<!doctype html><html><head><script type="module" crossorigin src="/admin/assets/admin-abc123.js"></script></head><body><div id="console-app"></div></body></html>'
function consoleBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-console-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'admin.html'), BUILT_PAGE)
  writeFileSync(join(dir, 'assets', 'admin-abc123.js'), 'console.log("console")\n')
  return dir
}

describe('the operator console before its page is built', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ settings: { adminDist: join(tmpdir(), 'pelumo-no-console-build'), secrets: { ADMIN_TOKEN: TOKEN } } })
  })
  afterAll(() => t.close())

  test('says what to run, and the data route still answers', async () => {
    const page = await t.app.inject({ url: '/admin', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(page.statusCode).toBe(503)
    expect(page.body).toContain('npm run build -w app')
    expect((await call(t.app, { url: '/admin/data', headers: { authorization: `Bearer ${TOKEN}` } })).status).toBe(200)
  })
})

describe('the operator console with ADMIN_TOKEN', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = consoleBuild()
    t = await buildTestApp({ settings: { smsHourlyBudget: 50, adminDist: dist, secrets: { ADMIN_TOKEN: TOKEN, METRICS_TOKEN: METRICS } } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  test('without the token: the sign-in form, never data', async () => {
    const page = await t.app.inject({ url: '/admin' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('管理口令')
    expect(page.body).not.toContain('/admin/assets/')
    // nor the console's code
    const script = await t.app.inject({ url: '/admin/assets/admin-abc123.js' })
    expect(script.statusCode).toBe(401)
    expect(script.body).not.toContain('console')
  })

  test.each([
    ['no token', {}],
    ['a wrong bearer token', { authorization: `Bearer ${TOKEN}x` }],
    ['a shorter bearer token', { authorization: 'Bearer o' }],
    ['the token as a cookie of its own', { cookie: `pelumo_admin=${TOKEN}` }],
    ['a forged cookie', { cookie: `pelumo_admin=99999999999999.${'A'.repeat(43)}` }],
  ])('the data route refuses %s', async (_name, headers) => {
    const res = await call(t.app, { url: '/admin/data', headers })
    expect(res.status).toBe(401)
    expect(res.body).toMatchObject({ success: false, message: '请先登录运营后台' })
  })

  test('the token in the address is not taken', async () => {
    expect((await t.app.inject({ url: `/admin/data?token=${TOKEN}` })).statusCode).toBe(401)
    expect((await t.app.inject({ url: `/admin?token=${TOKEN}` })).body).toContain('管理口令')
  })

  test('a wrong token in the form is refused with the form again', async () => {
    const res = await signInForm(t.app, 'not-the-token')
    expect(res.statusCode).toBe(401)
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(res.body).toContain('口令不正确')
  })

  test('the right token gives a cookie for the console that ends after 12 hours', async () => {
    const res = await signInForm(t.app, TOKEN)
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe('/admin')
    const setCookie = String(res.headers['set-cookie'])
    expect(setCookie).toMatch(/HttpOnly/)
    expect(setCookie).toMatch(/SameSite=Strict/)
    expect(setCookie).toMatch(/Path=\/admin/)
    expect(setCookie).not.toContain(TOKEN)
    const cookie = cookieFrom(res.headers)
    // the app's build of the console page, under the console's own policy, and its script
    const page = await t.app.inject({ url: '/admin', headers: { cookie } })
    expect(page.body).toBe(BUILT_PAGE)
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'; script-src 'self'; style-src 'self';/)
    expect(page.headers['cache-control']).toBe('no-store')
    const script = await t.app.inject({ url: '/admin/assets/admin-abc123.js', headers: { cookie } })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toMatch(/javascript/)
    expect(script.headers['cache-control']).toBe('private, max-age=31536000, immutable')
    expect((await t.app.inject({ url: '/admin/assets/../admin.html', headers: { cookie } })).body).not.toBe(BUILT_PAGE)
    expect((await call(t.app, { url: '/admin/data', headers: { cookie } })).status).toBe(200)
    // a cookie whose time is changed no longer matches its signature
    const [expires, signature] = cookie.split('=')[1].split('.')
    expect((await call(t.app, { url: '/admin/data', headers: { cookie: `pelumo_admin=${Number(expires) + 1000}.${signature}` } })).status).toBe(401)
    t.clock.advance(12 * 3_600_000 + 1)
    expect((await call(t.app, { url: '/admin/data', headers: { cookie } })).status).toBe(401)
    const out = await t.app.inject({ method: 'POST', url: '/admin/signout', headers: { cookie } })
    expect(String(out.headers['set-cookie'])).toMatch(/^pelumo_admin=;.*Max-Age=0/)
  })

  test('the figures are the counters /metrics shows, and the users of the day', async () => {
    await signIn(t.app, '13800138001')
    await signIn(t.app, '13800138002')
    const data = await call<ConsoleFigures>(t.app, { url: '/admin/data', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(data.status).toBe(200)
    const scrape = (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS}` } })).body
    const figures = data.body.data
    expect(figures.sms).toEqual({ sent: 2, spent_this_hour: 2, hourly_budget: 50, refusals: 0 })
    expect(valueOf(scrape, 'pelumo_codes_sent_total')).toBe(figures.sms.sent)
    expect(valueOf(scrape, 'pelumo_sms_budget_spent')).toBe(figures.sms.spent_this_hour)
    expect(valueOf(scrape, 'pelumo_sms_hourly_budget')).toBe(50)
    expect(figures.gateways).toEqual([{ platform: 'sms', method: 'send', calls: 2, refusals: 0, outcomes: { ok: 2 } }])
    expect(valueOf(scrape, 'pelumo_gateway_calls_total{method="send",outcome="ok",platform="sms"}')).toBe(2)
    expect(figures.days).toHaveLength(14)
    expect(figures.users.at(-1)).toEqual({ day: '2024-06-01', new: 2, active: 2 })
    expect(figures.orders).toEqual([])
  })

  test('an account used on a later day is active that day, once however often it is used', async () => {
    const token = await signIn(t.app, '13800138003')
    t.clock.advance(24 * 3_600_000)
    for (let i = 0; i < 3; i++) expect((await t.app.inject({ url: '/auth/getUser', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200)
    const data = await call<ConsoleFigures>(t.app, { url: '/admin/data', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(data.body.data.users.slice(-2)).toEqual([
      { day: '2024-06-01', new: 3, active: 3 },
      { day: '2024-06-02', new: 0, active: 1 },
    ])
    expect(await rawSql(t.app).all('SELECT day, user_id FROM user_days WHERE day = ?', 19876)).toHaveLength(1)
  })

  test('orders and commission per day and platform, in yuan', async () => {
    const db = t.app.database.db
    const users = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
    // 2024-06-01 10:00 in China is 02:00 UTC; 2024-05-31 23:30 in China is 15:30 UTC that day
    const at = (iso: string) => Date.parse(iso)
    const rows: [string, string, number, number, number | null, '已付款' | '已收货' | '已结算' | '已失效', number, number | null][] = [
      ['pdd', 'p1', 2000, 150, null, '已付款', at('2024-06-01T02:00:00Z'), users[0]],
      ['pdd', 'p2', 1000, 50, 50, '已结算', at('2024-06-01T03:00:00Z'), null],
      ['pdd', 'p3', 3000, 300, null, '已失效', at('2024-06-01T04:00:00Z'), users[0]],
      ['jd', 'j1', 10000, 800, 750, '已结算', at('2024-05-31T15:30:00Z'), users[1]],
      // past midnight in China: the next day
      ['jd', 'j2', 5000, 400, null, '已收货', at('2024-05-31T16:30:00Z'), users[1]],
      // older than the console's days
      ['tb', 't1', 900, 100, 100, '已结算', at('2024-05-01T02:00:00Z'), users[1]],
    ]
    for (const [platform, id, paid, commission, settled, status, time, user] of rows) {
      await db
        .insertInto('orders')
        .values({
          platform, line_id: id, order_id: id, goods_id: 'g', goods_name: '商品', goods_thumbnail_url: '', user_type: platform,
          paid_fen: paid, commission_fen: commission, settled_fen: settled, status, invalid_reason: null,
          order_time: time, modified_at: time, user_id: user, mark: '', created_at: time, updated_at: time,
        })
        .execute()
    }
    const data = await call<ConsoleFigures>(t.app, { url: '/admin/data', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(data.body.data.orders).toEqual([
      { day: '2024-05-31', platform: 'jd', orders: 1, invalid: 0, paid: 100, estimated: 8, settled: 7.5, unattributed: 0 },
      { day: '2024-06-01', platform: 'jd', orders: 1, invalid: 0, paid: 50, estimated: 4, settled: 0, unattributed: 0 },
      { day: '2024-06-01', platform: 'pdd', orders: 3, invalid: 1, paid: 30, estimated: 2, settled: 0.5, unattributed: 1 },
    ])
  })

  test("the scrape's orders of the last 24 hours are the console's lines of the day, by the one query", async () => {
    const db = t.app.database.db
    // 22:00 in China: the last hours are all today's
    expect(new Date(t.clock() + 8 * 3_600_000).toISOString().slice(11, 16)).toBe('22:00')
    const rows: [string, string, number, number, number | null, '已付款' | '已收货' | '已结算' | '已失效', boolean][] = [
      ['pdd', 'q1', 2000, 150, null, '已付款', true],
      ['pdd', 'q2', 1000, 50, 50, '已结算', false],
      ['pdd', 'q3', 3000, 300, null, '已失效', true],
      ['jd', 'k1', 10000, 800, 750, '已结算', true],
      ['jd', 'k2', 5000, 400, null, '已收货', true],
    ]
    const user = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    for (const [i, [platform, id, paid, commission, settled, status, known]] of rows.entries()) {
      const time = t.clock() - (i + 1) * 600_000
      await db
        .insertInto('orders')
        .values({
          platform, line_id: id, order_id: id, goods_id: 'g', goods_name: '商品', goods_thumbnail_url: '', user_type: platform,
          paid_fen: paid, commission_fen: commission, settled_fen: settled, status, invalid_reason: null,
          order_time: time, modified_at: time, user_id: known ? user : null, mark: '', created_at: time, updated_at: time,
        })
        .execute()
    }
    const data = await call<ConsoleFigures>(t.app, { url: '/admin/data', headers: { authorization: `Bearer ${TOKEN}` } })
    const today = data.body.data.days.at(-1)
    expect(data.body.data.orders.filter((o) => o.day === today)).toEqual([
      { day: today, platform: 'jd', orders: 2, invalid: 0, paid: 150, estimated: 12, settled: 7.5, unattributed: 0 },
      { day: today, platform: 'pdd', orders: 3, invalid: 1, paid: 30, estimated: 2, settled: 0.5, unattributed: 1 },
    ])
    // the scrape's last 24 hours hold these same lines, by platform and status, from the same query
    const scrape = (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS}` } })).body
    const series = (name: string) =>
      scrape
        .split('\n')
        .filter((l) => l.startsWith(`${name}{`))
        .map((l) => ({ platform: /platform="(\w+)"/.exec(l)![1], status: /status="([^"]+)"/.exec(l)![1], value: Number(l.split(' ').at(-1)) }))
    expect(series('pelumo_orders_last_day')).toEqual([
      { platform: 'jd', status: '已收货', value: 1 },
      { platform: 'jd', status: '已结算', value: 1 },
      { platform: 'pdd', status: '已付款', value: 1 },
      { platform: 'pdd', status: '已失效', value: 1 },
      { platform: 'pdd', status: '已结算', value: 1 },
    ].sort((a, b) => a.platform.localeCompare(b.platform) || (a.status < b.status ? -1 : 1)))
    const total = (name: string, keep: (status: string) => boolean, platform: string) =>
      series(name).filter((r) => r.platform === platform && keep(r.status)).reduce((n, r) => n + r.value, 0)
    for (const platform of ['jd', 'pdd']) {
      const rows = data.body.data.orders.filter((o) => o.platform === platform && o.day === today)
      const sum = (k: 'orders' | 'paid' | 'estimated' | 'settled' | 'unattributed') => rows.reduce((n, o) => n + o[k], 0)
      expect(total('pelumo_orders_last_day', () => true, platform)).toBe(sum('orders'))
      expect(total('pelumo_orders_paid_last_day_yuan', (s) => s !== '已失效', platform)).toBeCloseTo(sum('paid'))
      expect(total('pelumo_orders_commission_estimated_last_day_yuan', (s) => s !== '已失效', platform)).toBeCloseTo(sum('estimated'))
      expect(total('pelumo_orders_commission_settled_last_day_yuan', (s) => s === '已结算', platform)).toBeCloseTo(sum('settled'))
      expect(total('pelumo_orders_unattributed_last_day', () => true, platform)).toBe(sum('unattributed'))
    }
    expect(series('pelumo_orders_last_day').some((r) => r.platform === 'tb')).toBe(false)
  })
})
