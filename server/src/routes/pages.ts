import { LRUCache } from 'lru-cache'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { basename } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DETAIL_ROUTE, Platform } from '@pelumo/contract'
import { Type } from 'typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { privacyPolicyPage, userAgreementPage } from '../pages/agreements'
import { appShell } from '../pages/appShell'
import { htmlPage, PAGE_CSP } from '../pages/html'
import { FirstScreen } from '../pages/firstScreen'
import { DetailScreen } from '../pages/detailScreen'
import { FIXED_PICTURES, categoryIcon, detailPicture, goodsPicture, shopAvatar } from '../pages/images'
import { RASTER_TYPES, rasterFormatFor, THUMBNAIL_SIZES } from '../pages/thumbnails'
import { asSubresource, inlineScriptHashes, shellPolicy } from '../http/securityHeaders'
import { Refusal } from '../refusal'

const IMAGE_CACHE = 'public, max-age=2592000'
const GoodsPictureParams = Type.Object({
  from: Platform,
  goods_id: Type.String({ pattern: '^[\\w-]{1,40}$' }),
  file: Type.String({ pattern: '^(?:[0-9]|thumb)(?:\\.svg|_[0-9]{2,3}x[0-9]{2,3}\\.jpg)$' }),
})
const IdFile = Type.Object({ file: Type.String({ pattern: '^[0-9]{1,9}\\.svg$' }) })
const FixedName = Type.Object({ name: Type.String({ maxLength: 64 }) })

const sendSvg = (reply: FastifyReply, body: string, cache = IMAGE_CACHE) =>
  reply.header('cache-control', cache).header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'").type('image/svg+xml; charset=utf-8').send(body)

// our pages are shown inside the app's web view, so its own origin may frame them
export const sendHtml = (reply: FastifyReply, body: string, cache = 'no-cache') =>
  reply
    .header('cache-control', cache)
    .header('content-security-policy', PAGE_CSP)
    .header('x-frame-options', 'SAMEORIGIN')
    .type('text/html; charset=utf-8')
    .send(body)

const notFoundPicture = () => new Refusal('图片不存在', 404)

export const imageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = () => app.catalogueRepo

  app.get('/img/:name', { schema: { params: FixedName } }, async (request, reply) => {
    const picture = FIXED_PICTURES[request.params.name]
    if (!picture) throw notFoundPicture()
    return sendSvg(reply, picture)
  })

  // `0.svg` is the picture itself; `0_240x240.jpg` its square raster thumbnail at that size, named
  // as Taobao's picture host names its sizes, WebP for clients that take it
  app.get('/img/goods/:from/:goods_id/:file', { schema: { params: GoodsPictureParams } }, async (request, reply) => {
    const row = await repo().findGoods(request.params.from, request.params.goods_id)
    const [, which, width, height] = /^(\d|thumb)(?:_(\d+)x(\d+))?/.exec(request.params.file)!
    const index = which === 'thumb' ? 0 : Number(which)
    if (!row || (which !== 'thumb' && index >= row.gallery_count)) throw notFoundPicture()
    const picture = goodsPicture(row.hue, row.word, row.mall_name, index)
    if (width === undefined) return sendSvg(reply, picture)
    const size = Number(width)
    if (size !== Number(height) || !THUMBNAIL_SIZES.includes(size)) throw notFoundPicture()
    const format = rasterFormatFor(request.headers.accept)
    const rendering = app.thumbnails.get(picture, size, format)
    // too many first requests at once: the picture itself, which the card shows as well, and
    // asked for again next time
    if (!rendering) return sendSvg(reply, picture, 'no-store')
    const data = await rendering
    return asSubresource(reply).header('cache-control', IMAGE_CACHE).header('vary', 'accept').type(RASTER_TYPES[format]).send(data)
  })

  app.get('/img/detail/:from/:goods_id/:file', { schema: { params: GoodsPictureParams } }, async (request, reply) => {
    const row = await repo().findGoods(request.params.from, request.params.goods_id)
    const index = Number(request.params.file.slice(0, -4))
    if (!row || !(index < row.detail_count)) throw notFoundPicture()
    return sendSvg(reply, detailPicture(row.hue, row.word, index))
  })

  app.get('/img/cat/:file', { schema: { params: IdFile } }, async (request, reply) => {
    const category = await repo().category(Number(request.params.file.slice(0, -4)))
    if (!category) throw notFoundPicture()
    return sendSvg(reply, categoryIcon(category.hue, category.name))
  })

  app.get('/img/shop/:file', { schema: { params: IdFile } }, async (request, reply) => {
    const shop = await repo().shop(Number(request.params.file.slice(0, -4)))
    if (!shop) throw notFoundPicture()
    return sendSvg(reply, shopAvatar(shop.hue, shop.name))
  })
}

