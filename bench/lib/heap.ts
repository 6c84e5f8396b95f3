import type { CDPSession } from 'playwright-core'

/** Objects of one class in a heap snapshot: how many and their self size. */
export interface HeapClass {
  name: string
  count: number
  bytes: number
}

/** Blink names some native objects with what they hold ("<div class=…>", "Text: …"); the class is the part before. */
export function nativeClassOf(name: string): string {
  const tag = /^(?:Detached )?<(\w[\w-]*)/.exec(name)
  if (tag) return `<${tag[1]}>`
  const colon = name.indexOf(': ')
  return (colon > 0 ? name.slice(0, colon) : name).replace(/ \(.*\)$/, '').trim()
}

export interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }
  nodes: number[]
  strings: string[]
}

export interface ClassOptions {
  /** strings by their first characters (digits as 0) rather than all as one */
  strings?: boolean
}

/** Objects of a heap snapshot by class: the native (Blink) ones by their class name, V8's by kind and constructor. */
export function heapClasses(snap: Snapshot, opts: ClassOptions = {}): { native: HeapClass[]; js: HeapClass[] } {
  const fields = snap.snapshot.meta.node_fields
  const width = fields.length
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const sizeAt = fields.indexOf('self_size')
  const types = snap.snapshot.meta.node_types[0]
  const native = types.indexOf('native')
  const named = new Set(['object', 'closure', 'native'].map((t) => types.indexOf(t)))
  const groups = { native: new Map<string, HeapClass>(), js: new Map<string, HeapClass>() }
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = snap.nodes[i + typeAt]
    const raw = snap.strings[snap.nodes[i + nameAt]] ?? ''
    const isNative = type === native
    const name = isNative ? nativeClassOf(raw) : named.has(type) ? `${types[type]} ${raw.slice(0, 40)}` : opts.strings && types[type] === 'string' ? `string ${raw.slice(0, 24).replace(/\d/g, '0')}` : types[type]
    const map = isNative ? groups.native : groups.js
    let c = map.get(name)
    if (!c) map.set(name, (c = { name, count: 0, bytes: 0 }))
    c.count++
    c.bytes += snap.nodes[i + sizeAt]
  }
  const sorted = (m: Map<string, HeapClass>) => [...m.values()].sort((a, b) => b.bytes - a.bytes)
  return { native: sorted(groups.native), js: sorted(groups.js) }
}

/** A heap snapshot of the page behind `session`, its objects grouped by class. */
export async function heapByClass(session: CDPSession, opts: ClassOptions = {}): Promise<{ native: HeapClass[]; js: HeapClass[] }> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk)
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  return heapClasses(JSON.parse(chunks.join('')) as Snapshot, opts)
}

/** The page's JS heap in bytes after two forced collections; the heap profiler stays on for a snapshot. */
export async function jsHeapAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.enable')
  await session.send('HeapProfiler.collectGarbage')
  await session.send('HeapProfiler.collectGarbage')
  await session.send('Performance.enable')
  const { metrics } = await session.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN
}
