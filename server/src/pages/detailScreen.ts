// A shared link to a goods detail: the app's page with the product written in (rendered by the
// app's own server build of the detail's components), the details answer the screen would ask
// for, the detail's code and styles named in the head so they come with the page, and the
// product's preview tags.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LRUCache } from 'lru-cache'
import { goodsDetailsRequest, isPlatform, type GoodsDetail } from '@pelumo/contract'
import { inlineScriptHashes, shellPolicy } from '../http/securityHeaders'
import { FIRST_PAGE_ELEMENT, readServerBuild, scriptSafe, withStylesInline } from './firstScreen'
import { escapeHtml } from './html'
import { detailCard, withShareTags } from './shareTags'

const DETAILS_PATH = '/api/getGoodsDetails'
const GOODS_ID = /^[\w-]{1,40}$/
/** The detail screen's source, as the build's manifest names it. */
const DETAIL_SOURCE = 'src/subPages/goods_detail/goods_detail.vue'
const EARLY_FETCH = /<script id="pelumo-early-fetch">[^]*?<\/script>\s*/

type Render = (goods: GoodsDetail, userAgent: string) => Promise<string>

interface ManifestChunk {
  file: string
  imports?: string[]
  css?: string[]
}

interface Page {
  generation: number
  html: string
  policy: string
}

/**
 * The detail's own chunk and style sheets. The chunks it imports are left to the app's loader,
 * which asks for them all at once when the route is opened: named in the page too, they would
 * take the connections the first picture needs.
 */
export function detailAssets(manifest: Record<string, ManifestChunk>, source = DETAIL_SOURCE): { scripts: string[]; styles: string[] } {
  const chunk = manifest[source]
  return chunk ? { scripts: [chunk.file], styles: chunk.css ?? [] } : { scripts: [], styles: [] }
}

export class DetailScreen {
  private readonly pages = new LRUCache<string, Page>({ max: 500 })

  private constructor(
    private readonly app: FastifyInstance,
    private readonly shellFile: string,
    private readonly shell: string,
    private readonly builtAt: number,
    private readonly render: Render,
  ) {}

  /** Null when the build has no server module or no manifest (an older build, or the app's dev server). */
  static async load(app: FastifyInstance, appDist: string): Promise<DetailScreen | null> {
    const manifestFile = join(appDist, '.vite', 'manifest.json')
    if (!existsSync(manifestFile)) return null
    const build = await readServerBuild<{ renderDetailScreen?: Render }>(appDist)
    if (!build?.module.renderDetailScreen) return null
    const { scripts, styles } = detailAssets(JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>)
    // The detail's own styles written in as the entry's; those of the components it imports (the
    // icon font, dialogs, fields), which the copy does not show, come with their chunks. Its code
    // is asked for with the page.
    const head = [...styles.map((href) => `<link rel="stylesheet" href="/${href}">`), ...scripts.map((href) => `<link rel="modulepreload" crossorigin href="/${href}">`)].join('')
    const shell = withStylesInline(build.shell.replace(EARLY_FETCH, '').replace('</head>', `${head}</head>`), appDist)
    return new DetailScreen(app, build.shellFile, shell, build.builtAt, build.module.renderDetailScreen)
  }

  private async page(request: FastifyRequest, from: string | undefined, goodsId: string): Promise<Page | null> {
    if (statSync(this.shellFile, { throwIfNoEntry: false })?.mtimeMs !== this.builtAt) return null
    const origin = this.app.originOf(request)
    const userAgent = request.headers['user-agent'] ?? ''
    const platform = /Android/i.test(userAgent) ? 'a' : 'o'
    const key = `${origin} ${platform} ${from ?? ''} ${goodsId}`
    const generation = this.app.replyCache.generation
    const kept = this.pages.get(key)
    if (kept && kept.generation === generation) return kept
    // through the route itself, so the answer is the cached one and byte for byte what the app would get
    const body = JSON.stringify(goodsDetailsRequest(from, goodsId))
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    for (const name of ['host', 'x-forwarded-host', 'x-forwarded-proto']) {
      const v = request.headers[name]
      if (typeof v === 'string') headers[name] = v
    }
    const res = await this.app.inject({ method: 'POST', url: DETAILS_PATH, payload: body, headers })
    if (res.statusCode !== 200) return null
    const reply = res.body
    const answer = JSON.parse(reply) as { success?: boolean; data?: GoodsDetail }
    // a refused product: the plain page, whose screen asks and says why as always
    if (!answer.success || !answer.data) return null
    const written = scriptSafe(JSON.stringify({ path: DETAILS_PATH, body, reply }))
    const markup = await this.render(answer.data, userAgent)
    // the carousel's first picture is the largest paint: asked for ahead of the scripts, which would take every connection first
    const picture = answer.data.goods_gallery_urls?.[0]
    const preload = picture ? `<link rel="preload" as="image" fetchpriority="high" href="${escapeHtml(picture)}">` : ''
    const filled = this.shell.replace(/<head[^>]*>/, (head) => head + preload).replace(
      '<div id="app"></div>',
      () => `${markup}<div id="app"></div><script type="application/json" id="${FIRST_PAGE_ELEMENT}">${written}</script>`,
    )
    const html = withShareTags(filled, detailCard(origin, answer.data))
    const page = { generation, html, policy: shellPolicy(this.app.settings, inlineScriptHashes(html)) }
    this.pages.set(key, page)
    return page
  }

  /** Answers with the product's page, or false when there is none to give (the caller sends the plain shell). */
  async send(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const query = request.query as Record<string, unknown>
    if (query.from !== undefined && !isPlatform(query.from)) return false
    const goodsId = typeof query.goods_id === 'string' && GOODS_ID.test(query.goods_id) ? query.goods_id : null
    if (!goodsId) return false
    let page: Page | null
    try {
      page = await this.page(request, query.from as string | undefined, goodsId)
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'detail page without product')
      return false
    }
    if (!page) return false
    // compressed on its way out, as every HTML reply
    void reply.header('cache-control', 'no-cache').header('content-security-policy', page.policy).type('text/html; charset=utf-8').send(page.html)
    return true
  }
}
