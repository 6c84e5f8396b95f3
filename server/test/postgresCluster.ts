import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// A PostgreSQL of a test's own, from the installed server binaries, for what the shared test
// database cannot be put through: a restart, TLS, a small max_connections.

/** The newest installed PostgreSQL server binaries, or null when there are none. */
export const postgresBin: string | null = (() => {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(root, versions[0], 'bin') : null
})()

const asRoot = process.getuid?.() === 0

export interface PostgresCluster {
  port: number
  /** the database `pelumo` of the role `pelumo`, over TCP on 127.0.0.1 */
  url: string
  dir: string
  /** TLS only: the certificate, its own CA */
  certificate: string | null
  stop(mode?: 'fast' | 'immediate'): void
  start(): void
  /** stops the server and removes its folder */
  close(): void
}

export interface ClusterOptions {
  /** postgresql.conf settings, as `-c name=value` */
  settings?: Record<string, string>
  /** TLS with a self-signed certificate for 127.0.0.1 and localhost; plain TCP refused */
  tls?: boolean
  /** further addresses the TLS certificate is made for */
  tlsAddresses?: string[]
  /** pg_hba.conf lines in place of the TLS-only ones (the cluster's own socket stays trusted) */
  hba?: string
}

/** initdb refuses to run as root: the cluster then belongs to the postgres user. */
function run(program: string, args: string[]): string {
  const [command, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
  const result = spawnSync(command, all, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${program} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`)
  return result.stdout
}

const owned = (path: string) => {
  if (asRoot) execFileSync('chown', ['-R', 'postgres', path])
}

export function startPostgres(options: ClusterOptions = {}): PostgresCluster {
  if (!postgresBin) throw new Error('no PostgreSQL binaries')
  const bin = (name: string) => join(postgresBin as string, name)
  const dir = mkdtempSync(join(tmpdir(), 'pelumo-pg-'))
  const data = join(dir, 'data')
  owned(dir)
  run(bin('initdb'), ['-D', data, '-A', 'trust', '-U', 'pelumo', '--encoding=UTF8', '--locale=C.UTF-8'])
  const settings: Record<string, string> = { listen_addresses: '127.0.0.1', fsync: 'off', unix_socket_directories: dir, ...options.settings }
  let certificate: string | null = null
  if (options.tls) {
    certificate = join(dir, 'server.crt')
    const key = join(dir, 'server.key')
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=localhost', '-addext', `subjectAltName=${['DNS:localhost', 'IP:127.0.0.1', ...(options.tlsAddresses ?? []).map((a) => `IP:${a}`)].join(',')}`,
      '-keyout', key, '-out', certificate,
    ], { stdio: 'ignore' })
    owned(dir)
    execFileSync('chmod', ['600', key])
    Object.assign(settings, { ssl: 'on', ssl_cert_file: certificate, ssl_key_file: key })
    writeFileSync(join(data, 'pg_hba.conf'), 'local all all trust\nhostssl all all 127.0.0.1/32 trust\nhostnossl all all 127.0.0.1/32 reject\n')
    owned(data)
  }
  if (options.hba !== undefined) {
    writeFileSync(join(data, 'pg_hba.conf'), `local all all trust\n${options.hba}\n`)
    owned(data)
  }
  const flags = Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`).join(' ')
  let port = 0
  const start = () => run(bin('pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-o', `-p ${port} ${flags}`, 'start'])
  // PostgreSQL cannot be given port 0: a port is tried, and another when it is taken
  for (let attempt = 0; ; attempt++) {
    port = 20_000 + Math.floor(Math.random() * 30_000)
    try {
      start()
      break
    } catch (error) {
      const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : ''
      if (attempt >= 10 || !/could not bind|already in use/i.test(log)) throw error
    }
  }
  run(bin('createdb'), ['-h', dir, '-p', String(port), '-U', 'pelumo', 'pelumo'])
  let running = true
  const stop = (mode: 'fast' | 'immediate' = 'fast') => {
    if (!running) return
    run(bin('pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop'])
    running = false
  }
  return {
    port,
    url: `postgres://pelumo@127.0.0.1:${port}/pelumo`,
    dir,
    certificate,
    stop,
    start() {
      if (running) return
      start()
      running = true
    },
    close() {
      try {
        stop('immediate')
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Runs SQL through the cluster's own socket (no TLS, no pool), answering psql's unaligned output. */
export function psql(cluster: PostgresCluster, query: string): string {
  if (!postgresBin) throw new Error('no PostgreSQL binaries')
  const psqlBin = existsSync(join(postgresBin, 'psql')) ? join(postgresBin, 'psql') : 'psql'
  return execFileSync(psqlBin, ['-h', cluster.dir, '-p', String(cluster.port), '-U', 'pelumo', '-d', 'pelumo', '-Atc', query], { encoding: 'utf8' }).trim()
}
