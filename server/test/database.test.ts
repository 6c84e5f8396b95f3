/*
 * Exercises the server on whichever database the helpers provide, and expects the same results
 * from both. Name search is compared with a plain count in JavaScript, and racing requests are
 * judged by their replies and by the rows they leave. Further groups cover notices between two
 * servers, text and numbers a database can refuse, and reads that run beside the writer. Most
 * groups use one shared app, so tests that sign in take a phone number each, because a second code
 * for the same number is held back for a while.
 */
import type { SavedGoodsRecord } from '@pelumo/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { loadSettings } from '../src/settings'
import { buildTestApp, get, post, rawSql, testPostgresUrl, type TestApp } from './helpers'

// What must come out the same on SQLite and PostgreSQL: name search, and writes that race.

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ seedSize: 600 })
})
afterAll(() => t.close())

/**
 * Lowers A to Z and leaves other characters alone, which is the case rule the search is held to:
 * 'T恤' and 't恤' both become 't恤' and must count the same.
 */
const asciiFold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

describe('name search finds exactly the goods whose name holds the terms', () => {
  // Names as they stood at the start, already folded. The table below has to run before the rename
  // test, which deletes a product and so makes this copy out of date.
  let names: string[]
  beforeAll(async () => {
    names = (await rawSql(t.app).all<{ goods_name: string }>('SELECT goods_name FROM goods')).map((r) => asciiFold(r.goods_name))
  })

  // The terms vary in length from one character up, since short and long ones may be looked up
  // differently. The characters %, _ and \ have a meaning in LIKE patterns and must be matched
  // here as ordinary text.
  test.each<[string[], 'all' | 'any']>([
    [['袜'], 'all'],
    [['短袜'], 'all'],
    [['洗发水'], 'all'],
    [['T恤'], 'all'],
    [['t恤'], 'all'],
    [['纯棉', 'T恤'], 'all'],
    [['行李箱', '洗面奶'], 'any'],
    [['袜', '洗衣液'], 'any'],
    [['%'], 'all'],
    [['_'], 'all'],
    [['\\'], 'all'],
    [['一二三四五六'], 'all'],
  ])('%j (%s)', async (terms, mode) => {
    const folded = terms.map(asciiFold)
    // The expected number comes from plain substring tests on each name. In 'any' mode a name that
    // holds both terms still counts once.
    const expected = names.filter((n) => (mode === 'all' ? folded.every((f) => n.includes(f)) : folded.some((f) => n.includes(f)))).length
    expect(await t.app.catalogueRepo.countGoods({ name: { terms, mode } })).toBe(expected)
  })

  test('short terms follow a name as it is renamed and as the product goes', async () => {
    const db = rawSql(t.app)
    const count = (term: string) => t.app.catalogueRepo.countGoods({ name: { terms: [term], mode: 'all' } })
    const { id } = await db.get<{ id: number }>('SELECT id FROM goods ORDER BY id LIMIT 1')
    await db.run('UPDATE goods SET goods_name = ? WHERE id = ?', '鑫淼Xy牌', id)
    // Looks at the start, the middle and the end of the new name, and across letter case. Exactly
    // 1 relies on no seeded name holding these characters.
    expect([await count('鑫淼'), await count('淼'), await count('xY'), await count('y牌')]).toEqual([1, 1, 1, 1])
    await db.run('UPDATE goods SET goods_name = ? WHERE id = ?', '鑫犇', id)
    // The terms of the old name must be gone, while the shared first character still finds the
    // product.
    expect([await count('鑫淼'), await count('淼'), await count('鑫犇'), await count('鑫')]).toEqual([0, 0, 1, 1])
    // These rows refer to the product by its id, so they go before it.
    await db.run('DELETE FROM list_goods WHERE goods_row_id = ?', id)
    await db.run('DELETE FROM goods WHERE id = ?', id)
    expect(await count('鑫犇')).toBe(0)
  })

  test('the search is not trivially empty or full', async () => {
    const count = (term: string) => t.app.catalogueRepo.countGoods({ name: { terms: [term], mode: 'all' } })
    // The table compares two counts, which would also agree if the term matched nothing or
    // everything; this rules out both.
    expect(await count('袜')).toBeGreaterThan(0)
    expect(await count('袜')).toBeLessThan(names.length)
  })
})

