import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { databaseFileFrom, loadSettings, repoRoot, SettingsError, workersFrom } from '../src/settings'
import { goodsPicture, WORD_WIDTH } from '../src/pages/images'
import { detailCard, shareTags } from '../src/pages/shareTags'
import { compress, compressBest, preferredEncoding } from '../src/http/compress'
import { rasterFormatFor } from '../src/pages/thumbnails'
import { scriptSafe } from '../src/pages/firstScreen'
import { buildTestApp, type TestApp } from './helpers'

let t: TestApp
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pelumo-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><head><title>Pelumo</title></head><div id="app"></div>')
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
  writeFileSync(join(dist, 'assets', 'index-abc123.js.gz'), gzipSync('console.log(1)'))
  writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
  t = await buildTestApp({ seedSize: 200, settings: { appDist: dist } })
})
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

const json = (payload: string, url = '/api/getGoodsList', headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } })

describe('bad input', () => {
  test.each([
    ['malformed JSON', () => json('{"queryType": '), 400],
    ['a JSON array', () => json('[1,2]'), 400],
    ['an empty JSON body', () => json(''), 400],
    ['a poisoned prototype', () => json('{"queryType":"keyword","__proto__":{"x":1}}'), 400],
    ['a missing field', () => json('{"page":1}'), 400],
    ['a number sent as text', () => json('{"page":"1","page_size":20,"type":"x","sort_type":1,"limit":20,"offset":20}', '/api/indexGoodsList'), 400],
    ['a page of 0', () => json('{"page":0,"page_size":20,"type":"x","sort_type":1,"limit":20,"offset":20}', '/api/indexGoodsList'), 400],
    ['a fractional page', () => json('{"queryType":"keyword","page":1.5}'), 400],
    ['a text where a list belongs', () => json('{"keywords":"a","page":1}', '/api/getWantBuyGoodsList'), 400],
    ['form data', () => t.app.inject({ method: 'POST', url: '/api/getGoodsList', payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }), 415],
    ['a query text over its length', () => t.app.inject({ method: 'GET', url: `/api/getSearchSuggest?query=${'x'.repeat(300)}` }), 400],
    ['a missing query field', () => t.app.inject({ method: 'GET', url: '/api/getOptId?tb_cid=0' }), 400],
    ['a body over 64 KB', () => json(JSON.stringify({ queryType: 'keyword', keyword: 'x', pad: 'x'.repeat(70 * 1024) })), 413],
    ['a login body over 512 KB', () => json(JSON.stringify({ phoneNum: '13800138000', veriCode: '1', avatarUrl: 'x'.repeat(600 * 1024) }), '/api/login'), 413],
    ['an unknown api path', () => t.app.inject({ method: 'POST', url: '/api/nothing', payload: {} }), 404],
    ['an unknown auth path', () => t.app.inject({ method: 'GET', url: '/auth/nothing' }), 404],
    ['the wrong method', () => t.app.inject({ method: 'GET', url: '/api/getGoodsList' }), 404],
    ['an unknown picture', () => t.app.inject({ method: 'GET', url: '/img/nothing.jpg' }), 404],
  ])('%s: the envelope with a short Chinese message', async (_name, send, status) => {
    const res = await send()
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body).toEqual({ success: false, data: null, message: expect.stringMatching(/^[\u4e00-\u9fff，、。]{2,20}$/) })
    expect(res.body).not.toMatch(/at .*\.ts|Error|stack/)
  })

  test('a GET with the JSON content type and no body is read normally', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/getVerificationCode?phoneNum=123', headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: false, message: '手机号不正确' })
  })

  test('an inner failure answers 500 without its message', async () => {
    const saved = t.app.catalogue.suggestions
    t.app.catalogue.suggestions = async () => {
      throw new Error('SQLITE_CORRUPT: secret detail')
    }
    try {
      const res = await t.app.inject({ method: 'GET', url: '/api/getSearchSuggest?query=zzz' })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ success: false, data: null, message: '服务器繁忙，请稍后再试' })
    } finally {
      t.app.catalogue.suggestions = saved
    }
  })
})

