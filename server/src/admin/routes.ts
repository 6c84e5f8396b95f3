import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, ok } from '../http/envelope'
import { addressOf, HOUR, MINUTE, type Limit } from '../http/rateLimits'
import { escapeHtml } from '../pages/html'
import type { ActivityRepository } from '../repositories/activity'
import { consoleFigures } from './figures'

// The operator's console: the app's own build of its page (scripts and styles of this origin
// only), a data route that reads the counters a /metrics scrape reads, and a sign-in form written
// here. Signed in with ADMIN_TOKEN, sent as a bearer header or exchanged once, through the form,
// for a cookie.

const COOKIE = 'pelumo_admin'
const SESSION_MS = 12 * HOUR
// Vant's styles carry its icon font inline (a data: woff2), as in the app's own policy
const CONSOLE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

const asset = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8')

/** Equal texts, in a time that says nothing of where they differ nor of their lengths. */
function sameText(a: string, b: string): boolean {
  const digest = (t: string) => createHash('sha256').update(t).digest()
  return timingSafeEqual(digest(a), digest(b))
}

const cookieOf = (request: FastifyRequest, name: string) => {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return null
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/admin/signin.css">
</head>
<body>
${body}
</body>
</html>
`
}

const signInPage = (message: string | null) =>
  page(
    'Pelumo 运营后台 · 登录',
    `<main class="signin">
<h1>Pelumo 运营后台</h1>
<form method="post" action="/admin/signin" data-test="admin-signin">
<label for="token">管理口令</label>
<input id="token" name="token" type="password" autocomplete="current-password" required>
${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>\n` : ''}<button type="submit">登录</button>
</form>
</main>`,
  )

const NOT_BUILT = page('Pelumo 运营后台', '<main class="signin"><h1>Pelumo 运营后台</h1><p class="error" role="alert">运营后台页面尚未构建：请先运行 npm run build -w app</p></main>')

/** The console's built page, read again when a new build replaces it; null while there is none. */
function builtPage(dist: string) {
  const path = join(dist, 'admin.html')
  let cached: { mtime: number; text: string } | null = null
  return async (): Promise<string | null> => {
    try {
      const { mtimeMs } = await stat(path)
      if (!cached || cached.mtime !== mtimeMs) cached = { mtime: mtimeMs, text: await readFile(path, 'utf8') }
      return cached.text
    } catch {
      return null
    }
  }
}

export function adminRoutes(token: string, activity: ActivityRepository) {
  return async (app: FastifyInstance) => {
    const style = asset('./signin.css')
    const consolePage = builtPage(app.settings.adminDist)
    const f = app.settings.rateLimitFactor
    const byAddress = (name: string, max: number, windowMs: number): Limit => ({ name, max: max * f, windowMs, key: addressOf })
    const signInLimits = app.limited(byAddress('admin-ip-minute', 10, MINUTE), byAddress('admin-ip-hour', 60, HOUR))

    const sign = (expires: number) => createHmac('sha256', token).update(`admin-session:${expires}`).digest('base64url')
    const signedIn = (request: FastifyRequest) => {
      const header = request.headers.authorization
      if (typeof header === 'string' && header.startsWith('Bearer ')) return sameText(header.slice(7), token)
      const m = /^(\d{1,15})\.([\w-]{43})$/.exec(cookieOf(request, COOKIE) ?? '')
      if (!m) return false
      // the signature is checked first, whatever the time, so a forged cookie costs as long as an old one
      return sameText(m[2], sign(Number(m[1]))) && Number(m[1]) > app.now()
    }
    const cookie = (request: FastifyRequest, value: string, maxAgeS: number) =>
      `${COOKIE}=${value}; Path=/admin; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${request.protocol === 'https' ? '; Secure' : ''}`
    const html = (reply: FastifyReply, body: string) =>
      reply.header('cache-control', 'no-store').header('content-security-policy', CONSOLE_CSP).header('x-robots-tag', 'noindex').type('text/html; charset=utf-8').send(body)

    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)))
    })

    app.get('/admin', async (request, reply) => {
      if (!signedIn(request)) return html(reply, signInPage(null))
      const built = await consolePage()
      if (built === null) request.log.error('operator console: no build of its page in ADMIN_DIST')
      return built === null ? html(reply.code(503), NOT_BUILT) : html(reply, built)
    })

    app.post('/admin/signin', { preHandler: signInLimits }, async (request, reply) => {
      const body = request.body as Record<string, unknown> | null
      const given = typeof body?.token === 'string' ? body.token : ''
      if (!sameText(given, token)) {
        request.log.warn({ reqId: request.id }, 'operator console: wrong token')
        return html(reply.code(401), signInPage('口令不正确'))
      }
      const expires = app.now() + SESSION_MS
      return reply
        .header('set-cookie', cookie(request, `${expires}.${sign(expires)}`, SESSION_MS / 1000))
        .header('cache-control', 'no-store')
        .redirect('/admin', 303)
    })

    app.post('/admin/signout', async (request, reply) => reply.header('set-cookie', cookie(request, '', 0)).redirect('/admin', 303))

    app.get('/admin/data', async (request, reply) => {
      reply.header('cache-control', 'no-store')
      if (!signedIn(request)) return reply.code(401).header('www-authenticate', 'Bearer').send(fail('请先登录运营后台'))
      const figures = await consoleFigures(await app.metrics.read(), app.database.db, activity, app.now())
      return reply.send(ok(figures))
    })

    app.get('/admin/signin.css', async (_request, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(style))

    // the page's scripts and styles, for a signed-in browser only; their names change with their content
    const assets = join(app.settings.adminDist, 'assets')
    if (existsSync(assets)) {
      await app.register(async (files) => {
        files.addHook('onRequest', async (request, reply) => {
          if (!signedIn(request)) return reply.code(401).header('cache-control', 'no-store').send(fail('请先登录运营后台'))
        })
        await files.register(fastifyStatic, {
          root: assets,
          prefix: '/admin/assets/',
          decorateReply: false,
          index: false,
          preCompressed: true,
          cacheControl: false,
          setHeaders: (res) => res.header('cache-control', 'private, max-age=31536000, immutable'),
        })
      })
    }
  }
}
