import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpsRequest } from 'node:https'
import { request as httpRequest } from 'node:http'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { repoRoot } from '../src/settings'
import { postgresBin, psql, startPostgres, type PostgresCluster } from './postgresCluster'
import { spawnServer, startServer, vapidEnv, type ServerProcess } from './serverProcess'

// The deployment guide's steps, run as the guide writes them wherever this machine can: its settings
// for two machines, its nginx configuration in front of two servers, its restore of a SQLite file.
// Each piece is taken from the guide's own text, so a change to the guide is a change to the test.

const guide = readFileSync(join(repoRoot, 'docs', 'deploy.md'), 'utf8')

interface Block {
  section: string
  lang: string
  text: string
}
const blocks: Block[] = []
{
  let section = ''
  const lines = guide.split('\n')
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].startsWith('## ')) section = lines[i].slice(3)
    const fence = /^```(\w*)$/.exec(lines[i])
    if (!fence) continue
    const end = lines.indexOf('```', i + 1)
    blocks.push({ section, lang: fence[1], text: lines.slice(i + 1, end).join('\n') })
    i = end
  }
}
/** The one code block of a section that holds `marker`. */
function block(sectionStart: string, marker: string): string {
  const found = blocks.filter((b) => b.section.includes(sectionStart) && b.text.includes(marker))
  if (found.length !== 1) throw new Error(`the guide has ${found.length} blocks in "${sectionStart}" with ${marker}`)
  return found[0].text
}
/** Replaces what must be in the text exactly once: the guide changing under the test breaks it. */
function once(text: string, from: string | RegExp, to: string): string {
  const count = typeof from === 'string' ? text.split(from).length - 1 : [...text.matchAll(new RegExp(from.source, 'g'))].length
  if (count !== 1) throw new Error(`expected ${String(from)} once in the guide's text, found ${count}`)
  return text.replace(from, to)
}

const settingsBlock = block('4. Settings', 'PUBLIC_ORIGIN=')
const settings = Object.fromEntries(settingsBlock.split('\n').flatMap((l) => (/^[A-Z_]+=/.test(l) ? [[l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]] : []))) as Record<string, string>
const nginxConfig = block('Reverse proxy', 'upstream ')
const upstreamLines = [...nginxConfig.matchAll(/^\s*server (\d+\.\d+\.\d+\.\d+):(\d+)(.*);$/gm)]
const proxyAddress = settings.TRUST_PROXY

/** This machine's address on its network, standing in for the other machines of the guide. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? null

test('Node 20 from outside Debian and the build tools better-sqlite3 needs, as the project and its image want', () => {
  const engines = (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node
  const install = block('Install', 'useradd')
  const dockerfile = readFileSync(join(repoRoot, 'Dockerfile'), 'utf8')
  expect({
    engines,
    said: /the server needs Node\.js (\d+\.\d+) or newer/.exec(guide)?.[1],
    image: /^FROM node:(\d+)-/m.exec(dockerfile)?.[1],
    debiansNode: /^sudo apt-get install .*\bnodejs\b/m.test(install),
    buildTools: ['python3', 'make', 'g++'].every((tool) => new RegExp(`^sudo apt-get install -y .*(?<=\\s)${tool.replace('+', '\\+')}(?=\\s|$)`, 'm').test(install)),
  }).toEqual({ engines: '>=20.11', said: '20.11', image: '20', debiansNode: false, buildTools: true })
})

/** A server started from the guide's settings for two machines, on this machine's network address. */
function fromGuide(databaseFile: string, dir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  if (!lanAddress) throw new Error('no network address')
  const machine = (address: string) => (upstreamLines.some((m) => m[1] === address) || address === proxyAddress ? lanAddress : address)
  return startServer({
    PELUMO_MODE: settings.PELUMO_MODE,
    PUBLIC_ORIGIN: settings.PUBLIC_ORIGIN,
    HOST: machine(settings.HOST),
    TRUST_PROXY: machine(settings.TRUST_PROXY),
    // the rest needs the real services, one machine's share of PostgreSQL, every core: stand-ins here
    PELUMO_ALLOW_DEMO: 'catalogue,sms,wechat',
    DATABASE_URL: databaseFile,
    APP_DIST: join(dir, 'no-dist'),
    LOG_LEVEL: 'warn',
    ...env,
  })
}

const get = (url: string) => fetch(url, { signal: AbortSignal.timeout(5_000) }).then((r) => r.status, (e: unknown) => (e as Error).cause ? String((e as { cause: { code?: string } }).cause.code) : String(e))

