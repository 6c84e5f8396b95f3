import type { CDPSession } from 'playwright-core'

/** Native (Blink) objects of a heap snapshot, by class: how many and their self size. */
export interface NativeClass {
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

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }
  nodes: number[]
  strings: string[]
}

export function nativeClasses(snap: Snapshot): NativeClass[] {
  const fields = snap.snapshot.meta.node_fields
  const width = fields.length
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const sizeAt = fields.indexOf('self_size')
  const native = snap.snapshot.meta.node_types[0].indexOf('native')
  const byName = new Map<string, NativeClass>()
  for (let i = 0; i < snap.nodes.length; i += width) {
    if (snap.nodes[i + typeAt] !== native) continue
    const name = nativeClassOf(snap.strings[snap.nodes[i + nameAt]] ?? '')
    let c = byName.get(name)
    if (!c) byName.set(name, (c = { name, count: 0, bytes: 0 }))
    c.count++
    c.bytes += snap.nodes[i + sizeAt]
  }
  return [...byName.values()].sort((a, b) => b.bytes - a.bytes)
}

/** A heap snapshot of the page behind `session`, its native objects grouped by class. */
export async function nativeHeap(session: CDPSession): Promise<NativeClass[]> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk)
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  return nativeClasses(JSON.parse(chunks.join('')) as Snapshot)
}
