import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { SavedGoodsRecord } from '@pelumo/contract'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { renderThumbnail, type Renderer } from '../src/pages/thumbnails'
import { loadSettings } from '../src/settings'
import { buildTestApp, get, post, rawSql, signIn, testClock, type TestApp } from './helpers'

const HOUR = 3_600_000

/** The bytes of every file under the folder. */
function folderBytes(dir: string): number {
  if (!existsSync(dir)) return 0
  let total = 0
  for (const name of readdirSync(dir, { recursive: true })) {
    const info = statSync(join(dir, String(name)))
    if (info.isFile()) total += info.size
  }
  return total
}

/** The real renderer, counting what it draws; held, every render waits until released. */
function countingRenderer(held = false) {
  const drawn: string[] = []
  let release = () => {}
  const released = held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()
  let started = () => {}
  const firstStarted = new Promise<void>((resolve) => (started = resolve))
  const render: Renderer = async (svg, size, format) => {
    drawn.push(svg)
    started()
    await released
    return renderThumbnail(svg, size, format)
  }
  return { render, drawn, firstStarted, release: () => release() }
}

/** Addresses of the 480 px thumbnails of `n` different demo goods. */
async function thumbnailPaths(t: TestApp, n: number): Promise<string[]> {
  const rows = await rawSql(t.app).all<{ platform: string; goods_id: string }>('SELECT platform, goods_id FROM goods ORDER BY id LIMIT ?', n)
  expect(rows).toHaveLength(n)
  return rows.map((r) => `/img/goods/${r.platform}/${r.goods_id}/thumb_480x480.jpg`)
}

const servers: TestApp[] = []
const server = async (options: Parameters<typeof buildTestApp>[0]) => {
  const t = await buildTestApp({ seedSize: 40, ...options })
  servers.push(t)
  return t
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})

describe('the thumbnail folder', () => {
  const CAP = 40_000

  const asker = (t: TestApp) => async (path: string) => {
    const res = await t.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    await t.app.thumbnails.idle?.()
    t.clock.advance(HOUR)
    return res
  }

  test('stays within its cap, the least recently used thumbnails going first', async () => {
    const counter = countingRenderer()
    const t = await server({ renderThumbnail: counter.render, settings: { thumbnailDirMaxBytes: CAP } })
    const ask = asker(t)
    const [kept, dropped, ...others] = await thumbnailPaths(t, 20)
    // `kept` is the first made but is asked for again between all the others; `dropped` only once
    await ask(kept)
    await ask(dropped)
    for (const path of others) {
      await ask(path)
      await ask(kept)
    }
    const bytes = folderBytes(join(t.dir, 'thumbnails'))
    expect(bytes).toBeGreaterThan(CAP / 2)
    expect(bytes).toBeLessThanOrEqual(CAP)
    const made = counter.drawn.length
    expect(made).toBe(20)

    await ask(kept)
    await ask(others.at(-1)!)
    expect(counter.drawn.length).toBe(made)
    await ask(dropped)
    expect(counter.drawn.length).toBe(made + 1)
    await ask(others[0])
    expect(counter.drawn.length).toBe(made + 2)
    expect(folderBytes(join(t.dir, 'thumbnails'))).toBeLessThanOrEqual(CAP)
  })

  test('files it did not make are never swept, however old', async () => {
    const t = await server({ settings: { thumbnailDirMaxBytes: CAP } })
    const dir = join(t.dir, 'thumbnails')
    const foreign = [join(dir, 'ab', 'notes.txt'), join(dir, 'ab', `${'a'.repeat(20)}-240.jpg.bak`), join(dir, 'backups', 'pelumo.db')]
    for (const file of foreign) {
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, Buffer.alloc(CAP))
      utimesSync(file, 0, 0)
    }
    for (const path of await thumbnailPaths(t, 12)) await asker(t)(path)
    for (const file of foreign) expect(existsSync(file)).toBe(true)
    expect(folderBytes(dir)).toBeLessThanOrEqual(CAP + foreign.length * CAP)
  })

  test('two processes writing into one folder keep it within the cap together', async () => {
    const clock = testClock()
    const a = await server({ clock, settings: { thumbnailDirMaxBytes: CAP, workers: 2 } })
    const b = await server({ clock, dir: a.dir, settings: { thumbnailDirMaxBytes: CAP, workers: 2 } })
    const paths = await thumbnailPaths(a, 30)
    for (const [i, path] of paths.entries()) await asker(i % 2 ? a : b)(path)
    expect(folderBytes(join(a.dir, 'thumbnails'))).toBeLessThanOrEqual(CAP)
  })
})

