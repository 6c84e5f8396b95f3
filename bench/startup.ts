// Start-up: spawn to first answer, for the server's first start on an empty database (seeding
// included) and a restart on a seeded one; the baseline is node:http started the same way: plain
// `node` on a bundle of it, as the start script runs the server's bundle.
import { join } from 'node:path'
import { bundleBaseline, spawnHttp, startServer, tempDir } from './lib/harness'
import { row, type Row } from './lib/report'
import { measured, median } from './lib/stats'

const GROUP = 'start-up'

export async function benchStartup(appDist?: string): Promise<{ rows: Row[]; details: unknown }> {
  const dir = tempDir('startup')
  try {
    const dist = appDist ?? join(dir.path, 'no-app')
    let n = 0
    const said: string[] = []
    const first = await measured(async () => {
      const server = await startServer({ databaseFile: join(dir.path, `first-${n++}.db`), appDist: dist })
      await server.stop()
      said.push(server.output().split('\n')[0] ?? '')
      return server.readyMs / 1000
    })
    const seeded = join(dir.path, `first-${n - 1}.db`)
    const again = await measured(async () => {
      const server = await startServer({ databaseFile: seeded, appDist: dist })
      await server.stop()
      return server.readyMs / 1000
    })
    const bundle = await bundleBaseline('baselines/plainServer.ts', dir.path)
    const plain = await measured(async () => {
      const server = await spawnHttp({ args: [bundle] })
      await server.stop()
      return server.readyMs / 1000
    })
    const base = median(plain)
    return {
      rows: [
        row({
          group: GROUP,
          figure: 'first start, empty database (seeding included)',
          unit: 's',
          value: median(first),
          baseline: base,
          goal: { on: 'value', max: 5, strict: true },
          note: said[said.length - 1],
          runs: first,
          baselineRuns: plain,
        }),
        row({ group: GROUP, figure: 'restart, seeded database', unit: 's', value: median(again), baseline: base, goal: { on: 'value', max: 1, strict: true }, runs: again }),
      ],
      details: { serverSaid: said },
    }
  } finally {
    dir.remove()
  }
}
