import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { repoRoot, startServer, tempDir, type Child } from './harness'

export interface Envelope<T> {
  success: boolean
  data: T
  message: string
}

export const FEED_PAGE_SIZE = 20

/** The home feed's request for one page, as the app sends it. */
export const feedBody = (page: number) => ({
  page,
  page_size: FEED_PAGE_SIZE,
  type: 'pdd.ddk.top.goods.list.query',
  sort_type: 1,
  limit: FEED_PAGE_SIZE,
  offset: FEED_PAGE_SIZE * page,
})

const TEXT_FILE = /\.(?:html|js|css|svg|json)$/

/** Brotli and gzip copies beside a text file, as the app's build writes them, so the server sends pages of ours compressed as it sends the app. */
export function precompress(file: string): void {
  const data = readFileSync(file)
  if (!TEXT_FILE.test(file) || data.length < 1024) return
  writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
  writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
}

export function precompressDir(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) precompressDir(path)
    else precompress(path)
  }
}

/** The real server on a fresh seeded database, serving a copy of the built app with the baseline pages added. */
export interface Stage {
  url: string
  server: Child
  /** the copy the server serves; baseline pages go under `bench/` in it */
  appDist: string
  dataDir: string
  addPage(path: string, content: string | Buffer): void
  post<T>(path: string, body: unknown, headers?: Record<string, string>): Promise<Envelope<T>>
  get<T>(path: string, headers?: Record<string, string>): Promise<Envelope<T>>
  signIn(): Promise<string>
  /** Starts the server again on the same database when it has exited; gives the end of what it printed, or null. */
  reviveServer(): Promise<string | null>
  close(): Promise<void>
}

let phoneSeq = 0
const newPhone = () => `139${String((Date.now() % 1e6) * 100 + (phoneSeq++ % 100)).padStart(8, '0')}`

export async function openStage(): Promise<Stage> {
  const source = process.env.BENCH_APP_DIST ?? join(repoRoot, 'app', 'dist')
  if (!existsSync(join(source, 'index.html'))) throw new Error('app/dist is missing: run `npm run bench` from the repository root (it builds the app first)')
  const dir = tempDir('stage')
  const appDist = join(dir.path, 'dist')
  cpSync(source, appDist, { recursive: true })
  const databaseFile = join(dir.path, 'bench.db')
  // the runs sign in again and again from this one address
  const env = { RATE_LIMIT_FACTOR: '100' }
  let server = await startServer({ databaseFile, appDist, env })

  async function call<T>(path: string, init: RequestInit): Promise<Envelope<T>> {
    const res = await fetch(server.url + path, init)
    const text = await res.text()
    try {
      return JSON.parse(text) as Envelope<T>
    } catch {
      throw new Error(`${path} answered ${res.status} without JSON: ${text.slice(0, 200)}`)
    }
  }
  const get = <T>(path: string, headers: Record<string, string> = {}) => call<T>(path, { headers })
  const post = <T>(path: string, body: unknown, headers: Record<string, string> = {}) =>
    call<T>(path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })

  async function signIn(): Promise<string> {
    const phoneNum = newPhone()
    const sent = await get(`/api/getVerificationCode?phoneNum=${phoneNum}`)
    if (!sent.success) throw new Error(`verification code refused: ${sent.message}`)
    const outbox = await get<{ code: string }[]>(`/dev/outbox?phoneNum=${phoneNum}`)
    const code = outbox.data?.[0]?.code
    if (!code) throw new Error('no code in the demo outbox (is the server in demo mode?)')
    const login = await post<string>('/api/login', { phoneNum, veriCode: code })
    if (!login.success || typeof login.data !== 'string') throw new Error(`login refused: ${login.message}`)
    return login.data
  }

  return {
    get url() {
      return server.url
    },
    get server() {
      return server
    },
    appDist,
    dataDir: dir.path,
    addPage(path, content) {
      const file = join(appDist, path)
      mkdirSync(join(file, '..'), { recursive: true })
      writeFileSync(file, content)
      precompress(file)
    },
    get,
    post,
    signIn,
    async reviveServer() {
      if (server.process.exitCode === null && server.process.signalCode === null) return null
      const said = server.output().trim().split('\n').slice(-5).join(' / ') || `exit code ${server.process.exitCode}`
      server = await startServer({ databaseFile, appDist, env })
      return said
    },
    async close() {
      await server.stop()
      dir.remove()
    },
  }
}