if (!lanAddress) console.log('no network address besides loopback here: the tests of the guide for two machines are skipped')
describe.skipIf(!lanAddress)('the settings for two machines', () => {
  let dir: string
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'pelumo-guide-'))))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  test('the guide names a server of its upstream as HOST, which another machine reaches; 127.0.0.1 it does not', async () => {
    expect(upstreamLines.map((m) => m[1])).toContain(settings.HOST)
    const cases = [['the guide', {}, 200], ['127.0.0.1', { HOST: '127.0.0.1' }, 'ECONNREFUSED']] as const
    const seen: [string, number | string][] = []
    for (const [name, env] of cases) {
      const server = await fromGuide(join(dir, 'host.db'), dir, env)
      try {
        seen.push([name, await get(`http://${lanAddress}:${server.port}/healthz`)])
      } finally {
        await server.stop()
      }
    }
    expect(seen).toEqual(cases.map(([name, , want]) => [name, want]))
  }, 60_000)
})

interface Answer {
  status: number
  upstream: string
  location?: string
  body: string
}

if (!nginx) console.log('nginx is not installed (apt-get install -y nginx): the tests of the guide’s nginx configuration are skipped')
describe.skipIf(!nginx || !lanAddress)('the guide’s nginx in front of two servers from the guide’s settings', () => {
  let dir: string
  let servers: ServerProcess[] = []
  let proxy: ChildProcess
  let certificate: string
  const httpsSocket = () => join(dir, 'https.sock')

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelumo-nginx-'))
    const databaseFile = join(dir, 'pelumo.db')
    // the first creates and seeds the database; the second finds it
    servers = [await fromGuide(databaseFile, dir)]
    servers.push(await fromGuide(databaseFile, dir))

    certificate = join(dir, 'fullchain.pem')
    const key = join(dir, 'privkey.pem')
    const host = new URL(settings.PUBLIC_ORIGIN).hostname
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', `/CN=${host}`, '-addext', `subjectAltName=DNS:${host}`, '-keyout', key, '-out', certificate], { stdio: 'ignore' })

    // nginx cannot be given port 0: it listens on sockets in the test's folder instead
    let config = nginxConfig
    upstreamLines.forEach((m, i) => (config = once(config, m[0], m[0].replace(`${m[1]}:${m[2]}`, `${lanAddress}:${servers[i].port}`))))
    config = once(config, /listen 443 ssl http2;/, `listen unix:${httpsSocket()} ssl http2;`)
    config = once(config, /listen 80;/, `listen unix:${join(dir, 'http.sock')};`)
    config = once(config, /ssl_certificate\s+\S+;/, `ssl_certificate ${certificate};`)
    config = once(config, /ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${key};`)
    for (const temp of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp))
    const conf = join(dir, 'nginx.conf')
    writeFileSync(
      conf,
      [
        'daemon off;',
        process.getuid?.() === 0 ? 'user root;' : '',
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${join(dir, 'error.log')} warn;`,
        'events { worker_connections 256; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(dir, t)};`),
        // which servers each answer came through, as nginx tried them
        '  add_header X-Upstream $upstream_addr always;',
        config,
        '}',
      ].join('\n'),
    )
    expect(spawnSync(nginx as string, ['-t', '-p', dir, '-e', join(dir, 'error.log'), '-c', conf], { encoding: 'utf8' }).status).toBe(0)
    proxy = spawn(nginx as string, ['-p', dir, '-e', join(dir, 'error.log'), '-c', conf], { stdio: 'ignore' })
    for (let i = 0; i < 100 && !existsSync(httpsSocket()); i++) await new Promise((r) => setTimeout(r, 50))
  }, 90_000)

  afterAll(async () => {
    if (proxy && proxy.exitCode === null) {
      const gone = new Promise((r) => proxy.once('exit', r))
      proxy.kill('SIGTERM')
      await gone
    }
    await Promise.all(servers.map((s) => s.stop('SIGKILL')))
    rmSync(dir, { recursive: true, force: true })
  })

  const host = () => new URL(settings.PUBLIC_ORIGIN).hostname
  function ask(method: 'GET' | 'POST', path: string, body?: unknown, socket = httpsSocket()): Promise<Answer> {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const options = {
      socketPath: socket,
      path,
      method,
      headers: { host: host(), ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}) },
    }
    return new Promise((resolve, reject) => {
      const answered = (res: import('node:http').IncomingMessage) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, upstream: String(res.headers['x-upstream'] ?? ''), location: res.headers.location, body: text }))
      }
      const req = socket === httpsSocket() ? httpsRequest({ ...options, ca: readFileSync(certificate), servername: host() }, answered) : httpRequest(options, answered)
      req.on('error', reject)
      req.end(payload)
    })
  }
  const search = () => ask('GET', '/api/getSearchSuggest?query=%E6%B4%97')
  const feed = () => ask('POST', '/api/indexGoodsList', { page: 1, page_size: 20, type: 'pdd.ddk.top.goods.list.query', sort_type: 1, limit: 20, offset: 20 })
  const at = (i: number) => `${lanAddress}:${servers[i].port}`

  test('over TLS both servers answer in turn; plain HTTP is sent to https, /metrics is refused', async () => {
    const answers = [await search(), await search(), await feed(), await feed()]
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200])
    expect(new Set(answers.map((a) => a.upstream))).toEqual(new Set([at(0), at(1)]))
    const plain = await ask('GET', '/api/getSearchSuggest?query=x', undefined, join(dir, 'http.sock'))
    expect([plain.status, plain.location]).toEqual([301, `https://${host()}/api/getSearchSuggest?query=x`])
    expect((await ask('GET', '/metrics')).status).toBe(403)
  }, 30_000)

  test('one server killed: every GET is answered by the other, a POST it had taken is not sent on', async () => {
    const victim = servers[0]
    // stopped, it still takes connections (the kernel accepts them) and never answers: nginx has
    // sent the requests when it dies
    victim.child.kill('SIGSTOP')
    const inFlight: Promise<Answer>[] = []
    for (const send of [feed, feed, feed, feed, search, search, search, search]) {
      inFlight.push(send())
      // one at a time, so the round robin gives each server every other request
      await new Promise((r) => setTimeout(r, 100))
    }
    await victim.stop('SIGKILL')
    const during = await Promise.all(inFlight)
    const posts = during.slice(0, 4)
    const gets = during.slice(4)
    expect(gets.map((a) => a.status)).toEqual([200, 200, 200, 200])
    expect(gets.filter((a) => a.upstream === `${at(0)}, ${at(1)}`).length).toBe(2)
    // the POSTs the dead server had: 502, and nginx tried no other server with them
    expect(posts.map((a) => [a.status, a.upstream]).sort()).toEqual([
      [200, at(1)],
      [200, at(1)],
      [502, at(0)],
      [502, at(0)],
    ].sort())

    // afterwards nothing is lost: a POST no server took goes to the other, and the dead one is left alone
    const after: Answer[] = []
    for (let i = 0; i < 6; i++) after.push(await (i % 2 ? feed() : search()))
    expect(after.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200])
    expect(after.map((a) => a.upstream)).toEqual(Array(6).fill(at(1)))
  }, 60_000)
})

