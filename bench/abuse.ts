// Abuse probes against the real server (one process, then WORKERS=auto), printing what got through:
// codes sent for 300 numbers from one address, feedback saves accepted in 10 s, codes compared in
// 60 parallel sign-ins, 5xx and non-envelope answers to generated requests over every endpoint,
// and the slow-client time-out. Runs on its own: node --import tsx bench/abuse.ts
import { statSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import fc from 'fast-check'
import { requestsFor, type FuzzRequest } from '../server/test/fuzz'
import { startServer, tempDir, type Child } from './lib/harness'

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

const dir = tempDir('abuse')
// The servers are stopped in the inner finally blocks before the outer one removes the directory
// holding their databases, also when a probe throws. A throw in the first block skips the second
// server altogether.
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
