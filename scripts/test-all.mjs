#!/usr/bin/env node
// Runs every suite (unit tests of app and server, the benchmark harness's tests, then the browser
// tests and the walk through every engine against the real server serving the built app) and ends
// with one line adding them all up.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
let passed = 0
let failed = 0
let broken = false
// named again just above the last line, where a log cut to its tail still shows them
const failures = []
function vitestFailures(r, suite) {
  for (const file of r.testResults ?? []) {
    for (const a of file.assertionResults ?? []) if (a.status === 'failed') failures.push(`${suite}: ${file.name.replace(root, '')} › ${a.fullName}: ${(a.failureMessages?.[0] ?? '').split('\n')[0].slice(0, 300)}`)
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failures.push(`${suite}: ${file.name.replace(root, '')} (${(file.message ?? '').split('\n')[0]})`)
  }
}
function linesFailed(out, suite, pattern) {
  for (const line of (out ?? '').split('\n')) if (pattern.test(line)) failures.push(`${suite}: ${line.trim()}`)
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8', ...opts })
  process.stdout.write(r.stdout ?? '')
  return r
}

// Unit tests
const tmp = mkdtempSync(join(tmpdir(), 'pelumo-test-'))
const report = join(tmp, 'vitest.json')
// the first run is SQLite's; PostgreSQL gets a run of its own below
const sqliteEnv = { ...process.env, PELUMO_TEST_DATABASE_URL: '' }
const unit = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { env: sqliteEnv })
try {
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  vitestFailures(r, 'unit tests')
  if (unit.status !== 0 && r.numFailedTests === 0) broken = true
} catch {
  console.error('unit tests did not report')
  broken = true
}

// The server suite again on PostgreSQL, when one is given (.ci/run starts a throw-away cluster)
const postgresUrl = process.env.PELUMO_TEST_DATABASE_URL
if (postgresUrl) {
  const pgReport = join(tmp, 'vitest-postgres.json')
  console.log('server tests on PostgreSQL')
  const onPostgres = run('npx', ['vitest', 'run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${pgReport}`])
  try {
    const r = JSON.parse(readFileSync(pgReport, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    vitestFailures(r, 'server tests on PostgreSQL')
    if (onPostgres.status !== 0 && r.numFailedTests === 0) broken = true
  } catch {
    console.error('server tests on PostgreSQL did not report')
    broken = true
  }
} else {
  console.log('PostgreSQL suite skipped: set PELUMO_TEST_DATABASE_URL=postgres://… to run it (.ci/run starts a throw-away cluster)')
}
rmSync(tmp, { recursive: true, force: true })

// The benchmark harness's own tests (node:test)
const benchTests = run('npm', ['test', '-w', 'bench', '--silent'])
const bp = /^# pass (\d+)$/m.exec(benchTests.stdout ?? '')
const bf = /^# fail (\d+)$/m.exec(benchTests.stdout ?? '')
if (bp && bf) {
  passed += Number(bp[1])
  failed += Number(bf[1])
  linesFailed(benchTests.stdout, 'bench tests', /^\s*not ok /)
} else {
  console.error('bench tests did not report')
  broken = true
}

// Browser tests, on a build of their own: app/dist stays what a running `npm start` serves.
const build = run('npm', ['run', 'build:test', '-w', 'app'])
if (build.status !== 0) {
  console.error('app build failed')
  broken = true
} else {
  // against a server on SQLite, and again on PostgreSQL when one is given
  const servers = [['SQLite', { ...process.env, PELUMO_E2E_DATABASE_URL: '' }]]
  if (postgresUrl) servers.push(['PostgreSQL', { ...process.env, PELUMO_E2E_DATABASE_URL: postgresUrl }])
  for (const [name, env] of servers) {
    if (postgresUrl) console.log(`browser tests, server on ${name}`)
    const e2e = run('npx', ['playwright', 'test'], { cwd: join(root, 'e2e'), env })
    const m = [...(e2e.stdout ?? '').matchAll(/^browser tests passed: (\d+), failed: (\d+)$/gm)].pop()
    if (m) {
      passed += Number(m[1])
      failed += Number(m[2])
      linesFailed(e2e.stdout, `on ${name}`, /^browser test (failed|passed on a retry): /)
      if (e2e.status !== 0 && Number(m[2]) === 0) broken = true
    } else {
      console.error(`browser tests (server on ${name}) did not report`)
      broken = true
    }
  }

  // The main journey in Chromium, Firefox and WebKit
  const walk = run('npm', ['run', 'engines', '-w', 'e2e', '--silent'])
  const w = [...(walk.stdout ?? '').matchAll(/^engine walk passed: (\d+), failed: (\d+)$/gm)].pop()
  if (w) {
    passed += Number(w[1])
    failed += Number(w[2])
    linesFailed(walk.stdout, 'engine walk', /^\s*✘ /)
    if (walk.status !== 0 && Number(w[2]) === 0) broken = true
  } else {
    console.error('the walk through every engine did not report')
    broken = true
  }
}

if (broken) failed += 1
if (failures.length > 0) console.log(`failed, or passed only on a retry:\n${[...new Set(failures)].map((f) => `  ${f}`).join('\n')}`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
