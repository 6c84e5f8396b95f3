import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { goodsDetailsRequest } from '@pelumo/contract'
import { detailAssets } from '../src/pages/detailScreen'
import { buildTestApp, type TestApp } from './helpers'

const shell =
  '<!doctype html><html><head><title>Pelumo</title><script id="pelumo-early-fetch">/* early */</script><link rel="stylesheet" crossorigin href="/assets/index-1.css"></head><body><div id="app"></div></body></html>'

const manifest = {
  'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_vue.js'], css: ['assets/index-1.css'] },
  '_vue.js': { file: 'assets/vue-1.js' },
  '_card.js': { file: 'assets/card-1.js', imports: ['_vue.js'], css: ['assets/card-1.css', 'assets/icon-1.css'] },
  'src/subPages/goods_detail/goods_detail.vue': { file: 'assets/goods_detail-1.js', imports: ['_vue.js', '_card.js'], css: ['assets/goods_detail-1.css'] },
}

describe('a shared link to a product', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'pelumo-dist-'))
    for (const dir of ['.ssr', 'assets', '.vite']) mkdirSync(join(dist, dir))
    writeFileSync(join(dist, 'assets', 'index-1.css'), '.goods-card{display:flex}')
    writeFileSync(join(dist, 'assets', 'card-1.css'), '.card{color:red}')
    writeFileSync(join(dist, 'assets', 'icon-1.css'), '@font-face{font-family:i;src:url(data:font/woff2;base64,AA==)}')
    writeFileSync(join(dist, 'assets', 'goods_detail-1.css'), '.detail{min-height:100vh}')
    writeFileSync(join(dist, 'index.html'), shell)
    writeFileSync(join(dist, '.vite', 'manifest.json'), JSON.stringify(manifest))
    // stands in for the app's server build: the same exports, markup that names what it was given
    writeFileSync(
      join(dist, '.ssr', 'firstScreen.mjs'),
      'export const renderFirstScreen = async () => `<div id="first-screen"></div>`\n' +
        'export const renderDetailScreen = async (g, ua) => `<div id="first-screen"><b class="price">${g.result_price}</b><i>${ua}</i></div>`\n',
    )
    t = await buildTestApp({ seedSize: 200, settings: { appDist: dist } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  const firstGoods = async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/indexGoodsList', payload: { page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 } })
    return (res.json() as { data: { from: string; goods_id: number; result_price: number; goods_gallery_urls: string[] }[] }).data[0]
  }
  const written = (html: string) => JSON.parse(/<script type="application\/json" id="pelumo-first-page">([^]*?)<\/script>/.exec(html)![1]) as { path: string; body: string; reply: string }
  const withoutPreviewTags = (html: string) => html.replace(/\n {4}<meta property="og:type"[^]*?<meta name="twitter:image" content="[^"]*" \/>\n {2}/, '')

  test.each([
    ['with its platform', true],
    ['without one', false],
  ])('an address %s gets the product written in and the details answer to the very request the screen sends', async (_case, withFrom) => {
    const g = await firstGoods()
    const query = withFrom ? `from=${g.from}&goods_id=${g.goods_id}` : `goods_id=${g.goods_id}`
    const res = await t.app.inject({ method: 'GET', url: `/subPages/goods_detail/goods_detail?${query}`, headers: { 'user-agent': 'Android 13' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain(`<div id="first-screen"><b class="price">${g.result_price}</b><i>Android 13</i></div><div id="app"></div>`)
    const block = written(res.body)
    expect(block.body).toBe(JSON.stringify(goodsDetailsRequest(withFrom ? g.from : undefined, String(g.goods_id))))
    const api = await t.app.inject({ method: 'POST', url: block.path, payload: block.body, headers: { 'content-type': 'application/json' } })
    expect(block.reply).toBe(api.body)
    // the detail's own chunk starts with the page, and its styles are written in beside the entry's
    expect(res.body).toContain('<link rel="modulepreload" crossorigin href="/assets/goods_detail-1.js">')
    expect(res.body).not.toContain('vue-1.js')
    // what the copy does not show (an icon font, say) comes with the chunk
    for (const css of ['card-1.css', 'icon-1.css', '.card{color:red}', '@font-face']) expect(res.body).not.toContain(css)
    for (const css of ['.goods-card{display:flex}', '.detail{min-height:100vh}']) expect(res.body).toContain(`<style>${css}</style>`)
    expect(res.body).not.toContain('/* early */')
    expect(res.body).toContain(`<head><link rel="preload" as="image" fetchpriority="high" href="${g.goods_gallery_urls[0]}">`)
    expect(res.body).toContain(`<meta property="og:image" content="${g.goods_gallery_urls[0].replace(/\.svg$/, '_480x480.jpg')}" />`)
    // the page's policy holds for the page as served
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
  })

  test.each([
    ['an unknown product', '?from=pdd&goods_id=999999999999'],
    ['an unknown platform', '?from=xx&goods_id=1'],
    ['an id that is no id', '?from=pdd&goods_id=%3Cscript%3E'],
    ['no id', '?from=pdd'],
  ])('%s gets the plain shell, whose screen asks and refuses as always', async (_case, query) => {
    const res = await t.app.inject({ method: 'GET', url: `/subPages/goods_detail/goods_detail${query}` })
    expect(res.statusCode).toBe(200)
    expect(withoutPreviewTags(res.body)).toBe(shell)
  })

  test('a changed price is in the next page', async () => {
    const g = await firstGoods()
    const url = `/subPages/goods_detail/goods_detail?from=${g.from}&goods_id=${g.goods_id}`
    await t.app.inject({ method: 'GET', url })
    const changed = (Math.round(g.result_price * 100) + 11) / 100
    const set = await t.app.inject({ method: 'POST', url: '/dev/setPrice', payload: { from: g.from, goods_id: g.goods_id, result_price: changed } })
    expect(set.statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url })).body).toContain(`<b class="price">${changed}</b>`)
  })

  test('the chunk named is the detail\'s own, with its own styles', () => {
    expect(detailAssets(manifest)).toEqual({ scripts: ['assets/goods_detail-1.js'], styles: ['assets/goods_detail-1.css'] })
    expect(detailAssets({})).toEqual({ scripts: [], styles: [] })
  })
})
