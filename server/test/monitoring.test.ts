import { execFileSync, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { repoRoot } from '../src/settings'
import { buildTestApp, signIn, type TestApp } from './helpers'

// The Prometheus rules and the Grafana dashboard under deploy/: valid for promtool, firing on
// what they are for, and naming only series a running server exports.

const RULES = join(repoRoot, 'deploy/prometheus/pelumo-alerts.yml')
const RULE_TESTS = join(repoRoot, 'deploy/prometheus/pelumo-alerts.test.yml')
const DASHBOARD = join(repoRoot, 'deploy/grafana/pelumo-dashboard.json')
const TOKEN = 'scrape-for-the-dashboard'
/** series Prometheus makes itself */
const PROMETHEUS_OWN = new Set(['up'])

const promtool = (() => {
  try {
    return execFileSync('which', ['promtool'], { encoding: 'utf8' }).trim()
  } catch {
    return null
  }
})()
if (!promtool) console.log('promtool not found (apt-get install prometheus): the alert rules are not checked by it')

interface Panel {
  title: string
  type: string
  targets?: { expr: string }[]
  panels?: Panel[]
}

function dashboardExpressions(): string[] {
  const dashboard = JSON.parse(readFileSync(DASHBOARD, 'utf8')) as { panels: Panel[] }
  const all = (panels: Panel[]): Panel[] => panels.flatMap((p) => [p, ...all(p.panels ?? [])])
  return all(dashboard.panels).flatMap((p) => (p.targets ?? []).map((t) => t.expr))
}

/** The `expr:` of every rule, block scalars included. */
function ruleExpressions(): string[] {
  const lines = readFileSync(RULES, 'utf8').split('\n')
  const out: string[] = []
  for (let i = 0; i < lines.length; i++) {
    const m = /^(\s*)expr:\s*(.*)$/.exec(lines[i])
    if (!m) continue
    if (m[2] !== '|' && m[2] !== '>') {
      out.push(m[2])
      continue
    }
    const block: string[] = []
    while (i + 1 < lines.length && (lines[i + 1].trim() === '' || lines[i + 1].search(/\S/) > m[1].length)) block.push(lines[++i])
    out.push(block.join('\n'))
  }
  return out
}

/** Series names in an expression, each with the label names its matchers use. */
function seriesIn(expr: string): { name: string; labels: string[] }[] {
  const found: { name: string; labels: string[] }[] = []
  for (const m of expr.matchAll(/\b([a-z_][a-z0-9_]*)\s*(\{[^}]*\})?/gi)) {
    const name = m[1]
    if (!name.startsWith('pelumo_') && !PROMETHEUS_OWN.has(name)) continue
    const labels = [...(m[2] ?? '').matchAll(/([a-z_][a-z0-9_]*)\s*(?:=~|!~|!=|=)/gi)].map((l) => l[1])
    found.push({ name, labels })
  }
  return found
}

/** Families of a scrape: kind and label names of their samples. */
function families(text: string): Map<string, { kind: string; labels: Set<string> }> {
  const out = new Map<string, { kind: string; labels: Set<string> }>()
  for (const line of text.split('\n')) {
    const type = /^# TYPE (\S+) (\S+)$/.exec(line)
    if (type) {
      out.set(type[1], { kind: type[2], labels: new Set() })
      continue
    }
    const sample = /^([a-z_][a-z0-9_]*?)(?:_bucket|_sum|_count)?(?:\{(.*)\})? /i.exec(line)
    if (!sample || line.startsWith('#')) continue
    const family = out.get(sample[1]) ?? out.get(/^\S+?(?=\{| )/.exec(line)![0])
    for (const l of (sample[2] ?? '').matchAll(/(\w+)="/g)) family?.labels.add(l[1])
  }
  return out
}

describe('the alert rules', () => {
  test.skipIf(!promtool)('pass promtool check rules', () => {
    const run = spawnSync(promtool!, ['check', 'rules', RULES], { encoding: 'utf8' })
    expect(run.status, run.stdout + run.stderr).toBe(0)
    expect(run.stdout).toMatch(/SUCCESS: 6 rules found/)
  })

  test.skipIf(!promtool)('fire on the figures they are for (promtool test rules)', () => {
    const run = spawnSync(promtool!, ['test', 'rules', RULE_TESTS], { encoding: 'utf8', cwd: join(repoRoot, 'deploy/prometheus') })
    expect(run.status, run.stdout + run.stderr).toBe(0)
  })

  test('cover the refusal rate, a stalled sync, the SMS budget, 5xx and readiness', () => {
    const names = new Set(ruleExpressions().flatMap((e) => seriesIn(e).map((s) => s.name)))
    for (const name of ['pelumo_gateway_calls_total', 'pelumo_sync_last_success_timestamp_seconds', 'pelumo_sms_budget_spent', 'pelumo_http_requests_total', 'pelumo_ready']) {
      expect(names).toContain(name)
    }
  })
})

describe('every series the dashboard and the rules name', () => {
  let t: TestApp
  let scrape: string
  beforeAll(async () => {
    // the affiliate catalogue without keys: the sync's gauges are there, no gateway is live
    t = await buildTestApp({ settings: { catalogueProvider: 'affiliate', secrets: { METRICS_TOKEN: TOKEN } } })
    await t.app.database.db
      .insertInto('sync_progress')
      .values({ list_key: 'gw:jd:elite:22', round: 1, next_page: 2, cursor: null, updated_at: 1, succeeded_at: t.clock(), goods: 7 })
      .execute()
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    // some traffic: lists (the reply cache), a sign-in (an SMS), a refusal, an unknown path
    for (const path of ['/api/getGoodsList?page=1', '/api/getGoodsList?page=1', '/healthz', '/api/nothing-here']) await fetch(`${base}${path}`)
    await signIn(t.app)
    const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.status).toBe(200)
    scrape = await res.text()
  })
  afterAll(() => t?.close())

  test.each([
    ['the dashboard', dashboardExpressions],
    ['the alert rules', ruleExpressions],
  ])('in %s is exported by the server, with the labels its matchers use', (_where, expressions) => {
    const exported = families(scrape)
    const named = expressions().flatMap(seriesIn)
    expect(named.length).toBeGreaterThan(0)
    for (const { name, labels } of named) {
      if (PROMETHEUS_OWN.has(name)) continue
      const base = name.replace(/_(?:bucket|sum|count)$/, '')
      const family = exported.get(name) ?? exported.get(base)
      expect(family, `${name} is not exported`).toBeDefined()
      if (name !== base && !exported.has(name)) expect(family!.kind, name).toBe('histogram')
      // a family with samples shows its labels; one declared before any traffic has none yet
      if (family!.labels.size > 0) for (const label of labels) expect([...family!.labels], `${name}{${label}}`).toContain(label)
    }
  })
})
