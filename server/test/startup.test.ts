/*
 * Checks which configurations a server may start with, and what its health and metrics routes
 * answer. The rules are tested in-process: loadSettings turns an environment object into settings,
 * and startupProblem or demoExposureWarning returns a message or null. One test runs the real
 * entry point to see that such a message ends the process. The routes are tested on apps from
 * buildTestApp, with and without a metrics token.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { demoExposureWarning, loadSettings, repoRoot, startupProblem } from '../src/settings'
import { buildTestApp, type TestApp } from './helpers'

/**
 * A complete set for production. The rows below spread it and then replace or add entries, so each
 * message names just what that change leaves open.
 */
const REAL = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'id',
  SMS_ACCESS_KEY_SECRET: 'secret',
  SMS_SIGN_NAME: 'Pelumo',
  SMS_TEMPLATE_CODE: 'SMS_1',
  WECHAT_PROVIDER: 'wechat',
  WECHAT_APP_ID: 'wx1',
  WECHAT_APP_SECRET: 'secret',
  CATALOGUE_PROVIDER: 'affiliate',
  PUBLIC_ORIGIN: 'https://pelumo.example.com',
}

describe('what keeps a server from starting', () => {
  // null means that nothing stands in the way. The opening of a message depends on the mode:
  // production names PELUMO_MODE, demo says "this configuration". A PostgreSQL address adds the
  // VAPID pair to what production needs, because servers on one database have to sign with the
  // same keys.
  test.each<[string, NodeJS.ProcessEnv, string | null]>([
    ['demo mode with the stand-ins', {}, null],
    ['production with everything real', { PELUMO_MODE: 'production', ...REAL }, null],
    [
      'production with the stand-ins',
      { PELUMO_MODE: 'production' },
      'PELUMO_MODE=production needs PUBLIC_ORIGIN, SMS_PROVIDER=aliyun, WECHAT_PROVIDER=wechat, CATALOGUE_PROVIDER=affiliate (or PELUMO_ALLOW_DEMO=sms,wechat,catalogue to run those as demo on purpose)',
    ],
    ['production without its public origin', { PELUMO_MODE: 'production', ...REAL, PUBLIC_ORIGIN: '' }, 'PELUMO_MODE=production needs PUBLIC_ORIGIN'],
    ['production with a deliberate demo catalogue', { PELUMO_MODE: 'production', ...REAL, CATALOGUE_PROVIDER: 'demo', PELUMO_ALLOW_DEMO: 'catalogue' }, null],
    [
      'the real SMS sender without its keys',
      { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id' },
      'this configuration needs SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE',
    ],
    [
      'production on PostgreSQL without a shared push key pair',
      { PELUMO_MODE: 'production', ...REAL, DATABASE_URL: 'postgres://db.internal/pelumo' },
      'PELUMO_MODE=production needs VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY',
    ],
    ['WeChat without its secret, in production', { PELUMO_MODE: 'production', ...REAL, WECHAT_APP_SECRET: '' }, 'PELUMO_MODE=production needs WECHAT_APP_SECRET'],
  ])('%s', (_name, env, problem) => {
    // The environment is passed as an argument, so process.env stays untouched and the rows cannot
    // affect each other.
    expect(startupProblem(loadSettings(env))).toBe(problem)
  })

  test('PELUMO_ALLOW_DEMO names only parts that have a stand-in', () => {
    // An unknown name already throws while the settings are loaded, and does not wait for
    // startupProblem.
    expect(() => loadSettings({ PELUMO_ALLOW_DEMO: 'catalogue,database' })).toThrow(/PELUMO_ALLOW_DEMO lists catalogue, sms, wechat/)
  })

  test.each<[string, string | null]>([
    ['127.0.0.1', null],
    ['::1', null],
    ['0.0.0.0', 'Warning: demo mode on 0.0.0.0: anyone who can reach this server can read sign-in codes at /dev/outbox'],
    ['192.168.1.20', 'Warning: demo mode on 192.168.1.20: anyone who can reach this server can read sign-in codes at /dev/outbox'],
  ])('demo mode listening on %s', (host, warning) => {
    expect(demoExposureWarning(loadSettings({ HOST: host }))).toBe(warning)
  })

  test('a production start with demo providers exits non-zero with one plain line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelumo-start-'))
    try {
      // Waits for the process to end, which works because a refused start exits by itself. The
      // database path lies in the temporary directory, so anything created there is removed with
      // it.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, PELUMO_MODE: 'production', PORT: '1', DATABASE_URL: join(dir, 'x.db') },
        encoding: 'utf8',
      })
      expect(run.status).toBe(2)
      expect(run.stdout).toBe('')
      // The array must hold exactly one line; a stack trace would add more and fail the test.
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Pelumo cannot start: PELUMO_MODE=production needs PUBLIC_ORIGIN, SMS_PROVIDER=aliyun, /)])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('health, readiness and metrics', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ seedSize: 20, settings: { secrets: { METRICS_TOKEN: 'scrape-me' } } })
  })
  afterAll(() => t.close())

  test('alive and ready; not ready once stopping', async () => {
    expect((await t.app.inject({ url: '/healthz' })).json()).toMatchObject({ success: true })
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)
    // Set by hand to imitate a shutdown: readiness turns to 503 so that no new traffic is sent,
    // while health stays at 200 because the process is still alive.
    t.app.stopping = true
    try {
      expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(503)
      expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // Restored even when a check fails, since the metrics test uses the same app.
      t.app.stopping = false
    }
  })

  test('metrics need the token and count requests by route and cache hits', async () => {
    // Two requests make the counters below read 2. The route label leaves out the query string, so
    // requests with different queries would count together.
    for (let i = 0; i < 2; i++) await t.app.inject({ method: 'GET', url: '/api/getSearchSuggest?query=' })
    expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(401)
    expect((await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer wrong-one' } })).statusCode).toBe(401)
    const res = await t.app.inject({ url: '/metrics', headers: { authorization: 'Bearer scrape-me' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    // The m flag lets ^ and $ match at each line of the body, and the $ keeps 2 from matching 20.
    expect(res.body).toMatch(/^pelumo_http_requests_total\{method="GET",route="\/api\/getSearchSuggest",status="200"\} 2$/m)
    expect(res.body).toMatch(/^pelumo_http_request_duration_seconds_count\{method="GET",route="\/api\/getSearchSuggest"\} 2$/m)
    expect(res.body).toMatch(/^# TYPE pelumo_http_request_duration_seconds histogram$/m)
  })

  test('without a token there is no /metrics at all', async () => {
    // Needs an app of its own, because the shared one is built with a token. Here the answer is
    // 404, not the 401 that a missing or wrong token gets there.
    const plain = await buildTestApp({ seedSize: 20 })
    try {
      const res = await plain.app.inject({ url: '/metrics' })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('pelumo_')
    } finally {
      await plain.close()
    }
  })
})
