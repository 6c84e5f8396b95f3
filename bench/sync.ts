// Catalogue sync: one full pass of the sandbox catalogue from an empty database, through the real
// gateway clients and their request budget, against the gateway simulator on loopback. The
// baseline is what the budget alone allows: the pass's calls to the busiest gateway at its rate.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { repoRoot, tempDir } from './lib/harness'
import { row, type Row } from './lib/report'
import { measured, median } from './lib/stats'

const GROUP = 'catalogue sync'
/** calls a second to each gateway: the budget the pass runs within */
const QPS = Number(process.env.BENCH_SYNC_QPS) || 20
/** pages a list, enough to take every list of the sandbox catalogue whole */
const PAGES = 12
const GOODS_PER_PLATFORM = 240

interface Pass {
  seconds: number
  goods: number
  idealSeconds: number
  peak: number
  report: { calls: number; refusals: number; pricePoints: number; added: number }
}

interface Printed {
  seconds: number
  goods: number
  calls: Record<string, number>
  peak: Record<string, number>
  report: Pass['report']
}

export async function benchSync(): Promise<{ rows: Row[]; details: unknown }> {
  const dir = tempDir('sync')
  let n = 0
  try {
    const passes = await measured(async () => {
      // its own process, as `npm run sync` runs
      const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/simulator/syncPass.ts', join(dir.path, `sync-${n++}.db`), String(QPS), String(PAGES), String(GOODS_PER_PLATFORM)], {
        cwd: repoRoot,
        encoding: 'utf8',
        env: { ...process.env, LOG_LEVEL: 'warn' },
      })
      const p = JSON.parse(out.trim().split('\n').pop() as string) as Printed
      const pass: Pass = {
        seconds: p.seconds,
        goods: p.goods,
        // a call every 1/QPS s to the busiest gateway; the first goes out at once
        idealSeconds: (Math.max(...Object.values(p.calls)) - 1) / QPS,
        peak: Math.max(...Object.values(p.peak)),
        report: p.report,
      }
      return pass
    })
    const goodsPerSecond = passes.map((p) => p.goods / p.seconds)
    const idealPerSecond = passes.map((p) => p.goods / p.idealSeconds)
    const last = passes[passes.length - 1]
    return {
      rows: [
        row({
          group: GROUP,
          figure: `full pass, ${last.goods} goods over 3 gateways at ${QPS} calls/s each: goods per second`,
          unit: 'count',
          value: median(goodsPerSecond),
          baseline: median(idealPerSecond),
          // the pass may lose a third to writing and waiting, no more
          goal: { on: 'ratio', min: 0.66 },
          note: `${last.report.calls} calls, ${last.report.pricePoints} price points, ${median(passes.map((p) => p.seconds)).toFixed(2)} s a pass`,
          runs: goodsPerSecond,
          baselineRuns: idealPerSecond,
        }),
        row({
          group: GROUP,
          figure: `most calls to one gateway in any second (budget ${QPS})`,
          unit: 'req/s',
          value: Math.max(...passes.map((p) => p.peak)),
          goal: { on: 'value', max: QPS },
          runs: passes.map((p) => p.peak),
        }),
        row({
          group: GROUP,
          figure: 'refusals in a pass',
          unit: 'count',
          value: Math.max(...passes.map((p) => p.report.refusals)),
          goal: { on: 'value', max: 0 },
        }),
      ],
      details: { qps: QPS, pages: PAGES, passes: passes.map(({ report, ...p }) => ({ ...p, calls: report.calls, added: report.added })) },
    }
  } finally {
    dir.remove()
  }
}
