import type { SavedGoodsRecord } from '@pelumo/contract'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildTestApp, get, post, signIn, type TestApp } from './helpers'

let t: TestApp
let token: string
let other: string
beforeAll(async () => {
  t = await buildTestApp({ seedSize: 300 })
  token = await signIn(t.app, '13800138000')
  other = await signIn(t.app, '13800138001')
})
afterAll(() => t.close())

/** A saved record as the detail screen sends it: every field a text but the id. */
const record = (goods_id: number | string, from = 'pdd'): SavedGoodsRecord => ({
  from,
  goods_id,
  goods_name: `商品${goods_id}`,
  result_price: '9.9',
  sales_tip: '10万+',
  coupon_discount: '3',
  goods_thumbnail_url: `http://localhost/img/goods/${from}/${goods_id}/0.svg`,
  zk_final_price: '12.9',
  mall_name: '好物店',
  user_type: from === 'tb' ? '0' : from,
  coupon_share_url: '',
  goods_url: `https://mobile.yangkeduo.com/goods.html?goods_id=${goods_id}`,
})
/** The record as the lists answer it: a Taobao code as the number the platform label reads. */
const answered = (r: SavedGoodsRecord): SavedGoodsRecord => (r.from === 'tb' ? { ...r, user_type: Number(r.user_type) } : r)
const collect = (r: SavedGoodsRecord, flag: boolean, who = token) => post(t.app, '/auth/saveGoodsCollection', { ...r, date: '2024-6-1', collect: flag }, who)
const isCollected = async (id: string, who = token) => (await get<boolean>(t.app, '/auth/getGoodsCollection', { goods_id: id }, who)).body.data
const collectionPage = async (page: number, who = token) => (await get<SavedGoodsRecord[]>(t.app, '/auth/getGoodsCollection', { page }, who)).body.data
const view = (r: SavedGoodsRecord, who = token) => post(t.app, '/auth/saveViewHistory', r, who)
const historyPage = async (page: number, who = token) => (await get<Record<string, SavedGoodsRecord[]>>(t.app, '/auth/getViewHistory', { page }, who)).body

