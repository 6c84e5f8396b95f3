/*
 * Checks the promotion links handed out for Pinduoduo and JD products, and the demo shop page at
 * the addresses they point to. One seeded app and one signed-in user serve all the tests. Products
 * are read straight from the goods table, so nothing depends on which ids the seed produces.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, get, post, rawSql, signIn, type TestApp } from './helpers'

let t: TestApp
let token: string
let pid: string
beforeAll(async () => {
  t = await buildTestApp({ seedSize: 300 })
  token = await signIn(t.app)
  // The user's own promotion position; pddBody sends it by default, and getPromoteLink refuses a
  // different one.
  pid = (await get<{ p_id: string }[]>(t.app, '/auth/getUser', {}, token)).body.data[0].p_id
})
afterAll(() => t.close())

/**
 * ORDER BY makes the pick repeatable: the same condition finds the same row. The condition becomes
 * part of the SQL text, so it is meant for literals written in the tests.
 */
const one = (where: string) => rawSql(t.app).get<Record<string, string>>(`SELECT * FROM goods WHERE ${where} ORDER BY id LIMIT 1`)
/**
 * goods_id_list is a string holding a JSON array, such as "[123]", not an array. The default for
 * p_id is read at call time, after beforeAll has filled pid.
 */
const pddBody = (goods_id_list: string, p_id = pid) => ({
  type: 'pdd.ddk.goods.promotion.url.generate',
  p_id,
  goods_id_list,
  generate_schema_url: true,
  generate_we_app: true,
  from: 'pdd',
})
type PddData = { goods_promotion_url_generate_response: { goods_promotion_url_list: { short_url: string; schema_url: string }[] } }

describe('promotion links', () => {
  test('Pinduoduo: a web address on our shop page and an app address, for the user’s position', async () => {
    const g = await one("platform = 'pdd'")
    const { body } = await post<PddData>(t.app, '/auth/getPromoteLink', pddBody(`[${g.goods_id}]`), token)
    expect(body.success).toBe(true)
    const [entry] = body.data.goods_promotion_url_generate_response.goods_promotion_url_list
    expect(entry.short_url).toBe(`http://localhost:80/shop/pdd/${g.goods_id}?pid=${pid}`)
    expect(entry.schema_url).toBe(`pinduoduo://com.xunmeng.pinduoduo/duo_coupon_landing.html?goods_id=${g.goods_id}&pid=${pid}`)
    // The id in quotes, ["123"] instead of [123], has to give the very same answer.
    expect((await post<PddData>(t.app, '/auth/getPromoteLink', pddBody(`["${g.goods_id}"]`), token)).body.data).toEqual(body.data)
  })

  test('Pinduoduo: another position, an unknown product or a bad list is refused', async () => {
    const g = await one("platform = 'pdd'")
    // Refusals come in two kinds: a wrong position or unknown product is answered with success
    // false, a list holding something other than ids with status 400.
    expect((await post(t.app, '/auth/getPromoteLink', pddBody(`[${g.goods_id}]`, 'pelumo_pid_1'), token)).body).toMatchObject({ success: false, message: '推广位无效' })
    expect((await post(t.app, '/auth/getPromoteLink', pddBody('[42]'), token)).body.success).toBe(false)
    expect((await post(t.app, '/auth/getPromoteLink', pddBody('[null]'), token)).status).toBe(400)
  })

  test('JD: the link is a text; type must be the number 1', async () => {
    const g = await one("platform = 'jd'")
    const body = { from: 'jd', goods_id: Number(g.goods_id), couponurl: g.coupon_share_url, type: 1 }
    expect((await post(t.app, '/auth/getPromoteLink', body, token)).body).toMatchObject({ success: true, data: `http://localhost:80/shop/jd/${g.goods_id}` })
    // The text '1' is malformed input and gets 400, while goods_id 1 below is well formed but
    // unknown and gets success false.
    expect((await post(t.app, '/auth/getPromoteLink', { ...body, type: '1' }, token)).status).toBe(400)
    expect((await post(t.app, '/auth/getPromoteLink', { ...body, goods_id: 1 }, token)).body.success).toBe(false)
  })
})

describe('demo shop page', () => {
  test('shows the product with its price, coupon and a buy button, escaped', async () => {
    const g = await one("platform = 'tb' AND coupon_fen > 0")
    // Written directly into the table, so the markup reaches the page without passing through any
    // input check.
    await rawSql(t.app).run('UPDATE goods SET goods_name = ? WHERE id = ?', '<script>alert(1)</script>好物', g.id)
    const res = await t.app.inject({ method: 'GET', url: `/shop/tb/${g.goods_id}?coupon=5` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain('去购买')
    // Expected from the stored coupon_fen, not from coupon=5 in the address: 1500 fen would read
    // 15元优惠券.
    expect(res.body).toContain(`${Number(g.coupon_fen) / 100}元优惠券`)
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;好物')
    expect(res.body).not.toContain('<script>')
  })

  test('an unknown product answers 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/shop/jd/1' })
    // Failure is answered in JSON, although the page itself is HTML.
    expect(res.statusCode).toBe(404)
    expect(res.json().success).toBe(false)
  })
})
