import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { listeningPort } from '../simulator/sandbox'
import { repoRoot } from '../src/settings'

// The container image and the systemd unit, checked as far as a machine without a container
// engine can: what they copy and run exists, and they start and probe the server as it expects.

const read = (file: string) => readFileSync(join(repoRoot, file), 'utf8')
const rootPackage = JSON.parse(read('package.json')) as { workspaces: string[] }
const serverPackage = JSON.parse(read('server/package.json')) as { scripts: Record<string, string> }

describe('Dockerfile', () => {
  const lines = read('Dockerfile')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))

  test('builds on Node 20 and copies only what exists in the repository', () => {
    expect(lines.filter((l) => l.startsWith('FROM ')).every((l) => /^FROM node:20-bookworm-slim\b/.test(l))).toBe(true)
    const copies = lines.filter((l) => l.startsWith('COPY ') && !l.includes('--from='))
    expect(copies.length).toBeGreaterThan(0)
    for (const copy of copies) {
      const sources = copy.split(/\s+/).slice(1, -1)
      for (const source of sources) expect(existsSync(join(repoRoot, source)), source).toBe(true)
    }
  })

  test('every workspace manifest is copied before npm ci, so the lock file matches', () => {
    const beforeCi = lines.slice(0, lines.findIndex((l) => l.startsWith('RUN npm ci')))
    for (const ws of rootPackage.workspaces) expect(beforeCi).toContain(`COPY ${ws}/package.json ${ws}/`)
  })

  test('starts the server with its own script, on the exposed port, probed at /readyz', () => {
    expect(serverPackage.scripts.start).toBe('node scripts/start.mjs')
    const port = /PORT=(\d+)/.exec(lines.find((l) => l.startsWith('ENV ')) ?? '')?.[1]
    expect(lines).toContain(`EXPOSE ${port}`)
    expect(lines.find((l) => l.startsWith('HEALTHCHECK'))).toContain('/readyz')
    expect(lines).toContain('USER node')
  })

  test('starts node itself, which gets the stop signal and finishes before it exits', async () => {
    const cmd = JSON.parse(lines.find((l) => l.startsWith('CMD '))!.slice(4)) as string[]
    expect(cmd).toEqual(['node', 'server/scripts/start.mjs'])
    const workdir = /^WORKDIR (\S+)$/.exec([...lines].reverse().find((l) => l.startsWith('WORKDIR ')) ?? '')?.[1]
    expect(workdir).toBe('/srv/pelumo')
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-cmd-'))
    try {
      // the image's working directory is the repository's root
      const child = spawn(cmd[0] === 'node' ? process.execPath : cmd[0], cmd.slice(1), {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: join(dir, 'image.db'), APP_DIST: join(dir, 'no-dist'), LOG_FORMAT: 'json' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (c: Buffer) => (output += c.toString()))
      child.stderr.on('data', (c: Buffer) => (output += c.toString()))
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
      for (let i = 0; i < 600 && listeningPort(output) === null && child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100))
      expect(listeningPort(output), output).not.toBeNull()
      child.kill('SIGTERM')
      expect(await exited).toBe(0)
      expect(output).toContain('Stopping (SIGTERM): finishing requests in flight')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 90_000)
})

test('the systemd unit starts node itself as the image does, stops with SIGTERM and does not restart on a settings error', () => {
  const unit = read('deploy/pelumo.service')
  const cmd = JSON.parse(read('Dockerfile').split('\n').find((l) => l.startsWith('CMD '))!.slice(4)) as string[]
  // a bare name, which systemd looks up in /usr/local/bin and /usr/bin: where either way of installing Node 20 puts it
  expect(unit).toMatch(new RegExp(`^ExecStart=${cmd.join(' ')}$`, 'm'))
  expect(unit).toMatch(/^WorkingDirectory=\/srv\/pelumo$/m)
  expect(unit).toMatch(/^KillSignal=SIGTERM$/m)
  expect(unit).toMatch(/^RestartPreventExitStatus=2$/m)
  expect(unit).toMatch(/^EnvironmentFile=/m)
})
