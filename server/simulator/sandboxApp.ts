// The sandbox's own build of the app, in app/dist-sandbox, so that a server started by `npm start`
// keeps its app/dist while a sandbox runs beside it. It is built again only when a source changed.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** what the build reads; the newest change among them decides whether the build is current */
const SOURCES = ['app/src', 'app/public', 'app/index.html', 'app/admin.html', 'app/vite.config.ts', 'app/package.json', 'app/tsconfig.json', 'contract/src']
const STAMP = '.sources'

function newestChange(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)))
  return newest
}

/** What the sources are now: their newest change, with the build settings the app reads. */
function sourcesStamp(repoRoot: string): string {
  const newest = Math.max(...SOURCES.map((s) => newestChange(join(repoRoot, s))))
  const settings = Object.entries(process.env).filter(([k]) => k.startsWith('VITE_')).sort(([a], [b]) => a.localeCompare(b))
  return JSON.stringify({ newest, settings })
}

/**
 * The folder of the sandbox's app, built first when missing or older than its sources; `log`
 * says which.
 */
export function sandboxAppDist(repoRoot: string, log: (line: string) => void): string {
  const dist = join(repoRoot, 'app', 'dist-sandbox')
  const stamp = sourcesStamp(repoRoot)
  const stampFile = join(dist, STAMP)
  if (existsSync(join(dist, 'index.html')) && existsSync(join(repoRoot, 'app', 'dist-admin', 'admin.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    log('The sandbox app in app/dist-sandbox is current; not rebuilt')
    return dist
  }
  log('Building the sandbox app into app/dist-sandbox (app/dist is left as it is)')
  const built = spawnSync('npm', ['run', 'build:sandbox', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('the sandbox app did not build')
  writeFileSync(stampFile, stamp)
  return dist
}