describe('the built app', () => {
  test.each([
    ['/', 'no-cache', 'text/html'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', ''],
  ])('%s is served with cache-control %s', async (url, cache, type) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
    expect(String(res.headers['content-type'])).toContain(type)
  })

  test.each(['/pages/index/index', '/subPages/goods_detail/goods_detail?from=pdd&goods_id=1', '/anything/else'])('%s answers the app shell', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<div id="app">')
  })

  test('a compressed copy from the build goes to a client that takes it, the plain file to others', async () => {
    const zipped = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(zipped.rawPayload).toEqual(gzipSync('console.log(1)'))
    const plain = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe('console.log(1)')
  })

  describe('link previews', () => {
    const tag = (html: string, key: string) => new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)" />`).exec(html)?.[1]
    const firstGoods = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/indexGoodsList',
        payload: { page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 },
      })
      return res.json().data[0] as { from: string; goods_id: number; goods_name: string; result_price: number; zk_final_price: number; goods_gallery_urls: string[] }
    }

    test.each(['/', '/pages/index/index', '/subPages/search/index'])('%s previews as the tab container\'s share message', async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(tag(res.body, 'og:title')).toBe('上【Pelumo】，货比三家不吃亏')
      expect(tag(res.body, 'twitter:title')).toBe('上【Pelumo】，货比三家不吃亏')
      expect(tag(res.body, 'og:image')).toMatch(/^http:\/\/[^/]+\/img\/share_img\.jpg$/)
      expect(res.headers['content-security-policy']).toContain("script-src 'self'")
      expect(tag(res.body, 'twitter:card')).toBe('summary_large_image')
      expect(res.body).toContain('<div id="app">')
    })

    test('a detail address previews its product with its share title and first picture', async () => {
      const g = await firstGoods()
      const res = await t.app.inject({ method: 'GET', url: `/subPages/goods_detail/goods_detail?from=${g.from}&goods_id=${g.goods_id}` })
      expect(tag(res.body, 'og:title')).toBe(`【今日特价】券后￥${g.result_price}抢原价${g.zk_final_price}${g.goods_name}`)
      // preview cards take raster pictures: the image host's thumbnail of the first one
      const raster = g.goods_gallery_urls[0].replace(/\.svg$/, '_480x480.jpg')
      expect(raster).not.toBe(g.goods_gallery_urls[0])
      expect(tag(res.body, 'og:image')).toBe(raster)
      expect(tag(res.body, 'twitter:image')).toBe(raster)
      expect(tag(res.body, 'og:url')).toMatch(new RegExp(`/subPages/goods_detail/goods_detail\\?from=${g.from}&amp;goods_id=${g.goods_id}$`))
    })

    test.each([
      ['an unknown product', '?from=pdd&goods_id=999999999999'],
      ['an unknown platform', '?from=xx&goods_id=1'],
      ['an id that is no id', '?from=pdd&goods_id=%3Cscript%3E'],
      ['no id', '?from=pdd'],
    ])('a detail address of %s previews as home', async (_case, query) => {
      const res = await t.app.inject({ method: 'GET', url: `/subPages/goods_detail/goods_detail${query}` })
      expect(res.statusCode).toBe(200)
      expect(tag(res.body, 'og:title')).toBe('上【Pelumo】，货比三家不吃亏')
    })

    test('texts from the catalogue are escaped in the tags', () => {
      const html = shareTags(
        detailCard('https://a.test', {
          from: 'tb',
          goods_id: 1,
          goods_name: '"><script>x</script>',
          result_price: 1,
          zk_final_price: 2,
          goods_gallery_urls: ['//img.test/a.jpg'],
        } as Parameters<typeof detailCard>[1]),
      )
      expect(html).not.toContain('<script>')
      expect(tag(html, 'og:description')).toBe('&quot;&gt;&lt;script&gt;x&lt;/script&gt;')
      expect(tag(html, 'og:image')).toBe('https://img.test/a.jpg')
    })

  })

  test('a missing hashed asset is a 404, not the shell', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/assets/index-gone.js' })).statusCode).toBe(404)
  })

  test('without a build, / says to run it', async () => {
    const bare = await buildTestApp({ seedSize: 20 })
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})

