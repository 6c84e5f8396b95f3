import type { UserRecord } from '@pelumo/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, get, post, rawSql, signIn, type TestApp } from './helpers'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ seedSize: 300 })
})
afterAll(() => t.close())

let phoneSeq = 13900000000
const nextPhone = () => String(phoneSeq++)
const requestCode = (phoneNum: string) => get(t.app, '/api/getVerificationCode', { phoneNum })
const lastCode = async (phoneNum: string) => (await get<{ code: string }[]>(t.app, '/dev/outbox', { phoneNum })).body.data[0]?.code
const login = (phoneNum: string, veriCode: string, extra: object = {}) => post<string>(t.app, '/api/login', { ...extra, phoneNum, veriCode })
const MIN = 60 * 1000

describe('verification codes', () => {
  test.each(['', '1380013800', '138001380001', '12800138000', '10800138000', '1380013800 ', ' 13800138000', '+8613800138000', '1380013８000', '138-0013-800'])(
    '%j fails the phone rule',
    async (phoneNum) => {
      const { body } = await requestCode(phoneNum)
      expect(body).toMatchObject({ success: false, message: '手机号不正确' })
    },
  )

  test('a six-digit code goes to the outbox, latest first, and never appears elsewhere in the answer', async () => {
    const phone = nextPhone()
    const { body } = await requestCode(phone)
    expect(body).toMatchObject({ success: true })
    expect(JSON.stringify(body)).not.toMatch(/\d{6}/)
    const box = await get<{ phoneNum: string; text: string; code: string; sentAt: number }[]>(t.app, '/dev/outbox', { phoneNum: phone })
    expect(box.body.data).toHaveLength(1)
    expect(box.body.data[0]).toMatchObject({ phoneNum: phone, code: expect.stringMatching(/^\d{6}$/), sentAt: t.clock() })
    expect(box.body.data[0].text).toContain(box.body.data[0].code)
    const stored = await rawSql(t.app).get<{ code_hash: string }>('SELECT code_hash FROM verification_codes WHERE phone_num = ?', phone)
    expect(stored.code_hash).not.toContain(box.body.data[0].code)
  })

  test('a second request within 60 s is refused; after it a new code replaces the old one', async () => {
    const phone = nextPhone()
    await requestCode(phone)
    const first = await lastCode(phone)
    t.clock.advance(59 * 1000)
    expect((await requestCode(phone)).body.success).toBe(false)
    t.clock.advance(1000)
    expect((await requestCode(phone)).body.success).toBe(true)
    const second = await lastCode(phone)
    const box = await get<{ code: string }[]>(t.app, '/dev/outbox', { phoneNum: phone })
    expect(box.body.data.map((m) => m.code)).toEqual([second, first])
    if (first !== second) expect((await login(phone, first)).body.success).toBe(false)
    expect((await login(phone, second)).body.success).toBe(true)
  })

  test('a code expires after 5 minutes', async () => {
    const phone = nextPhone()
    await requestCode(phone)
    const code = await lastCode(phone)
    t.clock.advance(5 * MIN)
    expect((await login(phone, code)).body).toMatchObject({ success: false, message: '验证码已失效，请重新获取' })
  })

  test('a code still valid just before 5 minutes signs in, once only', async () => {
    const phone = nextPhone()
    await requestCode(phone)
    const code = await lastCode(phone)
    t.clock.advance(5 * MIN - 1)
    expect((await login(phone, code)).body.success).toBe(true)
    expect((await login(phone, code)).body.success).toBe(false)
  })

  test('five wrong tries void the code, even for the right one after', async () => {
    const phone = nextPhone()
    await requestCode(phone)
    const code = await lastCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    const messages: string[] = []
    for (let i = 0; i < 5; i++) messages.push((await login(phone, wrong)).body.message)
    expect(messages.slice(0, 4)).toEqual(Array(4).fill('验证码错误'))
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取')
    expect((await login(phone, code)).body).toMatchObject({ success: false, message: '验证码已失效，请重新获取' })
  })

  test('four wrong tries still leave the right code usable', async () => {
    const phone = nextPhone()
    await requestCode(phone)
    const code = await lastCode(phone)
    for (let i = 0; i < 4; i++) await login(phone, code === '000000' ? '111111' : '000000')
    expect((await login(phone, code)).body.success).toBe(true)
  })

  test('login without any code, or with an empty one, is refused', async () => {
    expect((await login(nextPhone(), '123456')).body.success).toBe(false)
    expect((await login('13800000000', '')).body.success).toBe(false)
    expect((await login('1380000000', '123456')).body.message).toBe('手机号不正确')
  })
})