describe('thumbnail renders', () => {
  test('one at a time: a first request beside a running render gets the picture itself, not kept in caches', async () => {
    const counter = countingRenderer(true)
    const t = await server({ renderThumbnail: counter.render, settings: { thumbnailRenders: 1, thumbnailQueue: 0 } })
    const [first, second] = await thumbnailPaths(t, 2)
    const ask = (path: string) => t.app.inject({ method: 'GET', url: path, headers: { accept: 'image/webp,*/*' } })

    const rendering = ask(first)
    await counter.firstStarted
    // the same picture again waits for that render rather than being turned away
    const sameAgain = ask(first)
    const beside = await ask(second)
    expect(beside.statusCode).toBe(200)
    expect(beside.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(beside.headers['cache-control']).toBe('no-store')
    expect(beside.body).toMatch(/^<svg/)

    counter.release()
    const [one, two] = await Promise.all([rendering, sameAgain])
    for (const res of [one, two]) {
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
    }
    expect(two.rawPayload).toEqual(one.rawPayload)
    expect(counter.drawn).toHaveLength(1)

    // once the render has ended the next first request is drawn
    const later = await ask(second)
    expect(later.headers['content-type']).toBe('image/webp')
    expect(counter.drawn).toHaveLength(2)
  })

  test('past the renders running and waiting, a first request is answered at once with the picture', async () => {
    const counter = countingRenderer(true)
    const t = await server({ renderThumbnail: counter.render, settings: { thumbnailRenders: 1, thumbnailQueue: 1 } })
    const [first, ...more] = await thumbnailPaths(t, 3)
    const ask = (path: string) => t.app.inject({ method: 'GET', url: path })
    const rendering = ask(first)
    await counter.firstStarted
    const answers = more.map((path) => ask(path))
    // one of the two waits for the render held above, so the first to answer is the other
    const turnedAway = await Promise.race(answers)
    expect(turnedAway.headers['content-type']).toMatch(/^image\/svg\+xml/)
    counter.release()
    const all = await Promise.all([rendering, ...answers])
    expect(all.map((r) => r.headers['content-type']).sort()).toEqual(['image/jpeg', 'image/jpeg', 'image/svg+xml; charset=utf-8'])
    expect(counter.drawn).toHaveLength(2)
  })
})

describe('storage per account', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await buildTestApp({ seedSize: 20, settings: { collectionsMax: 3, viewHistoryMax: 5 } })
    token = await signIn(t.app, '13800138000')
  })
  afterAll(() => t.close())

  const record = (goods_id: number, from = 'pdd'): SavedGoodsRecord => ({
    from,
    goods_id,
    goods_name: `商品${goods_id}`,
    result_price: '9.9',
    sales_tip: '100',
    coupon_discount: '3',
    goods_thumbnail_url: '',
    zk_final_price: '12.9',
    mall_name: '好物店',
    user_type: from,
    coupon_share_url: '',
    goods_url: '',
  })
  const collect = (id: number, flag: boolean, who = token) => post(t.app, '/auth/saveGoodsCollection', { ...record(id), date: '2024-6-1', collect: flag }, who)
  const collectedIds = async (who = token) => (await get<SavedGoodsRecord[]>(t.app, '/auth/getGoodsCollection', { page: 1 }, who)).body.data.map((r) => r.goods_id).sort()
  const historyIds = async (who = token) =>
    Object.values((await get<Record<string, SavedGoodsRecord[]>>(t.app, '/auth/getViewHistory', { page: 1 }, who)).body.data)
      .flat()
      .map((r) => r.goods_id)

  test('a full collection refuses the next product with its reason, keeps taking the ones it holds, and has room after a removal', async () => {
    for (const id of [1, 2, 3]) expect((await collect(id, true)).body).toMatchObject({ success: true, message: '收藏成功' })
    const full = await collect(4, true)
    expect(full.body).toMatchObject({ success: false, message: '收藏已满，请先删除一些商品' })
    expect(await collectedIds()).toEqual([1, 2, 3])
    expect((await get<boolean>(t.app, '/auth/getGoodsCollection', { goods_id: '4' }, token)).body.data).toBe(false)
    // collecting a product it holds again is no new entry
    expect((await collect(2, true)).body.success).toBe(true)
    // another account has room of its own
    const other = await signIn(t.app, '13800138009')
    expect((await collect(4, true, other)).body.success).toBe(true)

    expect((await collect(1, false)).body.success).toBe(true)
    expect((await collect(4, true)).body.success).toBe(true)
    expect(await collectedIds()).toEqual([2, 3, 4])
    expect((await collect(5, true)).body.success).toBe(false)
  })

  test('two collects racing for the last place never both stay', async () => {
    const user = await signIn(t.app, '13800138010')
    for (const id of [11, 12]) await collect(id, true, user)
    const replies = await Promise.all([13, 14, 15, 16].map((id) => collect(id, true, user)))
    const kept = await collectedIds(user)
    expect(kept.length).toBeLessThanOrEqual(3)
    expect(replies.filter((r) => r.body.success)).toHaveLength(kept.length - 2)
  })

  test('history keeps the newest entries, the oldest going first', async () => {
    const user = await signIn(t.app, '13800138011')
    for (const id of [21, 22, 23, 24, 25, 26, 27]) {
      t.clock.advance(60_000)
      expect((await post(t.app, '/auth/saveViewHistory', record(id), user)).body.success).toBe(true)
    }
    expect(await historyIds(user)).toEqual([27, 26, 25, 24, 23])
    // seeing a kept product again moves it up without pushing another one out
    t.clock.advance(60_000)
    await post(t.app, '/auth/saveViewHistory', record(24), user)
    expect(await historyIds(user)).toEqual([24, 27, 26, 25, 23])
    // a product of the next day is one more entry: the oldest goes
    t.clock.advance(24 * HOUR)
    await post(t.app, '/auth/saveViewHistory', record(27), user)
    expect(await historyIds(user)).toEqual([27, 24, 27, 26, 25])
    const rows = await rawSql(t.app).get<{ n: number | string }>('SELECT count(*) AS n FROM view_history WHERE user_id = (SELECT id FROM users WHERE phone_num = ?)', '13800138011')
    expect(Number(rows?.n)).toBe(5)
  })
})

