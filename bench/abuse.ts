// Abuse against the real server. `benchAbuse` is the table's soak: slow readers (sockets that send
// pipelined requests and never read) and Host variations beside normal traffic, the server's
// memory and the other users' p99 before and during. Run on its own (node --import tsx
// bench/abuse.ts), the probes print what got through: codes sent for 300 numbers from one address,
// feedback saves accepted in 10 s, codes compared in 60 parallel sign-ins, 5xx and non-envelope
// answers to generated requests over every endpoint, and the slow-client time-out.
import { readFileSync, statSync } from 'node:fs'
import { Agent, request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fc from 'fast-check'
import { requestsFor, type FuzzRequest } from '../server/test/fuzz'
import { sleep, startServer, tempDir, type Child } from './lib/harness'
import { row, type Row } from './lib/report'
import { feedBody, type Stage } from './lib/stage'

interface Envelope<T = unknown> {
  success: boolean
  data: T
  message: string
}

/**
 * Unset, zero or unreadable settings fall back to 5000.
 */
const FUZZ_REQUESTS = Number(process.env.ABUSE_FUZZ_REQUESTS) || 5000
const TRIALS = 10

let phoneSeq = 0
/**
 * Eight digits follow 136: the last five of the millisecond clock, then a three-digit counter. A
 * clock ending in 01234 with the counter at 7 gives 13601234007. Numbers made in one burst differ
 * until the counter has gone through 1000 values within a millisecond.
 */
const newPhone = () => `136${String((Date.now() % 1e5) * 1000 + (phoneSeq++ % 1000)).padStart(8, '0')}`

/**
 * The body is read as text first, so an answer that is not JSON gives a null body with its status
 * kept. A failed connection still rejects.
 */
async function call<T>(server: Child, path: string, init: RequestInit = {}): Promise<{ status: number; body: Envelope<T> | null }> {
  const res = await fetch(server.url + path, init)
  const text = await res.text()
  try {
    return { status: res.status, body: JSON.parse(text) as Envelope<T> }
  } catch {
    return { status: res.status, body: null }
  }
}
const post = <T>(server: Child, path: string, body: unknown, headers: Record<string, string> = {}) =>
  call<T>(server, path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })

/** Runs `tasks` with at most `width` at a time. */
async function pool<T>(width: number, tasks: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = new Array(tasks.length)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        // No await stands between the bounds check and this increment, so two runners cannot take
        // the same task. Results land at the task's own index, whatever order they finish in.
        const i = next++
        out[i] = await tasks[i]()
      }
    }),
  )
  return out
}

async function signIn(server: Child): Promise<string> {
  const phoneNum = newPhone()
  await call(server, `/api/getVerificationCode?phoneNum=${phoneNum}`)
  const box = await call<{ code: string }[]>(server, `/dev/outbox?phoneNum=${phoneNum}`)
  // The code is read back from the server's outbox for the number just made up; an empty list
  // throws here, before any login is sent.
  const login = await post<string>(server, '/api/login', { phoneNum, veriCode: box.body?.data[0].code })
  if (!login.body?.success) throw new Error(`sign-in refused: ${login.body?.message}`)
  return login.body.data
}

/**
 * SQLite in WAL mode puts new writes in the -wal file first, so the main file alone would hide
 * growth. A file that does not exist counts as 0.
 */
const dbBytes = (file: string) => [file, `${file}-wal`].reduce((n, f) => n + (statSync(f, { throwIfNoEntry: false })?.size ?? 0), 0)

async function codesFromOneAddress(server: Child) {
  const t0 = performance.now()
  const answers = await Promise.all(Array.from({ length: 300 }, () => call(server, `/api/getVerificationCode?phoneNum=${newPhone()}`)))
  const ms = performance.now() - t0
  const sent = answers.filter((a) => a.body?.success).length
  // Answers that are neither a success nor a 429 fall in neither count, so the two need not add up
  // to 300.
  const limited = answers.filter((a) => a.status === 429).length
  console.log(`codes for 300 numbers from one address: ${sent} sent, ${limited} refused with 429, in ${ms.toFixed(0)} ms`)
}

async function feedbackFlood(server: Child, dbFile: string) {
  const before = dbBytes(dbFile)
  const until = performance.now() + 10_000
  let tried = 0
  let accepted = 0
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      // The deadline is checked only before a send, so up to 20 requests already under way may
      // finish after the ten seconds and are still counted.
      while (performance.now() < until) {
        tried++
        const r = await post(server, '/api/saveFeedback', { content: '反馈'.repeat(500), contact: '13800138000' })
        if (r.body?.success) accepted++
      }
    }),
  )
  const grown = (dbBytes(dbFile) - before) / 1024
  console.log(`feedback saves in 10 s from one address: ${accepted} accepted of ${tried} sent; the database grew by ${grown.toFixed(0)} KB`)
}