describe('collections', () => {
  test('collect, ask the flag, collect again (no duplicate), remove', async () => {
    expect(await isCollected('1001')).toBe(false)
    expect((await collect(record(1001), true)).body).toMatchObject({ success: true })
    expect(await isCollected('1001')).toBe(true)
    await collect(record(1001), true)
    expect((await collectionPage(1)).filter((r) => r.goods_id === 1001)).toHaveLength(1)
    expect((await collect(record(1001), false)).body.success).toBe(true)
    expect(await isCollected('1001')).toBe(false)
    expect((await collect(record(1001), false)).body.success).toBe(true)
  })

  test('the list gives back the saved record, newest first, 20 a page, per user', async () => {
    for (let i = 0; i < 25; i++) {
      t.clock.advance(1000)
      await collect(record(2000 + i, i % 3 === 0 ? 'tb' : 'pdd'), true)
    }
    const [p1, p2, p3] = [await collectionPage(1), await collectionPage(2), await collectionPage(3)]
    expect(p1).toHaveLength(20)
    expect(p2).toHaveLength(5)
    expect(p3).toEqual([])
    expect(p1[0]).toEqual(answered(record(2024, 'tb')))
    expect(p2[4]).toEqual(answered(record(2000, 'tb')))
    expect(p1[1]).toEqual(record(2023))
    expect(await collectionPage(1, other)).toEqual([])
    expect(await isCollected('2003', other)).toBe(false)
  })

  test.each([
    ['a Taobao "0"', 'tb', '0', 0, '13700000001'],
    ['a Tmall "1"', 'tb', '1', 1, '13700000002'],
    ['a Pinduoduo "pdd"', 'pdd', 'pdd', 'pdd', '13700000003'],
    ['a JD "jd"', 'jd', 'jd', 'jd', '13700000004'],
  ])('%s user type comes back as the platform label reads it, in both lists', async (_name, from, sent, back, phone) => {
    const user = await signIn(t.app, phone)
    const r = { ...record(`ut-${from}${sent}`, from), user_type: sent }
    await collect(r, true, user)
    await view(r, user)
    expect((await collectionPage(1, user))[0].user_type).toBe(back)
    expect(Object.values((await historyPage(1, user)).data)[0][0].user_type).toBe(back)
  })

  test.each([
    ['plain digits', '627263', 627263, '13900001111'],
    ['a formatted count', '10万+', '10万+', '13900001112'],
  ])('a sold count saved as %s comes back so the lists can format it', async (_name, sent, back, phone) => {
    const user = await signIn(t.app, phone)
    const r = { ...record(`st-${String(back).length}`, 'pdd'), sales_tip: sent }
    await collect(r, true, user)
    await view(r, user)
    expect((await collectionPage(1, user))[0].sales_tip).toBe(back)
    expect(Object.values((await historyPage(1, user)).data)[0][0].sales_tip).toBe(back)
  })

  test('a text identifier and the flag by it', async () => {
    await collect(record('tb-abc123', 'tb'), true)
    expect(await isCollected('tb-abc123')).toBe(true)
  })

  test.each([
    ['neither goods_id nor page', {}],
    ['page 0', { page: 0 }],
    ['page not a number', { page: 'x' }],
  ])('%s is refused', async (_name, query) => {
    const res = await get(t.app, '/auth/getGoodsCollection', query as Record<string, string>, token)
    expect(res.status).toBe(400)
    expect(res.body.success).toBe(false)
  })

  test.each([
    ['a record missing fields', { goods_id: 1, from: 'pdd', date: '2024-6-1', collect: true }],
    ['a price as a number', { ...record(1), result_price: 9.9, date: '2024-6-1', collect: true }],
    ['collect as a text', { ...record(1), date: '2024-6-1', collect: 'true' }],
    ['an identifier that is no identifier', { ...record('1 OR 1=1'), date: '2024-6-1', collect: true }],
  ])('%s is refused', async (_name, body) => {
    const res = await post(t.app, '/auth/saveGoodsCollection', body, token)
    expect(res.status).toBe(400)
    expect(res.body.success).toBe(false)
  })
})

describe('browsing history', () => {
  test('grouped by Shanghai date, newest first, one page of 20 with a date across pages', async () => {
    const user = await signIn(t.app, '13800138009')
    // 2024-06-03 23:30 in Shanghai is still 15:30 UTC of the same day
    t.clock.set(Date.UTC(2024, 5, 3, 15, 30))
    for (let i = 0; i < 15; i++) await view(record(3000 + i), user)
    t.clock.set(Date.UTC(2024, 5, 3, 16, 30)) // 00:30 of 4 June in Shanghai
    for (let i = 0; i < 10; i++) {
      t.clock.advance(1000)
      await view(record(4000 + i), user)
    }
    const p1 = await historyPage(1, user)
    expect(p1.success).toBe(true)
    expect(Object.keys(p1.data)).toEqual(['2024-6-4', '2024-6-3'])
    expect(p1.data['2024-6-4'].map((r) => r.goods_id)).toEqual([4009, 4008, 4007, 4006, 4005, 4004, 4003, 4002, 4001, 4000])
    expect(p1.data['2024-6-3']).toHaveLength(10)
    const p2 = await historyPage(2, user)
    expect(Object.keys(p2.data)).toEqual(['2024-6-3'])
    expect(p2.data['2024-6-3']).toHaveLength(5)
    expect((await historyPage(3, user)).data).toEqual({})
    expect(p1.data['2024-6-4'][0]).toEqual(record(4009))
  })

  test('seeing a product again the same day moves it up instead of adding it twice', async () => {
    const user = await signIn(t.app, '13800138010')
    t.clock.set(Date.UTC(2024, 5, 10, 2))
    await view(record(1), user)
    t.clock.advance(1000)
    await view(record(2), user)
    t.clock.advance(1000)
    await view(record(1), user)
    expect((await historyPage(1, user)).data).toEqual({ '2024-6-10': [record(1), record(2)] })
    t.clock.advance(86400 * 1000)
    await view(record(2), user)
    expect(Object.keys((await historyPage(1, user)).data)).toEqual(['2024-6-11', '2024-6-10'])
  })
})