describe('pictures and pages', () => {
  test.each(['share_img.jpg', 'smart_search.jpg', 'nav.jpg', 'search_box.png', 'goods_list.jpg', 'history_data.jpg'])('fixed picture %s is SVG with a long cache', async (name) => {
    const res = await t.app.inject({ method: 'GET', url: `/img/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    expect(res.headers['cache-control']).toMatch(/max-age=\d{6,}/)
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^]*<\/svg>$/)
  })

  test('a product word stays inside its shape, and the shop name above the cards\' mall-name bar', () => {
    const textOf = (svg: string, content: string) => new RegExp(`<text x="\\d+" y="(\\d+)" font-size="(\\d+)"[^>]*>${content}</text>`).exec(svg)
    for (const word of ['T恤', '抽纸', '洗面奶', '电动牙刷', '蓝牙音箱套装']) {
      const size = Number(textOf(goodsPicture(10, word, '某某旗舰店', 0), word)?.[2])
      expect([...word].length * size, word).toBeLessThanOrEqual(WORD_WIDTH)
    }
    // the cards lay their mall-name bar over the bottom sixth of the picture (y 500 on)
    const [, y, size] = textOf(goodsPicture(10, '抽纸', '某某旗舰店', 0), '某某旗舰店')!.map(Number)
    expect(y + size / 2).toBeLessThanOrEqual(500)
  })

  test('the navigation picture shows the ten activity entries', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/img/nav.jpg' })
    for (const label of ['1.9包邮', '拼爆款', '数码家电', '京东超市', '母婴玩具', '聚划算', '大额券', '淘好货', '潮流范', '大牌推荐']) expect(res.body).toContain(label)
  })

  test('every picture address a product answers can be fetched', async () => {
    const list = await t.app.inject({ method: 'POST', url: '/api/getWantBuyGoodsList', payload: { keywords: '', page: 1 } })
    const goods = list.json().data as { from: string; goods_id: number; goods_gallery_urls: string[]; goods_thumbnail_url: string }[]
    const urls = goods.flatMap((g) => [g.goods_thumbnail_url, ...g.goods_gallery_urls]).filter(Boolean)
    const cats = await t.app.inject({ method: 'GET', url: '/api/getOptId?tb_cid=0&pdd_cid=0&jd_cid=0' })
    urls.push(cats.json().data[0].icon)
    for (const url of urls) {
      const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8')
    }
    const g = goods.find((x) => x.goods_gallery_urls.length > 0)!
    expect((await t.app.inject({ method: 'GET', url: `/img/goods/${g.from}/${g.goods_id}/9.svg` })).statusCode).toBe(404)
  })

  test.each([
    ['/pelumo/yonghu.html', '用户协议'],
    ['/pelumo/yinsi.html', '隐私政策'],
  ])('%s is a mobile page in Chinese', async (url, title) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('name="viewport"')
    expect(res.body).toContain(title)
  })
})

describe('compressed replies', () => {
  const feed = (headers: Record<string, string>) =>
    json(JSON.stringify({ page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 }), '/api/indexGoodsList', headers)
  const decoded = (res: Awaited<ReturnType<typeof feed>>) =>
    res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body

  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j answers the feed in %s, the same JSON in every form', async (accept, encoding) => {
    const plain = await feed({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    // twice: a miss and then a hit of the reply cache
    for (let i = 0; i < 2; i++) {
      const res = await feed(accept ? { 'accept-encoding': accept } : {})
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toContain('accept-encoding')
      expect(JSON.parse(decoded(res))).toEqual(plain.json())
      if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    }
  })

  test('a short reply goes as it is', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/getSearchSuggest?query=zzzz', headers: { 'accept-encoding': 'br' } })
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json().success).toBe(true)
  })

  test('a reply outside the cache is compressed too', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/getWantBuyGoodsList', payload: { keywords: '', page: 1 }, headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).success).toBe(true)
  })

  test.each([
    ['br;q=0.5, gzip;q=1', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['deflate', null],
    [undefined, null],
  ])('preferredEncoding(%j) is %j', (accept, encoding) => {
    expect(preferredEncoding(accept)).toBe(encoding)
  })
})

describe('raster thumbnails', () => {
  const firstGoods = async () => {
    const list = await t.app.inject({ method: 'POST', url: '/api/getWantBuyGoodsList', payload: { keywords: '', page: 1 } })
    return (list.json().data as { goods_thumbnail_url: string }[]).map((g) => new URL(g.goods_thumbnail_url).pathname).find((p) => p.endsWith('/0.svg'))!
  }

  test.each([
    ['image/avif,image/webp,image/apng,*/*', 'image/webp', [0x52, 0x49, 0x46, 0x46]],
    ['image/png,*/*', 'image/jpeg', [0xff, 0xd8, 0xff]],
    ['', 'image/jpeg', [0xff, 0xd8, 0xff]],
  ])('Accept %j gets %s at the asked size, cached for long and varying by Accept', async (accept, type, magic) => {
    const path = (await firstGoods()).replace(/\.svg$/, '_240x240.jpg')
    const res = await t.app.inject({ method: 'GET', url: path, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toBe('accept')
    expect(res.headers['cache-control']).toMatch(/max-age=\d{6,}/)
    expect([...res.rawPayload.subarray(0, magic.length)]).toEqual(magic)
    expect(res.rawPayload.length).toBeLessThan(15_000)
  })

  test('is rendered once and then read from disk', async () => {
    const path = (await firstGoods()).replace(/\.svg$/, '_120x120.jpg')
    const dir = join(t.dir, 'thumbnails')
    const before = existsSync(dir) ? readdirSync(dir, { recursive: true }).length : 0
    const first = await t.app.inject({ method: 'GET', url: path, headers: { accept: 'image/webp' } })
    const files = readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('-120.webp'))
    expect(files).toHaveLength(1)
    expect(readdirSync(dir, { recursive: true }).length).toBeGreaterThan(before)
    const second = await t.app.inject({ method: 'GET', url: path, headers: { accept: 'image/webp' } })
    expect(second.rawPayload).toEqual(first.rawPayload)
    expect(readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('-120.webp'))).toHaveLength(1)
  })

  test.each(['_241x241.jpg', '_240x120.jpg', '_9999x9999.jpg', '_240x240.png'])('a size it does not make (%s) is a 404 or refused', async (suffix) => {
    const path = (await firstGoods()).replace(/\.svg$/, suffix)
    const res = await t.app.inject({ method: 'GET', url: path })
    expect([400, 404]).toContain(res.statusCode)
  })

  test('webp only for clients that name it', () => {
    expect(rasterFormatFor('image/webp,*/*')).toBe('webp')
    expect(rasterFormatFor('*/*')).toBe('jpeg')
    expect(rasterFormatFor(undefined)).toBe('jpeg')
  })
})

describe('reply addresses', () => {
  const icon = async (app: TestApp['app'], host: string) => {
    const res = await app.inject({ method: 'GET', url: '/api/getOptId?tb_cid=0&pdd_cid=0&jd_cid=0', headers: { host } })
    return res.json().data[0].icon as string
  }

  test('follow a Host header naming this machine or a configured name; any other falls back to the listening address', async () => {
    expect(await icon(t.app, '[::1]:8080')).toMatch(/^http:\/\/\[::1\]:8080\/img\//)
    expect(await icon(t.app, '127.0.0.1:8080')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/img\//)
    expect(await icon(t.app, 'shop.example.com:8443')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/img\/cat\//)
    expect(await icon(t.app, 'evil.com"><script>')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/img\//)
    const named = await buildTestApp({ seedSize: 20, settings: { publicHosts: ['shop.example.com'] } })
    try {
      expect(await icon(named.app, 'shop.example.com')).toMatch(/^http:\/\/shop\.example\.com\/img\/cat\//)
      expect(await icon(named.app, 'shop.example.com:8080')).toMatch(/^http:\/\/shop\.example\.com:8080\/img\/cat\//)
      // a port we do not listen on is no origin of ours unless configured with the name
      expect(await icon(named.app, 'shop.example.com:8443')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/img\/cat\//)
      expect(await icon(named.app, 'SHOP.example.com')).toMatch(/^http:\/\/SHOP\.example\.com\/img\/cat\//)
      expect(await icon(named.app, 'other.example.com')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/img\/cat\//)
    } finally {
      await named.close()
    }
  })

  test('PUBLIC_ORIGIN pins them', async () => {
    const pinned = await buildTestApp({ seedSize: 20, settings: { publicOrigin: 'https://pelumo.example.com' } })
    try {
      expect(await icon(pinned.app, 'other.example.com')).toMatch(/^https:\/\/pelumo\.example\.com\/img\//)
    } finally {
      await pinned.close()
    }
  })
})

describe('settings', () => {
  test('defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', mode: 'demo', tokenTtlDays: 30, logLevel: 'warn', smsProvider: 'demo', wechatProvider: 'demo', catalogueProvider: 'demo' })
    expect(s.databaseFile).toBe(join(repoRoot, 'data', 'pelumo.db'))
    expect(s.appDist).toBe(join(repoRoot, 'app', 'dist'))
  })

  test('relative paths are read from the repository root, absolute ones kept', () => {
    expect(databaseFileFrom('db/x.db')).toBe(join(repoRoot, 'db', 'x.db'))
    expect(databaseFileFrom('/var/lib/pelumo.db')).toBe('/var/lib/pelumo.db')
    expect(databaseFileFrom('sqlite:///var/lib/pelumo.db')).toBe('/var/lib/pelumo.db')
  })

  test.each(['postgres://u:p@db.internal:5432/pelumo', 'postgresql://db.internal/pelumo?schema=shop'])('DATABASE_URL=%s selects PostgreSQL', (url) => {
    expect(loadSettings({ DATABASE_URL: url }).postgresUrl).toBe(url)
  })

  test.each([
    [{ DATABASE_URL: 'mysql://u:p@host/db' }, /DATABASE_URL must be postgres/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PELUMO_MODE: 'prod' }, /PELUMO_MODE/],
    [{ SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
  ])('%j is rejected with a clear message', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  test.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['3', 3],
    [' 4 ', 4],
    ['0', 12],
    ['auto', 12],
    ['AUTO', 12],
    ['256', 256],
  ])('WORKERS=%j on 12 cores runs %i processes', (value, count) => {
    expect(workersFrom(value, 12)).toBe(count)
  })

  test.each(['-1', '2.5', 'two', '1e2', '257', 'auto4'])('WORKERS=%j is rejected', (value) => {
    expect(() => workersFrom(value, 12)).toThrow(/WORKERS must be auto, 0 \(one per core\) or a whole number from 1 to 256/)
  })

  test('WORKERS=auto on a one-core machine stays a single process, and the default is one', () => {
    expect(workersFrom('auto', 1)).toBe(1)
    expect(loadSettings({}).workers).toBe(1)
    expect(() => loadSettings({ WORKERS: 'many' })).toThrow(SettingsError)
  })

  test('a real provider that this build lacks refuses instead of pretending', async () => {
    const real = await buildTestApp({ seedSize: 20, settings: { smsProvider: 'aliyun', catalogueProvider: 'affiliate' } })
    try {
      const code = await real.app.inject({ method: 'GET', url: '/api/getVerificationCode?phoneNum=13800138000' })
      expect(code.json()).toMatchObject({ success: false, message: '短信服务暂未配置' })
      const feed = await real.app.inject({ method: 'POST', url: '/api/indexGoodsList', payload: { page: 1, page_size: 20, type: 'x', sort_type: 1, limit: 20, offset: 20 } })
      // the affiliate catalogue with no gateway keys set keeps the demo catalogue for every platform
      expect(feed.json()).toMatchObject({ success: true })
      expect(real.app.startup.catalogue).toBe('Catalogue live: none; demo: 拼多多, 京东, 淘宝')
    } finally {
      await real.close()
    }
  })
})

describe('the home tab\'s first screen written into the page', () => {
  let home: TestApp
  let homeDist: string
  const shell = '<!doctype html><html><head><title>Pelumo</title><script id="pelumo-early-fetch">/* early */</script><link rel="stylesheet" crossorigin href="/assets/index-1.css"></head><body><div id="app"></div></body></html>'
  beforeAll(async () => {
    homeDist = mkdtempSync(join(tmpdir(), 'pelumo-dist-'))
    mkdirSync(join(homeDist, '.ssr'))
    mkdirSync(join(homeDist, 'assets'))
    writeFileSync(join(homeDist, 'assets', 'index-1.css'), '.goods-card{display:flex}')
    writeFileSync(join(homeDist, 'index.html'), shell)
    // stands in for the app's server build: the same export, markup that names what it was given
    writeFileSync(join(homeDist, '.ssr', 'firstScreen.mjs'), 'export const renderFirstScreen = async (goods) => `<div id="first-screen">${goods.map((g) => `<a class="goods-card">${g.goods_id}</a>`).join("")}</div>`\n')
    home = await buildTestApp({ seedSize: 200, settings: { appDist: homeDist } })
  })
  afterAll(async () => {
    await home.close()
    rmSync(homeDist, { recursive: true, force: true })
  })

  const written = (html: string) => JSON.parse(/<script type="application\/json" id="pelumo-first-page">([^]*?)<\/script>/.exec(html)![1]) as { path: string; body: string; reply: string }

  test.each(['/', '/index.html', '/pages/index/index', '/pages/index/index?page=home'])('%s has the feed\'s first page as markup and as the reply the app asks for', async (url) => {
    const res = await home.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    const block = written(res.body)
    const api = await home.app.inject({ method: 'POST', url: block.path, payload: block.body, headers: { 'content-type': 'application/json' } })
    expect(block.reply).toBe(api.body)
    const ids = (JSON.parse(block.reply) as { data: { goods_id: number }[] }).data.map((g) => String(g.goods_id))
    expect(ids).toHaveLength(20)
    // the cards in the order of the reply, before the app's mount point
    expect([...res.body.matchAll(/<a class="goods-card">([^<]+)<\/a>/g)].map((m) => m[1])).toEqual(ids)
    expect(res.body.indexOf('id="first-screen"')).toBeLessThan(res.body.indexOf('<div id="app"></div>'))
    // the reply after the app's mount point, and no early fetch of what is already in the page
    expect(res.body.indexOf('<div id="app"></div>')).toBeLessThan(res.body.indexOf('pelumo-first-page'))
    expect(res.body).not.toContain('/* early */')
    // the entry's styles come with the page, so the cards paint without waiting for them
    expect(res.body).toContain('<style>.goods-card{display:flex}</style>')
    expect(res.body).not.toContain('index-1.css')
  })

  /** The shell as served, less the link-preview tags every screen's shell carries. */
  const withoutPreviewTags = (html: string) => html.replace(/\n {4}<meta property="og:type"[^]*?<meta name="twitter:image" content="[^"]*" \/>\n {2}/, '')

  test.each(['/pages/index/index?page=member', '/pages/index/index?page=classification', '/subPages/search/index'])('%s gets the plain shell', async (url) => {
    const res = await home.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(withoutPreviewTags(res.body)).toBe(shell)
  })

  test('the page goes compressed to a client that takes it', async () => {
    const res = await home.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('id="first-screen"')
  })

  test('a new origin\'s page goes out quickly compressed; once asked again, the smallest copy follows', async () => {
    const ask = () => home.app.inject({ method: 'GET', url: '/', headers: { host: '[::1]:8080', 'accept-encoding': 'br' } })
    const first = await ask()
    const page = brotliDecompressSync(first.rawPayload)
    expect(page.toString()).toContain('<meta property="og:url" content="http://[::1]:8080/" />')
    expect(first.rawPayload.equals(compress(page, 'br'))).toBe(true)
    expect((await ask()).rawPayload.equals(compress(page, 'br'))).toBe(true)
    const best = await compressBest(page, 'br')
    await vi.waitFor(async () => expect((await ask()).rawPayload.equals(best)).toBe(true))
  })

  test.each(['localhost:3000', '127.0.0.1:1', '[::1]:65535'])('Host %s, a port we do not listen on, gets the listening address\'s page', async (host) => {
    const res = await home.app.inject({ method: 'GET', url: '/', headers: { host } })
    expect(res.body).toContain('<meta property="og:url" content="http://127.0.0.1:8080/" />')
  })

  test('the page written for home previews as the tab container\'s share message', async () => {
    const res = await home.app.inject({ method: 'GET', url: '/' })
    expect(res.body).toContain('id="first-screen"')
    expect(res.body).toContain('<meta property="og:title" content="上【Pelumo】，货比三家不吃亏" />')
  })

  test('the written reply cannot end its script element', () => {
    expect(scriptSafe('{"goods_name":"</script><script>alert(1)</script>"}')).not.toContain('</')
    expect(JSON.parse(scriptSafe('{"a":"</script>\u2028"}'))).toEqual({ a: '</script>\u2028' })
  })

  test('a build newer than the server gets the plain shell until a restart', async () => {
    const later = new Date(Date.now() + 5000)
    utimesSync(join(homeDist, 'index.html'), later, later)
    const res = await home.app.inject({ method: 'GET', url: '/' })
    expect(withoutPreviewTags(res.body)).toBe(shell)
  })
})