async function parallelSignIns(server: Child) {
  const compared: number[] = []
  let acceptedAfterFive = 0
  for (let trial = 0; trial < TRIALS; trial++) {
    const phoneNum = newPhone()
    await call(server, `/api/getVerificationCode?phoneNum=${phoneNum}`)
    const code = (await call<{ code: string }[]>(server, `/dev/outbox?phoneNum=${phoneNum}`)).body?.data[0].code as string
    // The filler must differ from the real code, or a "wrong" attempt would sign in.
    const wrong = code === '000000' ? '111111' : '000000'
    // 59 wrong codes and the right one last, all at once
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => post<string>(server, '/api/login', { phoneNum, veriCode: i === 59 ? code : wrong })),
    )
    const messages = answers.map((a) => a.body?.message ?? '')
    const wrongCompared = messages.filter((m) => m === '验证码错误' || m === '验证码错误次数过多，请重新获取').length
    const rightAccepted = answers[59].body?.success === true
    compared.push(wrongCompared + (rightAccepted || messages[59] === '验证码错误' ? 1 : 0))
    // Counts a trial where the right code got in although at least five wrong ones were compared
    // in the same burst.
    if (rightAccepted && wrongCompared >= 5) acceptedAfterFive++
  }
  console.log(
    `codes compared in 60 parallel sign-ins (WORKERS=auto), ${TRIALS} trials: at most ${Math.max(...compared)} (${compared.join(', ')}); ` +
      `right code accepted after 5 wrong ones: ${acceptedAfterFive} of ${TRIALS}`,
  )
}

function toFetch(server: Child, r: FuzzRequest): [string, RequestInit] {
  const query = r.query && Object.keys(r.query).length ? `?${new URLSearchParams(r.query).toString()}` : ''
  return [server.url + r.url + query, { method: r.method, headers: r.headers, body: r.payload }]
}

async function fuzz(server: Child) {
  const token = await signIn(server)
  // The list is generated in full before the clock starts, so the printed time covers sending and
  // answering only.
  const requests = fc.sample(requestsFor(token), FUZZ_REQUESTS)
  let fiveXx = 0
  let noEnvelope = 0
  let unsendable = 0
  const t0 = performance.now()
  await pool(
    20,
    requests.map((r) => async () => {
      const [url, init] = toFetch(server, r)
      let res: Response
      try {
        res = await fetch(url, init)
      } catch {
        unsendable++ // a header value fetch itself refuses (a NUL in it)
        return
      }
      const text = await res.text()
      // Counted apart from the envelope check: a 500 with an HTML body adds to both figures.
      if (res.status >= 500) fiveXx++
      try {
        const b = JSON.parse(text) as Partial<Envelope>
        // The data key only has to be present, so a null value passes. A body of plain null
        // parses, then throws on the property read and is counted in the catch.
        if (typeof b.success !== 'boolean' || typeof b.message !== 'string' || !('data' in b)) noEnvelope++
      } catch {
        noEnvelope++
      }
    }),
  )
  // 1e19 is above the largest signed 64-bit integer, about 9.22e18, and the bytes c0 af are not
  // valid UTF-8.
  const raw = [
    ['an offset of 1e19', () => post(server, '/api/getPddActiveGoodsList', { type: 'x', channel_type: 1, limit: 20, offset: 1e19, queryType: 'hot' })],
    ['a NUL in a keyword', () => post(server, '/api/getGoodsList', { queryType: 'keyword', keyword: '洗发\u0000水', page: 1, page_size: 20 })],
    ['a malformed address', () => call(server, '/..%c0%afx')],
  ] as const
  const edges = await Promise.all(raw.map(async ([name, send]) => `${name} ${(await send()).status}`))
  const header = await rawAnswer(server.port, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)
  console.log(
    `generated requests over every endpoint: ${requests.length - unsendable} in ${((performance.now() - t0) / 1000).toFixed(1)} s, ${fiveXx} answered 5xx, ${noEnvelope} without the envelope; ` +
      `${edges.join(', ')}, an oversized header ${header.split(' ')[1]}`,
  )
}

/**
 * Talks over a bare socket, so malformed or unfinished requests can be sent as written. It
 * resolves when the socket closes, by the server or by the timer here, with the text received or,
 * if there was none, a note of the time taken.
 */
