import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import { frameSources, PLATFORM_CODES, PLATFORM_TABLE } from '@pelumo/contract'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Settings } from '../settings'

/** Where the shops keep their product pictures; the app shows them as received. */
export const PICTURE_HOSTS = PLATFORM_CODES.flatMap((p) => PLATFORM_TABLE[p].pictureHosts.map((host) => `https://*.${host}`))

/** Where WeChat keeps the avatars its web authorisation hands over. */
export const WECHAT_AVATAR_HOSTS = ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn']

/** Features the app uses (the clipboard check, sharing, full screen) for itself; nothing else. */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'bluetooth=()',
  'camera=()',
  'display-capture=()',
  'encrypted-media=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-get=()',
  'screen-wake-lock=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
  'clipboard-read=(self)',
  'clipboard-write=(self)',
  'fullscreen=(self)',
  'web-share=(self)',
].join(', ')

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi
const EXECUTABLE_TYPE = /^(?:|module|text\/javascript|application\/javascript|text\/ecmascript)$/i

/**
 * The CSP hash sources of every inline script the page would run. Data blocks (a type such as
 * application/json) never run and need none; scripts with a src come from 'self'.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue
    const type = /\btype\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(attributes)
    if (!EXECUTABLE_TYPE.test((type?.[1] ?? type?.[2] ?? type?.[3] ?? '').trim())) continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return [...new Set(hashes)]
}

/** The shell's img-src: where the app may show pictures from. */
export function imageSources(settings: Pick<Settings, 'publicOrigin' | 'wechatProvider' | 'pictureSources'>): string[] {
  const own = settings.publicOrigin ? ["'self'", settings.publicOrigin] : ["'self'"]
  return [...own, 'data:', 'blob:', ...PICTURE_HOSTS, ...(settings.wechatProvider === 'wechat' ? WECHAT_AVATAR_HOSTS : []), ...settings.pictureSources]
}

const SOURCE = /^(https?):\/\/(\*\.)?([^:/]+)(?::(\d+))?$/
const defaultPort = (scheme: string) => (scheme === 'https' ? '443' : '80')

/** Whether a CSP host source (`https://*.example.com`, `http://host:port`) admits the address. */
function sourceAdmits(source: string, url: URL): boolean {
  const m = SOURCE.exec(source)
  if (!m) return false
  const [, scheme, wildcard, host, port] = m
  if (url.protocol !== `${scheme}:`) return false
  if ((url.port || defaultPort(scheme)) !== (port ?? defaultPort(scheme))) return false
  const name = url.hostname.toLowerCase()
  return wildcard ? name.endsWith(`.${host.toLowerCase()}`) : name === host.toLowerCase()
}

/**
 * An avatar address as the app may show it under the shell's img-src: kept when the policy admits
 * it, moved to https when only that is admitted (WeChat hands out http avatars too), otherwise ''
 * (the app then shows its own default avatar). `own` is the origin the app is served from.
 */
export function avatarWithinPolicy(address: string, settings: Pick<Settings, 'publicOrigin' | 'wechatProvider' | 'pictureSources'>, own: string): string {
  if (address === '' || /^data:image\//i.test(address)) return address
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return ''
  }
  if (url.username || url.password) return ''
  const sources = imageSources(settings).map((s) => (s === "'self'" ? own : s))
  if (sources.some((s) => sourceAdmits(s, url))) return address
  if (url.protocol === 'http:' && !url.port) {
    const secure = new URL(url.href.replace(/^http:/i, 'https:'))
    if (sources.some((s) => sourceAdmits(s, secure))) return secure.href
  }
  return ''
}

/** The policy of the app shell and of every file of the built app (its service worker included). */
export function shellPolicy(settings: Settings, scriptHashes: string[]): string {
  const own = settings.publicOrigin ? ["'self'", settings.publicOrigin] : ["'self'"]
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scriptHashes]],
    // Vant and the chart place styles on elements
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', imageSources(settings)],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', own],
    ['frame-src', [...own, ...frameSources(settings.webViewHosts)]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ]
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ')
}

/** What a reply that no hook sees (an address Fastify cannot route) still carries. */
export const BARE_REPLY_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': PERMISSIONS_POLICY,
}

/**
 * Headers that act only on a document or a worker. A script, a style sheet or a raster picture
 * ignores them, and over HTTP/1.1 each reply sends them in full: about 1.4 KB per file, more than
 * a thumbnail weighs. Those files keep nosniff, the referrer policy (a style sheet's own requests
 * follow it), the resource policy and HSTS.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'permissions-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const

/** For a reply that is a script, a style sheet or a raster picture, never a page. */
export function asSubresource(reply: FastifyReply): FastifyReply {
  for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name)
  return reply
}

/** The headers helmet sets for these options, taken once: they depend on no request. */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
  })
  return headers
}

/**
 * Headers on every reply: no framing, no sniffing, a short referrer, no unused features, HSTS
 * when the public origin is https. JSON replies get a policy that allows nothing; the shell,
 * our pages and pictures set their own. Computed at start and set by one hook: building them per
 * request cost more than answering from the reply cache.
 */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const https = settings.publicOrigin?.startsWith('https://') ?? false
  const headers = Object.freeze({
    ...helmetHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], baseUri: ["'none'"], formAction: ["'none'"] },
      },
      strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      xFrameOptions: { action: 'deny' },
      // pictures may be shown by pages of other origins (a share card, an app built for another host)
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
    }),
    'permissions-policy': PERMISSIONS_POLICY,
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
