import type { RequestAnswer, RequestOptions, RequestService } from '../types'

const DEFAULT_TIMEOUT = 60000

/** A query value in its text form: numbers in decimal, flags as true/false. */
const queryText = (v: unknown): string => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))

export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const pairs = Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(queryText(v))}`)
  if (!pairs.length) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

export function parseBody(text: string): unknown {
  if (text === '') return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

interface EarlyText {
  status: number
  text: string
  type: string
}

interface EarlyAnswer {
  url: string
  body: string
  at: number
  answer: Promise<EarlyText>
  /** the answer itself when the server wrote it into the page */
  ready?: EarlyText
}

/** The first page of the feed as the server wrote it into the page: the request it answers and the reply. */
export const FIRST_PAGE_ELEMENT = 'pelumo-first-page'

/** Marks the written answer of a page the service worker served from its cache, the network being too slow or away. */
export const CACHED_PAGE_ATTRIBUTE = 'data-cached'

/** How long an answer the page brought before the app started stays good for the app's first request. */
export const EARLY_ANSWER_MS = 10_000

/** Reads the answer the server wrote into the page, once, into the same holder the page's own early fetch uses. */
function adoptWrittenAnswer(holder: { __pelumoEarly?: EarlyAnswer }): void {
  if (typeof document === 'undefined') return
  const el = document.getElementById(FIRST_PAGE_ELEMENT)
  if (!el) return
  el.remove()
  // a page the service worker kept from an earlier visit: what it holds may have changed since
  if (el.hasAttribute(CACHED_PAGE_ATTRIBUTE)) return
  try {
    const written = JSON.parse(el.textContent ?? '') as { path: string; body: string; reply: string }
    const ready = { status: 200, text: written.reply, type: 'application/json' }
    holder.__pelumoEarly = { url: new URL(written.path, location.href).href, body: written.body, at: Date.now(), answer: Promise.resolve(ready), ready }
  } catch {
    // a page without a usable answer: the app asks for it
  }
}

function earlyFor(url: string, body: string, now: number): EarlyAnswer | null {
  const holder = globalThis as { __pelumoEarly?: EarlyAnswer }
  adoptWrittenAnswer(holder)
  const early = holder.__pelumoEarly
  if (!early || early.url !== url || early.body !== body) return null
  if (now - early.at > EARLY_ANSWER_MS) {
    delete holder.__pelumoEarly
    return null
  }
  return early
}

/**
 * The answer the page brought ahead for exactly this request; null when there is none. It serves
 * the first such request only: every later one, a return to home among them, asks the network.
 */
export function takeEarlyAnswer(url: string, body: string, now = Date.now()): EarlyAnswer['answer'] | null {
  const early = earlyFor(url, body, now)
  if (!early) return null
  delete (globalThis as { __pelumoEarly?: EarlyAnswer }).__pelumoEarly
  return early.answer
}

/** The same answer at once, when the server wrote it into the page: a screen can show it in its first frame. */
export function peekEarlyAnswer(url: string, body: string, now = Date.now()): EarlyText | null {
  return earlyFor(url, body, now)?.ready ?? null
}

export function createRequestService(fetchFn: typeof fetch = (...a) => fetch(...a)): RequestService {
  return {
    peek(o: RequestOptions): RequestAnswer | null {
      if (o.method !== 'POST' || o.header?.Authorization) return null
      const early = peekEarlyAnswer(o.url, JSON.stringify(o.data ?? {}))
      return early ? { statusCode: early.status, data: parseBody(early.text), header: { 'content-type': early.type } } : null
    },
    async request(o: RequestOptions): Promise<RequestAnswer> {
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), o.timeout ?? DEFAULT_TIMEOUT)
      const headers: Record<string, string> = { ...o.header }
      let url = o.url
      let body: string | undefined
      if (o.method === 'GET') url = withQuery(url, o.data)
      else {
        body = JSON.stringify(o.data ?? {})
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json'
      }
      try {
        if (o.method === 'POST' && body !== undefined && !o.header?.Authorization) {
          const early = await takeEarlyAnswer(url, body)?.catch(() => null)
          if (early) return { statusCode: early.status, data: parseBody(early.text), header: { 'content-type': early.type } }
        }
        const res = await fetchFn(url, { method: o.method, headers, body, signal: ctrl.signal })
        // The body is read under the same time-out as the answer itself.
        const text = await res.text()
        const header: Record<string, string> = {}
        res.headers.forEach((value, key) => (header[key.toLowerCase()] = value))
        return { statusCode: res.status, data: parseBody(text), header }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