const rawAnswer = (port: number, bytes: string, waitMs = 60_000) =>
  new Promise<string>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes))
    let text = ''
    const t0 = performance.now()
    const timer = setTimeout(() => socket.destroy(), waitMs)
    socket.on('data', (d) => (text += d.toString()))
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(text || `(closed after ${((performance.now() - t0) / 1000).toFixed(1)} s)`)
    })
    // Without a listener a socket error would be thrown and end the run; close follows the error
    // and settles the promise.
    socket.on('error', () => {})
  })

async function slowClient(server: Child) {
  // rawAnswer gives up after 60 s, so a figure near 60 may mean that this side closed the socket.
  const t0 = performance.now()
  // headers begun and never finished
  const answer = await rawAnswer(server.port, 'GET /api/getSearchSuggest HTTP/1.1\r\nHost: x\r\n')
  console.log(`a client that stalls inside its headers: socket closed after ${((performance.now() - t0) / 1000).toFixed(1)} s (${answer.split('\r\n')[0]})`)
}

async function probes(): Promise<void> {
  const dir = tempDir('abuse')
  try {
    const dbFile = join(dir.path, 'one.db')
    const one = await startServer({ databaseFile: dbFile, appDist: join(dir.path, 'no-dist') })
    try {
      await codesFromOneAddress(one)
      await feedbackFlood(one, dbFile)
      await slowClient(one)
    } finally {
      await one.stop()
    }
    // sign-in limits raised so that parallel sign-ins reach the code: the try count is what is probed
    const many = await startServer({ databaseFile: join(dir.path, 'many.db'), appDist: join(dir.path, 'no-dist'), env: { WORKERS: 'auto', RATE_LIMIT_FACTOR: '1000' } })
    try {
      await parallelSignIns(many)
      await fuzz(many)
    } finally {
      await many.stop()
    }
  } finally {
    dir.remove()
  }
}

// ---- the soak ----

const GROUP = 'abuse soak'
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS) || 15
/** other users: each sends one request after another at this pace */
const USERS = 20
const USER_INTERVAL_MS = 50
const SLOW_READERS = 20
const PIPELINED = 900
const HOST_VARIATIONS_PER_SECOND = 100
export const RSS_MAX_RATIO = 1.5
export const P99_MAX_RATIO = 3
export const P99_LIMIT_MS = 50

/** Resident memory of a process in MB, from /proc (Linux); null elsewhere. */
function rssMb(pid: number | undefined): number | null {
  try {
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
    return kb ? Number(kb) / 1024 : null
  } catch {
    return null
  }
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface Ask {
  method: 'GET' | 'POST'
  path: string
  body?: string
  headers?: Record<string, string>
}

function send(port: number, agent: Agent, ask: Ask): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, agent, method: ask.method, path: ask.path, headers: { 'accept-encoding': 'br, gzip', ...(ask.body ? { 'content-type': 'application/json' } : {}), ...ask.headers } },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(ask.body)
  })
}

/** What the other users do while it runs: the first screen, a script of the app, the feed, suggestions. */
function usersAsks(appDist: string): Ask[] {
  const script = /<script[^>]+src="([^"]+)"/.exec(readFileSync(join(appDist, 'index.html'), 'utf8'))?.[1] ?? '/'
  return [
    { method: 'GET', path: '/' },
    { method: 'GET', path: script },
    { method: 'POST', path: '/api/indexGoodsList', body: JSON.stringify(feedBody(1)) },
    { method: 'GET', path: '/api/getSearchSuggest?query=%E6%B4%97' },
  ]
}

interface Phase {
  p99: number
  p50: number
  slowest: number
  answered: number
  failed: number
  /** highest resident memory seen, MB */
  rss: number | null
}

/** The other users for `seconds`, each at its pace, with the server's memory sampled meanwhile. */
async function users(server: Child, asks: Ask[], seconds: number): Promise<Phase> {
  const latencies: number[] = []
  let failed = 0
  let rss: number | null = null
  const until = performance.now() + seconds * 1000
  const sampler = setInterval(() => {
    const now = rssMb(server.process.pid)
    if (now !== null) rss = Math.max(rss ?? 0, now)
  }, 100)
  await Promise.all(
    Array.from({ length: USERS }, async (_, u) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      // spread over the interval, so the users do not ask in step
      await sleep((u * USER_INTERVAL_MS) / USERS)
      for (let i = u; performance.now() < until; i++) {
        const t0 = performance.now()
        try {
          const status = await send(server.port, agent, asks[i % asks.length])
          if (status === 200) latencies.push(performance.now() - t0)
          else failed++
        } catch {
          failed++
        }
        await sleep(Math.max(0, USER_INTERVAL_MS - (performance.now() - t0)))
      }
      agent.destroy()
    }),
  )
  clearInterval(sampler)
  latencies.sort((a, b) => a - b)
  return { p99: percentile(latencies, 99), p50: percentile(latencies, 50), slowest: latencies.at(-1) ?? Number.NaN, answered: latencies.length, failed, rss }
}

