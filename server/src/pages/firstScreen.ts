// The home tab's first visit: the app's page with the feed's first page written in, as markup the
// browser paints before any script runs (rendered by the app's own server build of its components)
// and as the reply the app would have asked for, which it takes instead of asking.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { LRUCache } from 'lru-cache'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { homeFeedRequest, type GoodsRecord } from '@pelumo/contract'
import { compressBest, compressOffThread, preferredEncoding, type Encoding } from '../http/compress'
import { inlineScriptHashes, shellPolicy } from '../http/securityHeaders'
import { homeCard, withShareTags } from './shareTags'

/** Where the app's build puts its server module. */
export const FIRST_SCREEN_MODULE = join('.ssr', 'firstScreen.mjs')
/** The element the app reads the written reply from. */
export const FIRST_PAGE_ELEMENT = 'pelumo-first-page'
const FEED_PATH = '/api/indexGoodsList'
/** Exactly the body the app sends, so the app recognises the reply as the answer to its request. */
const FIRST_PAGE_BODY = JSON.stringify(homeFeedRequest(1))
const MAX_ORIGINS = 16

type Render = (goods: readonly GoodsRecord[]) => Promise<string>

interface Page {
  generation: number
  /** the shell's policy, allowing the inline scripts of this page as served */
  policy: string
  body: Buffer
  /** quickly compressed copies, for the first requests */
  quick: Partial<Record<Encoding, Promise<Buffer>>>
  /** the smallest copies, made in the background once the page is asked for again */
  best: Partial<Record<Encoding, Buffer>>
  bestStarted: Set<Encoding>
  /** requests answered with this page */
  sent: number
}

/** Text that cannot end the script element it sits in, nor start a comment there. */
export const scriptSafe = (json: string) => json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

/** The shell's script that asks for the feed's first page before the app's code has come. */
const EARLY_FETCH = /<script id="pelumo-early-fetch">[^]*?<\/script>\s*/
const STYLESHEET = /<link rel="stylesheet"[^>]*\shref="(\/assets\/[\w.-]+\.css)"[^>]*>/g

/**
 * The entry's style sheets written into the page: the cards would otherwise wait a round trip
 * for them before their first paint. The app's own later style sheets still come as files.
 */
export function withStylesInline(shell: string, appDist: string): string {
  return shell.replace(STYLESHEET, (link, href: string) => {
    try {
      const css = readFileSync(join(appDist, href), 'utf8')
      return css.includes('</') ? link : `<style>${css}</style>`
    } catch {
      return link
    }
  })
}

/**
 * The built page the server writes screens into and the build's server module, or null when the
 * build has none (an older build, or the app's dev server) or its page has no place for them.
 */
export async function readServerBuild<M>(appDist: string): Promise<{ shellFile: string; shell: string; builtAt: number; module: M } | null> {
  const file = join(appDist, FIRST_SCREEN_MODULE)
  const shellFile = join(appDist, 'index.html')
  if (!existsSync(file) || !existsSync(shellFile)) return null
  const shell = readFileSync(shellFile, 'utf8')
  if (!shell.includes('<div id="app"></div>') || !shell.includes('</head>')) return null
  return { shellFile, shell, builtAt: statSync(shellFile).mtimeMs, module: (await import(pathToFileURL(file).href)) as M }
}

export class FirstScreen {
  private readonly pages = new LRUCache<string, Page>({ max: MAX_ORIGINS })

  private constructor(
    private readonly app: FastifyInstance,
    private readonly shellFile: string,
    private readonly shell: string,
    private readonly builtAt: number,
    private readonly render: Render,
  ) {}

  /** Null when the build has no server module (an older build, or the app's dev server). */
  static async load(app: FastifyInstance, appDist: string): Promise<FirstScreen | null> {
    const build = await readServerBuild<{ renderFirstScreen?: Render }>(appDist)
    if (!build?.module.renderFirstScreen) return null
    return new FirstScreen(app, build.shellFile, withStylesInline(build.shell, appDist), build.builtAt, build.module.renderFirstScreen)
  }

  /** The page for this request's origin, from the reply cache's first feed page; null when the feed has nothing to show. */
  private async page(request: FastifyRequest): Promise<Page | null> {
    // a build made since the server started names other assets: its plain shell, until a restart
    if (statSync(this.shellFile, { throwIfNoEntry: false })?.mtimeMs !== this.builtAt) return null
    const origin = this.app.originOf(request)
    const generation = this.app.replyCache.generation
    const kept = this.pages.get(origin)
    if (kept && kept.generation === generation) return kept
    // through the route itself, so the reply is the cached one and byte for byte what the app would get
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    for (const name of ['host', 'x-forwarded-host', 'x-forwarded-proto']) {
      const v = request.headers[name]
      if (typeof v === 'string') headers[name] = v
    }
    const res = await this.app.inject({ method: 'POST', url: FEED_PATH, payload: FIRST_PAGE_BODY, headers })
    if (res.statusCode !== 200) return null
    const reply = res.body
    const answer = JSON.parse(reply) as { success?: boolean; data?: GoodsRecord[] }
    if (!answer.success || !Array.isArray(answer.data) || !answer.data.length) return null
    const written = scriptSafe(JSON.stringify({ path: FEED_PATH, body: FIRST_PAGE_BODY, reply }))
    const markup = await this.render(answer.data)
    // the answer after the cards, which come first on the wire; the shell's early fetch of it has nothing to do here
    const filled = this.shell
      .replace(EARLY_FETCH, '')
      .replace('<div id="app"></div>', () => `${markup}<div id="app"></div><script type="application/json" id="${FIRST_PAGE_ELEMENT}">${written}</script>`)
    // a shared home address previews as the tab container's share message
    const html = withShareTags(filled, homeCard(origin))
    const page: Page = { generation, policy: shellPolicy(this.app.settings, inlineScriptHashes(html)), body: Buffer.from(html), quick: {}, best: {}, bestStarted: new Set(), sent: 0 }
    this.pages.set(origin, page)
    return page
  }

  /** Answers with the page, or false when there is none to give (the caller sends the plain shell). */
  async send(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const page = await this.page(request)
    if (!page) return false
    reply.header('cache-control', 'no-cache').header('content-security-policy', page.policy).header('vary', 'accept-encoding').type('text/html; charset=utf-8')
    const encoding = preferredEncoding(request.headers['accept-encoding'])
    if (!encoding) {
      void reply.send(page.body)
      return true
    }
    void reply.header('content-encoding', encoding).send(await this.encoded(page, encoding))
    return true
  }

  /**
   * The page compressed for the client. Brotli's best takes far longer than a render, so the
   * first requests of a page (a new origin, a changed catalogue) get a quick copy; the smallest
   * one is made off the request's way once the page is asked for again, and sent from then on.
   */
  private async encoded(page: Page, encoding: Encoding): Promise<Buffer> {
    const best = page.best[encoding]
    if (best) return best
    if (page.sent++ > 0 && !page.bestStarted.has(encoding)) {
      page.bestStarted.add(encoding)
      compressBest(page.body, encoding).then(
        (body) => (page.best[encoding] = body),
        (error: unknown) => this.app.log.warn({ err: error }, 'first screen not compressed'),
      )
    }
    return (page.quick[encoding] ??= compressOffThread(page.body, encoding))
  }
}