describe('restoring a SQLite backup as the guide says', () => {
  const restore = block('Backups', 'replaced')
  const backupLine = block('Backups', 'db:backup').split('\n').find((l) => l.includes('--to'))?.replace(/\s+#.*$/, '') as string
  const steps = restore.split('\n')
  let dir: string
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'pelumo-restore-'))))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  test('the servers are stopped first and started last', () => {
    expect([steps[0], steps.at(-1)]).toEqual(['sudo systemctl stop pelumo', 'sudo systemctl start pelumo'])
  })

  const feedback = (file: string) => {
    const db = new SQLite(file, { readonly: true })
    try {
      return (db.prepare('SELECT content FROM feedback ORDER BY id').all() as { content: string }[]).map((r) => r.content)
    } finally {
      db.close()
    }
  }

  // a crashed server leaves its last writes in the -wal file beside the database
  test.each([
    ['stopped', 'SIGTERM'],
    ['crashed', 'SIGKILL'],
  ] as const)('a server that %s: the backup comes back, the replaced database is kept whole', async (name, signal) => {
    const root = join(dir, name)
    const data = join(root, 'srv', 'data')
    mkdirSync(data, { recursive: true })
    mkdirSync(join(root, 'backups'))
    const here = (line: string) => line.replaceAll('/srv/pelumo', join(root, 'srv')).replaceAll('/var/backups/', `${join(root, 'backups')}/`).replace(/^sudo -u pelumo /, '').replace(/(?<=\s)sudo -u pelumo /g, '')
    const env = { DATABASE_URL: join(data, 'pelumo.db'), APP_DIST: join(root, 'no-dist') }
    const save = async (server: ServerProcess, content: string) => {
      const res = await fetch(`${server.base}/api/saveFeedback`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ content, contact: '' }) })
      expect(((await res.json()) as { success: boolean }).success).toBe(true)
    }

    let server = await startServer(env)
    try {
      await save(server, 'before the backup')
      execFileSync('bash', ['-euo', 'pipefail', '-c', here(backupLine)], { cwd: repoRoot, env: { ...process.env, ...env }, stdio: 'ignore' })
      await save(server, 'after the backup')
      await server.stop(signal)
      expect(existsSync(join(data, 'pelumo.db-wal'))).toBe(signal === 'SIGKILL')

      // the lines between stop and start run as one shell script, as typed one after the other
      expect(steps.slice(1, -1).some((l) => l.includes('systemctl'))).toBe(false)
      await server.stop()
      execFileSync('bash', ['-euo', 'pipefail', '-c', steps.slice(1, -1).map(here).join('\n')], { cwd: root, stdio: 'pipe' })
      server = await startServer(env)
      expect((await fetch(`${server.base}/readyz`)).status).toBe(200)
      await save(server, 'after the restore')
      expect({ restored: feedback(join(data, 'pelumo.db')), replaced: feedback(join(data, 'replaced', 'pelumo.db')) }).toEqual({
        restored: ['before the backup', 'after the restore'],
        replaced: ['before the backup', 'after the backup'],
      })
    } finally {
      await server.stop()
    }
  }, 90_000)
})