export const agreementRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const cache = 'public, max-age=3600'
  app.get('/pelumo/yonghu.html', async (_request, reply) => sendHtml(reply, userAgreementPage, cache))
  app.get('/pelumo/yinsi.html', async (_request, reply) => sendHtml(reply, privacyPolicyPage, cache))
}

export const NO_BUILD_PAGE = htmlPage(
  'Pelumo',
  `<main><h1>Pelumo 服务已启动</h1><p>还没有找到应用的构建结果。请在仓库根目录运行 <code>npm run build</code>，然后重新启动服务。</p>
<p class="muted">接口地址 /api/…、/auth/… 已可使用。</p></main>`,
)

/** Without a build, a screen's address gets the page that says how to make one. */
export const noBuildShell = async (_request: FastifyRequest, reply: FastifyReply) => sendHtml(reply, NO_BUILD_PAGE)

/**
 * The built app: the shell and service worker always revalidated, hashed assets cached for good.
 * Every file carries the shell's policy; an HTML page's allows the inline scripts found in that
 * page as served (read again when the file changes), other files' those of index.html. Gives the
 * handler that answers a screen's address with the shell, or null without a build.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<ReturnType<typeof appShell> | null> {
  if (!existsSync(`${root}/index.html`)) return null
  const firstScreen = await FirstScreen.load(app, root)
  const detailScreen = await DetailScreen.load(app, root)
  const policies = new LRUCache<string, { mtimeMs: number; policy: string }>({ max: 100 })
  const policyOf = (file: string, mtimeMs: number) => {
    const known = policies.get(file)
    if (known && known.mtimeMs === mtimeMs) return known.policy
    const policy = shellPolicy(app.settings, inlineScriptHashes(readFileSync(file, 'utf8')))
    policies.set(file, { mtimeMs, policy })
    return policy
  }
  const shell = `${root}/index.html`
  const screen = appShell(app, root, policyOf)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // the home tab's addresses are answered below; every other one gets the shell
    index: false,
    // the build writes .br and .gz beside each text file; a phone on a slow link gets those
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path, stat) {
      // a compressed copy carries the policy of the page it is a copy of
      const source = path.replace(/\.(?:br|gz)$/, '')
      const html = source.endsWith('.html')
      const name = basename(source)
      if (SUBRESOURCE_FILE.test(name) && !isWorker(name)) asSubresource(reply)
      else {
        const mtimeMs = source === path ? stat.mtimeMs : statSync(source).mtimeMs
        reply.header('content-security-policy', policyOf(html ? source : shell, html ? mtimeMs : statSync(shell).mtimeMs))
      }
      if (name === 'index.html' || isWorker(name) || name.endsWith('.webmanifest')) {
        reply.header('cache-control', 'no-cache')
      } else if (/[\\/]assets[\\/]/.test(path)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      } else {
        reply.header('cache-control', 'public, max-age=3600')
      }
    },
  })
  // The home tab's first visit gets its first screen written in; the other tabs, and a server
  // whose build has no first screen, the shell (with its preview tags, as every screen).
  const home = async (request: FastifyRequest<{ Querystring: { page?: string } }>, reply: FastifyReply) => {
    const tab = request.query.page
    if (firstScreen && (tab === undefined || tab === 'home') && (await firstScreen.send(request, reply))) return reply
    return screen(request, reply)
  }
  for (const path of HOME_PATHS) app.get(path, home)
  // a shared link to a product gets the product written in
  app.get(DETAIL_ROUTE, async (request, reply) => ((await detailScreen?.send(request, reply)) ? reply : screen(request, reply)))
  return screen
}

/** Files of the build that are never a page nor a worker; an SVG, opened by itself, is a document. */
const SUBRESOURCE_FILE = /\.(?:js|mjs|css|png|jpe?g|webp|gif|ico|woff2?)$/
const isWorker = (name: string) => name === 'sw.js' || name.startsWith('workbox-')

/** Addresses that open the tab container on its home tab. */
export const HOME_PATHS = ['/', '/index.html', '/pages/index/index', '/pages/home/index']
