import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, ok } from '../http/envelope'
import { addressOf, HOUR, MINUTE, type Limit } from '../http/rateLimits'
import { escapeHtml } from '../pages/html'
import type { ActivityRepository } from '../repositories/activity'
import { consoleFigures } from './figures'

// The operator's console: a page of our own with one script file and one style sheet, both
// 'self', and a data route that reads the counters a /metrics scrape reads. Signed in with
// ADMIN_TOKEN, sent as a bearer header or exchanged once, through the form, for a cookie.

const COOKIE = 'pelumo_admin'
const SESSION_MS = 12 * HOUR
const CONSOLE_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'"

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

function page(title: string, body: string, script = false): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/admin/console.css">
${script ? '<script src="/admin/console.js" defer></script>\n' : ''}</head>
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

const CONSOLE_PAGE = page(
  'Pelumo 运营后台',
  `<header><h1>Pelumo 运营后台</h1><span id="updated" class="muted"></span>
<form method="post" action="/admin/signout"><button type="submit" class="link">退出</button></form></header>
<main id="console" aria-busy="true">
<section id="orders"><h2>订单与佣金（按天、按平台）</h2><div class="body">加载中…</div></section>
<section id="users"><h2>新用户与活跃用户（按天）</h2><div class="body"></div></section>
<section id="sms"><h2>短信验证码</h2><div class="body"></div></section>
<section id="gateways"><h2>网关调用与拒绝（按平台、方法）</h2><div class="body"></div></section>
<section id="sync"><h2>同步状态（按列表）</h2><div class="body"></div></section>
</main>`,
  true,
)

export function adminRoutes(token: string, activity: ActivityRepository) {
  return async (app: FastifyInstance) => {
    const script = asset('./console.js')
    const style = asset('./console.css')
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

    app.get('/admin', async (request, reply) => html(reply, signedIn(request) ? CONSOLE_PAGE : signInPage(null)))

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

    app.get('/admin/console.js', async (_request, reply) => reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(script))
    app.get('/admin/console.css', async (_request, reply) => reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(style))
  }
}