describe.skipIf(!postgresBin || !lanAddress)('PostgreSQL on its own machine, set up as the guide says', () => {
  const conf = Object.fromEntries(
    block('3. PostgreSQL', 'listen_addresses')
      .split('\n')
      .flatMap((l) => (/^\w+ = /.test(l) ? [[l.slice(0, l.indexOf(' ')), l.slice(l.indexOf('=') + 1).trim().replace(/^'(.*)'$/, '$1')]] : [])),
  ) as Record<string, string>
  const hba = block('3. PostgreSQL', 'hostssl').split('\n').filter((l) => l !== '' && !l.startsWith('#'))
  const verifying = block('3. PostgreSQL', 'DATABASE_URL=postgres://pelumo:<password>@db.internal:5432/pelumo?sslmode=verify-full').split('\n').find((l) => l.includes('verify-full'))?.replace(/^DATABASE_URL=/, '') as string
  const password = 'a password of the test'
  let cluster: PostgresCluster
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelumo-remote-pg-'))
    const database = once(conf.listen_addresses, '10.0.0.10', lanAddress as string)
    cluster = startPostgres({
      tls: true,
      tlsAddresses: [lanAddress as string],
      settings: { ...conf, listen_addresses: database },
      hba: hba.map((l) => once(l, '10.0.0.0/24', `${lanAddress}/32`)).join('\n'),
    })
    psql(cluster, `ALTER ROLE pelumo PASSWORD '${password}'`)
  })
  afterAll(() => {
    cluster?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const url = (query: string, secret = password) => `postgres://pelumo:${encodeURIComponent(secret)}@${lanAddress}:${cluster.port}/pelumo${query}`
  const here = (guideUrl: string) =>
    once(once(guideUrl, 'pelumo:<password>@db.internal:5432', `pelumo:${encodeURIComponent(password)}@${lanAddress}:${cluster.port}`), '/etc/pelumo/db-ca.pem', cluster.certificate as string)

  test('from another machine, over TLS with the password, the server starts on the guide’s checking address', async () => {
    expect(conf).toMatchObject({ ssl: 'on', password_encryption: 'scram-sha-256' })
    const server = await startServer({ DATABASE_URL: here(verifying), APP_DIST: join(dir, 'no-dist'), LOG_LEVEL: 'fatal', ...vapidEnv() })
    try {
      expect((await fetch(`${server.base}/readyz`)).status).toBe(200)
    } finally {
      await server.stop()
    }
  }, 60_000)

  test.each([
    ['without TLS', () => url('?sslmode=disable'), 'no pg_hba.conf entry for host'],
    ['with a wrong password', () => url('?uselibpqcompat=true&sslmode=require', 'not the password'), 'password authentication failed for user "pelumo"'],
    ['to another database', () => url('?uselibpqcompat=true&sslmode=require').replace(/\/pelumo\?/, '/postgres?'), 'no pg_hba.conf entry for host'],
  ])('%s it is refused, and the server says so in one line', async (_, databaseUrl, why) => {
    const server = spawnServer({ DATABASE_URL: databaseUrl(), APP_DIST: join(dir, 'no-dist'), LOG_LEVEL: 'fatal', ...vapidEnv() })
    const { code } = await server.exited
    const said = server.output().split('\n').filter((l) => l.startsWith('Pelumo'))
    expect({ code, said: said.length, why: said[0]?.includes(why) }).toEqual({ code: 2, said: 1, why: true })
  }, 60_000)
})
