// Starts the server from one bundled file: loading the TypeScript sources and their ~1,400
// package modules one by one takes longer than the server's own start. The bundle is rebuilt
// only when a source is newer than it, and only by the first process (not by the workers forked
// when WORKERS is above 1).
import cluster from 'node:cluster'
import { readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const server = join(dirname(fileURLToPath(import.meta.url)), '..')
const bundle = join(server, 'dist', 'main.mjs')
const sources = [join(server, 'src'), join(server, '..', 'contract', 'src')]

const newest = (dir) =>
  readdirSync(dir, { recursive: true })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .reduce((m, f) => Math.max(m, statSync(join(dir, f)).mtimeMs), 0)

const builtAt = (() => {
  try {
    return statSync(bundle).mtimeMs
  } catch {
    return 0
  }
})()

if (cluster.isPrimary && Math.max(...sources.map(newest), statSync(join(server, 'package.json')).mtimeMs) > builtAt) {
  const { build } = await import('esbuild')
  await build({
    entryPoints: [join(server, 'src', 'main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // the native driver loads its binary relative to its own package
    external: ['better-sqlite3'],
    banner: { js: "import { createRequire as __pelumoRequire } from 'node:module'; const require = __pelumoRequire(import.meta.url);" },
    logLevel: 'warning',
  })
}

process.setSourceMapsEnabled(true)
await import(pathToFileURL(bundle).href)