describe('sign-in and users', () => {
  test('the first login creates the user with a promotion position and keeps the profile', async () => {
    const phone = nextPhone()
    const token = await signIn(t.app, phone, { nickName: '小明', avatarUrl: 'data:image/png;base64,iVBORw0KGgo=', openId: 'o-start', app_openId: 'o-wx', unionId: 'u-1', somethingElse: 'x' })
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const user = await get<UserRecord[]>(t.app, '/auth/getUser', {}, token)
    expect(user.body).toMatchObject({ success: true })
    expect(user.body.data).toEqual([{ phoneNum: phone, p_id: expect.stringMatching(/^pelumo_pid_\d+$/), nickName: '小明', avatarUrl: 'data:image/png;base64,iVBORw0KGgo=' }])
    const row = await rawSql(t.app).get('SELECT open_id, app_open_id, union_id FROM users WHERE phone_num = ?', phone)
    expect(row).toEqual({ open_id: 'o-start', app_open_id: 'o-wx', union_id: 'u-1' })
  })

  test('a later login keeps the user and its position; empty fields do not wipe the profile', async () => {
    const phone = nextPhone()
    const first = await signIn(t.app, phone, { nickName: '小红' })
    t.clock.advance(MIN)
    const second = await signIn(t.app, phone, { nickName: '', openId: '' })
    expect(second).not.toBe(first)
    const [a, b] = await Promise.all([get<UserRecord[]>(t.app, '/auth/getUser', {}, first), get<UserRecord[]>(t.app, '/auth/getUser', {}, second)])
    expect(b.body.data).toEqual(a.body.data)
    expect(b.body.data[0].nickName).toBe('小红')
    const other = await signIn(t.app, nextPhone())
    expect((await get<UserRecord[]>(t.app, '/auth/getUser', {}, other)).body.data[0].p_id).not.toBe(a.body.data[0].p_id)
  })

  test('an avatar that is not a picture address is not kept', async () => {
    const phone = nextPhone()
    const token = await signIn(t.app, phone, { avatarUrl: 'javascript:alert(1)' })
    expect((await get<UserRecord[]>(t.app, '/auth/getUser', {}, token)).body.data[0].avatarUrl).toBe('')
  })

  test.each([
    ['off the page policy\'s picture hosts', 'https://evil.example/a.png', ''],
    ['on a shop\'s picture host', 'https://img.alicdn.com/bao/a.jpg', 'https://img.alicdn.com/bao/a.jpg'],
    ['on the bare domain of a host taken with its subdomains only', 'https://alicdn.com/a.jpg', ''],
    ['on a shop\'s picture host over http, which the policy takes over https', 'http://img.alicdn.com/a.jpg', 'https://img.alicdn.com/a.jpg'],
    ['on a shop\'s picture host at another port', 'https://img.alicdn.com:8443/a.jpg', ''],
    ['on WeChat\'s avatar host, with WeChat sign-in off', 'https://thirdwx.qlogo.cn/mmopen/abc/132', ''],
    ['on our own origin', 'http://localhost:80/img/share_img.jpg', 'http://localhost:80/img/share_img.jpg'],
    ['with a user name in it', 'https://x@img.alicdn.com/a.jpg', ''],
  ])('an avatar %s: %s is kept as %j', async (_name, avatarUrl, kept) => {
    const token = await signIn(t.app, nextPhone(), { avatarUrl })
    expect((await get<UserRecord[]>(t.app, '/auth/getUser', {}, token)).body.data[0].avatarUrl).toBe(kept)
  })

  test('an avatar kept before the rule is not shown once the page policy refuses it', async () => {
    const phone = nextPhone()
    const token = await signIn(t.app, phone)
    await rawSql(t.app).run("UPDATE users SET avatar_url = 'https://evil.example/a.png' WHERE phone_num = ?", phone)
    t.clock.advance(MIN)
    expect((await get<UserRecord[]>(t.app, '/auth/getUser', {}, token)).body.data[0].avatarUrl).toBe('')
  })

  test('a data: URL avatar up to 64 KB is kept; a larger one is refused with a clear message', async () => {
    const phone = nextPhone()
    const avatarOf = (chars: number) => 'data:image/jpeg;base64,' + 'A'.repeat(chars - 'data:image/jpeg;base64,'.length)
    const token = await signIn(t.app, phone, { avatarUrl: avatarOf(64 * 1024) })
    expect((await get<UserRecord[]>(t.app, '/auth/getUser', {}, token)).body.data[0].avatarUrl).toBe(avatarOf(64 * 1024))
    t.clock.advance(MIN)
    await requestCode(phone)
    const refused = await login(phone, await lastCode(phone), { avatarUrl: avatarOf(64 * 1024 + 1) })
    expect(refused.body).toMatchObject({ success: false, message: '头像图片过大，请换一张较小的图片' })
  })

  test('the token is stored only as its hash', async () => {
    const token = await signIn(t.app, nextPhone())
    const rows = await rawSql(t.app).all<{ token_hash: string }>('SELECT token_hash FROM sessions')
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false)
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
  })
})