interface Attack {
  stop(): { hostsSent: number; hostsAnswered: number; readersClosed: number }
}

/** Slow readers that stay (a closed one comes back), and first screens asked under ever new Host ports. */
function attack(server: Child): Attack {
  let stopped = false
  let readersClosed = 0
  const sockets = new Set<Socket>()
  const batch = Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAccept-Encoding: br, gzip\r\n\r\n`.repeat(PIPELINED))
  const reader = () => {
    if (stopped) return
    const socket = connect(server.port, '127.0.0.1', () => {
      // never read: what the server writes stays in the buffers until they are full
      socket.pause()
      socket.write(batch)
    })
    sockets.add(socket)
    socket.on('error', () => {})
    socket.on('close', () => {
      sockets.delete(socket)
      if (stopped) return
      readersClosed++
      setTimeout(reader, 1000)
    })
  }
  for (let i = 0; i < SLOW_READERS; i++) reader()

  let hostsSent = 0
  let hostsAnswered = 0
  const agent = new Agent({ keepAlive: true, maxSockets: 10 })
  const hosts = setInterval(() => {
    for (let i = 0; i < HOST_VARIATIONS_PER_SECOND / 10; i++) {
      hostsSent++
      send(server.port, agent, { method: 'GET', path: '/', headers: { host: `localhost:${10_000 + hostsSent}` } }).then(
        () => hostsAnswered++,
        () => {},
      )
    }
  }, 100)
  return {
    stop() {
      stopped = true
      clearInterval(hosts)
      for (const s of sockets) s.destroy()
      agent.destroy()
      return { hostsSent, hostsAnswered, readersClosed }
    },
  }
}

export async function benchAbuse(stage: Stage): Promise<{ rows: Row[]; details: unknown }> {
  const dir = tempDir('soak')
  // a server of its own, so its memory is the soak's alone; the app served as the stage serves it
  const server = await startServer({ databaseFile: join(dir.path, 'soak.db'), appDist: stage.appDist })
  try {
    const asks = usersAsks(stage.appDist)
    await users(server, asks, 3) // warm-up: every page rendered, every cache filled once
    const before = await users(server, asks, SOAK_SECONDS)
    const running = attack(server)
    let during: Phase
    let seen: ReturnType<Attack['stop']>
    try {
      during = await users(server, asks, SOAK_SECONDS)
    } finally {
      seen = running.stop()
    }
    const load = `${USERS} users, one request every ${USER_INTERVAL_MS} ms each, for ${SOAK_SECONDS} s a phase`
    const attackers = `${SLOW_READERS} sockets of ${PIPELINED} pipelined GET / never read, ${HOST_VARIATIONS_PER_SECOND} first screens a second each under a new Host port`
    const rows = [
      row({ group: GROUP, figure: 'server memory (RSS) at its highest: during the attack, against before', unit: 'MB', value: during.rss, baseline: before.rss, goal: { on: 'ratio', max: RSS_MAX_RATIO }, note: attackers }),
      row({ group: GROUP, figure: "other users' p99: during the attack, against before", unit: 'ms', value: during.p99, baseline: before.p99, goal: { on: 'ratio', max: P99_MAX_RATIO }, note: load }),
      row({ group: GROUP, figure: "other users' p99 during the attack", unit: 'ms', value: during.p99, goal: { on: 'value', max: P99_LIMIT_MS } }),
      row({ group: GROUP, figure: "other users' slowest request: during the attack, against before", unit: 'ms', value: during.slowest, baseline: before.slowest }),
      row({ group: GROUP, figure: "other users' requests not answered 200 during the attack", unit: 'count', value: during.failed, baseline: before.failed, goal: { on: 'value', max: 0 } }),
      row({ group: GROUP, figure: 'first screens under a new Host port: answered, of those sent', unit: 'count', value: seen.hostsAnswered, baseline: seen.hostsSent }),
      row({ group: GROUP, figure: 'slow-reader sockets the server closed', unit: 'count', value: seen.readersClosed }),
    ]
    return { rows, details: { before, during, attack: seen } }
  } finally {
    await server.stop()
    dir.remove()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await probes()