describe('the settings of these caps', () => {
  test('defaults a shopper never meets, and each one settable', () => {
    expect(loadSettings({})).toMatchObject({ thumbnailDirMaxBytes: 256 * 1024 * 1024, thumbnailRenders: 2, thumbnailQueue: 32, collectionsMax: 1000, viewHistoryMax: 2000 })
    const env = { THUMBNAIL_DIR_MAX_MB: '1.5', THUMBNAIL_RENDERS: '1', THUMBNAIL_QUEUE: '0', COLLECTIONS_MAX: '50', VIEW_HISTORY_MAX: '80' }
    expect(loadSettings(env)).toMatchObject({ thumbnailDirMaxBytes: 1.5 * 1024 * 1024, thumbnailRenders: 1, thumbnailQueue: 0, collectionsMax: 50, viewHistoryMax: 80 })
  })

  test.each([
    ['THUMBNAIL_DIR_MAX_MB', '0', /THUMBNAIL_DIR_MAX_MB must be a number from 1/],
    ['THUMBNAIL_RENDERS', '0', /THUMBNAIL_RENDERS must be a whole number from 1/],
    ['THUMBNAIL_QUEUE', '-1', /THUMBNAIL_QUEUE must be a whole number from 0/],
    ['COLLECTIONS_MAX', 'many', /COLLECTIONS_MAX must be a whole number from 1/],
    ['VIEW_HISTORY_MAX', '0', /VIEW_HISTORY_MAX must be a whole number from 1/],
  ])('%s=%s is refused in one line', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message)
  })
})
