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

interface EarlyAnswer {
  url: string
  body: string
  at: number
  answer: Promise<{ status: number; text: string; type: string }>
}

/** How long an answer fetched by the page before the app started stays good for its request. */
export const EARLY_ANSWER_MS = 10_000

/** The answer the page fetched ahead for exactly this request, once; null when there is none. */
export function takeEarlyAnswer(url: string, body: string, now = Date.now()): EarlyAnswer['answer'] | null {
  const holder = globalThis as { __pelumoEarly?: EarlyAnswer }
  const early = holder.__pelumoEarly
  if (!early || early.url !== url || early.body !== body) return null
  delete holder.__pelumoEarly
  return now - early.at <= EARLY_ANSWER_MS ? early.answer : null
}

export function createRequestService(fetchFn: typeof fetch = (...a) => fetch(...a)): RequestService {
  return {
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