const record = (goods_id: number): SavedGoodsRecord => ({
  from: 'pdd',
  goods_id,
  goods_name: `商品${goods_id}`,
  result_price: '9.9',
  sales_tip: '1',
  coupon_discount: '1',
  goods_thumbnail_url: '',
  zk_final_price: '10.9',
  mall_name: '店',
  user_type: 'pdd',
  coupon_share_url: '',
  goods_url: '',
})

/**
 * Starts all n calls before waiting for any, so they overlap in the server. Results come back in
 * call order, and one rejection fails the whole batch.
 */
const at = <T>(n: number, make: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => make(i)))

describe('writers at the same moment', () => {
  test('of ten code requests for one number, one is sent and nine wait for the gap', async () => {
    const phoneNum = '13700000001'
    const answers = await at(10, () => get(t.app, '/api/getVerificationCode', { phoneNum }))
    expect(answers.filter((a) => a.body.success)).toHaveLength(1)
    expect(answers.filter((a) => a.body.message === '验证码已发送，请60秒后再试')).toHaveLength(9)
    // Ten requests may leave a single message in the outbox; a second would mean two of them
    // passed the gap test together.
    expect((await get<unknown[]>(t.app, '/dev/outbox', { phoneNum })).body.data).toHaveLength(1)
  })

  test('one code tried wrongly by many at once is spent after five tries; the right code after that fails', async () => {
    const phoneNum = '13700000002'
    await get(t.app, '/api/getVerificationCode', { phoneNum })
    const [{ code }] = (await get<{ code: string }[]>(t.app, '/dev/outbox', { phoneNum })).body.data
    const wrong = code === '000000' ? '111111' : '000000'
    // Twelve wrong tries against a limit of five: the stored counter has to stop at 5, with the
    // other seven leaving it unchanged.
    await at(12, () => post(t.app, '/api/login', { phoneNum, veriCode: wrong }))
    const tries = await rawSql(t.app).get<{ tries: number }>('SELECT tries FROM verification_codes WHERE phone_num = ?', phoneNum)
    // Number evens out the drivers, which may return an integer column as a number or as a string.
    expect(Number(tries.tries)).toBe(5)
    expect((await post(t.app, '/api/login', { phoneNum, veriCode: code })).body.success).toBe(false)
  })

  test('a code used by several logins at once signs in once, and the first login makes one user', async () => {
    const phoneNum = '13700000003'
    await get(t.app, '/api/getVerificationCode', { phoneNum })
    const [{ code }] = (await get<{ code: string }[]>(t.app, '/dev/outbox', { phoneNum })).body.data
    // Nobody has signed in with this number yet, so the race covers both spending the code and
    // creating the user.
    const logins = await at(6, () => post<string>(t.app, '/api/login', { phoneNum, veriCode: code }))
    expect(logins.filter((l) => l.body.success)).toHaveLength(1)
    const users = await rawSql(t.app).all('SELECT id FROM users WHERE phone_num = ?', phoneNum)
    expect(users).toHaveLength(1)
  })

  test('one product collected and viewed many times at once is one collection entry and one history entry', async () => {
    const phoneNum = '13700000004'
    await get(t.app, '/api/getVerificationCode', { phoneNum })
    const [{ code }] = (await get<{ code: string }[]>(t.app, '/dev/outbox', { phoneNum })).body.data
    const token = (await post<string>(t.app, '/api/login', { phoneNum, veriCode: code })).body.data
    const saves = await at(8, () => post(t.app, '/auth/saveGoodsCollection', { ...record(4242), date: '2024-6-1', collect: true }, token))
    const views = await at(8, () => post(t.app, '/auth/saveViewHistory', record(4242), token))
    expect([...saves, ...views].every((a) => a.body.success)).toBe(true)
    expect((await get<unknown[]>(t.app, '/auth/getGoodsCollection', { page: 1 }, token)).body.data).toHaveLength(1)
    const history = (await get<Record<string, unknown[]>>(t.app, '/auth/getViewHistory', { page: 1 }, token)).body.data
    // Entries are grouped in lists under keys; flattening them finds a duplicate even if it landed
    // in another group.
    expect(Object.values(history).flat()).toHaveLength(1)
  })
})