describe('sessions', () => {
  const authEndpoints: [string, string, object?][] = [
    ['GET', '/auth/getUser'],
    ['GET', '/auth/getGoodsCollection?page=1'],
    ['GET', '/auth/getViewHistory?page=1'],
    ['POST', '/auth/saveGoodsCollection', {}],
    ['POST', '/auth/saveViewHistory', {}],
    ['POST', '/auth/getPromoteLink', {}],
    ['GET', '/api/getCompareData?search_url=x'],
  ]
  const unauthorised = { success: false, data: null, message: '请登录' }

  test.each(authEndpoints)('%s %s answers 401 without a token, with an unknown one or a malformed header', async (method, url, payload) => {
    for (const authorization of [undefined, 'Bearer nope', 'Basic abc', 'Bearer ']) {
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload: payload as object, headers: authorization ? { authorization } : {} })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual(unauthorised)
    }
  })

  test('a token expires after TOKEN_TTL_DAYS', async () => {
    const token = await signIn(t.app, nextPhone())
    t.clock.advance(30 * 86400 * 1000 - 1)
    expect((await get(t.app, '/auth/getUser', {}, token)).status).toBe(200)
    t.clock.advance(1)
    const expired = await get(t.app, '/auth/getUser', {}, token)
    expect(expired).toMatchObject({ status: 401, body: unauthorised })
  })

  test('the lifetime follows the setting', async () => {
    const short = await buildTestApp({ seedSize: 50, settings: { tokenTtlDays: 1 } })
    try {
      const token = await signIn(short.app, '13700000000')
      short.clock.advance(86400 * 1000)
      expect((await get(short.app, '/auth/getUser', {}, token)).status).toBe(401)
    } finally {
      await short.close()
    }
  })
})

describe('WeChat identifiers', () => {
  const openId = async (code: string) => {
    const { body } = await get<string>(t.app, '/api/getOpenId', { code })
    return { ...body, pair: JSON.parse(body.data) as { openid: string; unionid: string } }
  }

  test('data is a JSON text; demo codes of one device give one openid', async () => {
    const a = await openId('demo-device42.nonce1')
    const b = await openId('demo-device42.nonce2')
    const c = await openId('demo-device43.nonce1')
    expect(a.success).toBe(true)
    expect(a.pair.openid).toMatch(/^o[\w-]{27}$/)
    expect(a.pair.unionid).toMatch(/^u[\w-]{27}$/)
    expect(b.pair).toEqual(a.pair)
    expect(c.pair.openid).not.toBe(a.pair.openid)
  })

  test('any other code maps as a whole; an empty one is refused with the JSON form kept', async () => {
    expect((await openId('abc.def')).pair).not.toEqual((await openId('abc.deg')).pair)
    const empty = await openId('')
    expect(empty).toMatchObject({ success: false, pair: { openid: '', unionid: '' } })
  })
})

describe('outbox and feedback', () => {
  test('the outbox is a demo-mode page only', async () => {
    const prod = await buildTestApp({ seedSize: 50, settings: { mode: 'production' } })
    try {
      expect((await get(prod.app, '/dev/outbox', { phoneNum: '13800138000' })).status).toBe(404)
    } finally {
      await prod.close()
    }
  })

  test('feedback is stored, linked to the user when signed in', async () => {
    const phone = nextPhone()
    const token = await signIn(t.app, phone)
    expect((await post(t.app, '/api/saveFeedback', { content: '希望增加更多分类', contact: 'qq 123' }, token)).body.success).toBe(true)
    expect((await post(t.app, '/api/saveFeedback', { content: '匿名建议' })).body.success).toBe(true)
    const rows = await rawSql(t.app).all('SELECT f.content, f.contact, u.phone_num FROM feedback f LEFT JOIN users u ON u.id = f.user_id ORDER BY f.id')
    expect(rows).toEqual([
      { content: '希望增加更多分类', contact: 'qq 123', phone_num: phone },
      { content: '匿名建议', contact: '', phone_num: null },
    ])
  })

  test('2000 characters are accepted, counted as the app counts them (an emoji is one)', async () => {
    expect((await post(t.app, '/api/saveFeedback', { content: '👍'.repeat(2000) })).body.success).toBe(true)
  })

  test.each([{ content: '' }, { content: '   ' }, { content: 'x'.repeat(2001) }, {}])('feedback %j is refused', async (body) => {
    const res = await post(t.app, '/api/saveFeedback', body)
    expect(res.status).toBe(400)
    expect(res.body.success).toBe(false)
  })
})