describe.skipIf(!testPostgresUrl)('servers on one PostgreSQL hear each other', () => {
  test('a price changed through one drops the cached replies of the other (NOTIFY)', async () => {
    // A second server on the database of the first, with connections of its own, so news of a
    // change has to travel through PostgreSQL.
    const other = await buildTestApp({ dir: t.dir })
    try {
      const g = await rawSql(t.app).get<{ id: number; goods_id: string }>("SELECT id, goods_id FROM goods WHERE platform = 'pdd' ORDER BY id LIMIT 1 OFFSET 3")
      const price = async () =>
        (await post<{ result_price: number }>(other.app, '/api/getGoodsDetails', { from: 'pdd', type: 'x', goods_id_list: `[${g.goods_id}]`, plan_type: 3 })).body.data.result_price
      const before = await price()
      // 77,700 less 1000 is 76,700 fen, shown as 767 in the reply.
      await t.app.catalogueRepo.setPrice(g.id, 77_700, 1000)
      expect(before).not.toBe(767)
      let after = await price()
      // the notice arrives on the other's own connection a moment after the write
      for (let i = 0; i < 100 && after !== 767; i++) {
        // Waits up to about two seconds, 100 rounds of 20 ms, and stops as soon as the new price
        // appears.
        await new Promise((r) => setTimeout(r, 20))
        after = await price()
      }
      expect(after).toBe(767)
    } finally {
      await other.close()
    }
  })
})

describe('text with a NUL character, which PostgreSQL cannot store', () => {
  test('is kept without it', async () => {
    expect((await post(t.app, '/api/saveFeedback', { content: '洗发\u0000水', contact: 'qq\u0000 1' })).body.success).toBe(true)
    const phoneNum = '13700000009'
    await get(t.app, '/api/getVerificationCode', { phoneNum })
    const [{ code }] = (await get<{ code: string }[]>(t.app, '/dev/outbox', { phoneNum })).body.data
    expect((await post(t.app, '/api/login', { phoneNum, veriCode: code, nickName: '小\u0000周' })).body.success).toBe(true)
    // Reads the stored rows directly, since a successful reply alone would not show what was kept.
    expect(await rawSql(t.app).all("SELECT content, contact FROM feedback WHERE content LIKE '洗%'")).toEqual([{ content: '洗发水', contact: 'qq 1' }])
    expect(await rawSql(t.app).get('SELECT nick_name FROM users WHERE phone_num = ?', phoneNum)).toEqual({ nick_name: '小周' })
  })
})

test('an identifier past what an integer column holds is a bad request, not a server failure', async () => {
  const phoneNum = '13700000010'
  await get(t.app, '/api/getVerificationCode', { phoneNum })
  const [{ code }] = (await get<{ code: string }[]>(t.app, '/dev/outbox', { phoneNum })).body.data
  const token = (await post<string>(t.app, '/api/login', { phoneNum, veriCode: code })).body.data
  // 2 ** 31 + 1 is 2147483649, while a signed 32-bit column ends at 2147483647.
  const { status, body } = await post(t.app, '/auth/readNotices', { id: 2 ** 31 + 1 }, token)
  expect(status).toBeLessThan(500)
  expect(body).toMatchObject({ data: null })
})

describe('reads beside the writer', () => {
  test('a read sees every write committed before it, and nothing of a transaction still open', async () => {
    // Waits for the read pool where there is one; it can be null, and then there is nothing to
    // wait for.
    await t.app.database.readPool?.ready()
    const db = t.app.database.db
    const { id } = await rawSql(t.app).get<{ id: number }>('SELECT id FROM goods ORDER BY id LIMIT 1 OFFSET 5')
    const sales = async () => Number((await db.selectFrom('goods').select('sales_count').where('id', '=', id).executeTakeFirstOrThrow()).sales_count)
    // Each round reads straight after its write, so a reader lagging one commit behind would
    // return the previous number. The last round leaves 7050.
    for (let i = 1; i <= 50; i++) {
      await db.updateTable('goods').set({ sales_count: 7000 + i }).where('id', '=', id).execute()
      expect(await sales()).toBe(7000 + i)
    }
    // Inside, the transaction sees its own 1, while a read outside must still give 7050. That read
    // has to finish while the transaction is open: if it waited for the commit, this callback
    // could never end.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('goods').set({ sales_count: 1 }).where('id', '=', id).execute()
      expect(Number((await trx.selectFrom('goods').select('sales_count').where('id', '=', id).executeTakeFirstOrThrow()).sales_count)).toBe(1)
      // outside the transaction, while it holds the writer
      expect(await sales()).toBe(7050)
    })
    expect(await sales()).toBe(1)
    // A failing read must reject with the database's own message, which names the table.
    await expect(db.selectFrom('no_such_table' as never).selectAll().execute()).rejects.toThrow(/no_such_table/)
  })

  test('many different statements, each still answering its own rows when it comes again', async () => {
    await t.app.database.readPool?.ready()
    const db = t.app.database.db
    // a distinct text each, past the number of statements the readers keep
    const nth = async (i: number) => (await db.selectFrom('goods').select(sql<number>`${sql.lit(i)} + id - id`.as('n')).orderBy('id').limit(1).executeTakeFirstOrThrow()).n
    for (let i = 0; i < 1100; i++) expect(Number(await nth(i))).toBe(i)
    // Comes back to early, middle and late statements, to show that none is answered with the rows
    // of another, whether it was kept or has to be prepared again.
    for (const i of [0, 7, 499, 500, 1099]) expect(Number(await nth(i))).toBe(i)
  })

  test.skipIf(testPostgresUrl)('SQLite: the readers are threads of their own, ended with the server', async () => {
    const other = await buildTestApp({ seedSize: 20, settings: { sqliteReaders: 3 } })
    // Held in a variable so that its size can still be read after the server has closed. A missing
    // pool would give undefined and fail the expectation of 3.
    const pool = other.app.database.readPool
    await pool?.ready()
    expect(pool?.size).toBe(3)
    await other.close()
    expect(pool?.size).toBe(0)
    const none = await buildTestApp({ seedSize: 20, settings: { sqliteReaders: 0 } })
    expect(none.app.database.readPool).toBeNull()
    await none.close()
  })

  // Without SQLITE_READERS the number is 2, or 0 when WORKERS is 4; a value given outright wins
  // over that. Both -1 and 65 lie just outside the range of 0 to 64.
  test.each<[Record<string, string>, number | RegExp]>([
    [{}, 2],
    [{ SQLITE_READERS: '0' }, 0],
    [{ SQLITE_READERS: '4' }, 4],
    [{ WORKERS: '4' }, 0],
    [{ WORKERS: '4', SQLITE_READERS: '1' }, 1],
    [{ SQLITE_READERS: '-1' }, /SQLITE_READERS must be a whole number from 0 to 64/],
    [{ SQLITE_READERS: 'two' }, /SQLITE_READERS/],
    [{ SQLITE_READERS: '65' }, /SQLITE_READERS/],
  ])('SQLITE_READERS from %j', (env, expected) => {
    // A number in the table is the expected setting; a pattern means loading must throw with a
    // matching message.
    if (typeof expected === 'number') expect(loadSettings(env).sqliteReaders).toBe(expected)
    else expect(() => loadSettings(env)).toThrow(expected)
  })
})
