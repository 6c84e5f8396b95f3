import { AsyncLocalStorage } from 'node:async_hooks'

/**
 * What a catalogue change touched: the goods rows whose answers differ now, the stored lists whose
 * pages did, and whether queries over the whole goods table (searches, category lists of the demo
 * catalogue) may answer differently. `all` for a change nobody can say more about.
 */
export interface CatalogueChange {
  goods?: number[]
  lists?: string[]
  table?: boolean
  all?: boolean
}

export const EVERYTHING: CatalogueChange = { all: true }

/** The read-set a cached reply is kept under, one tag per thing its answer came from. */
export const goodsTag = (rowId: number) => `g${rowId}`
export const listTag = (listKey: string) => `l${listKey}`
export const TABLE_TAG = 't'

/** The tags a change reaches. */
export function tagsOf(change: CatalogueChange): string[] {
  return [...(change.goods ?? []).map(goodsTag), ...(change.lists ?? []).map(listTag), ...(change.table ? [TABLE_TAG] : [])]
}

/** Whether a change touches nothing. */
export const isEmptyChange = (change: CatalogueChange) => !change.all && !change.table && !change.goods?.length && !change.lists?.length

const reading = new AsyncLocalStorage<Set<string>>()

/** Runs `produce`, gathering into `tags` what the repositories read for it. */
export function readInto<T>(tags: Set<string>, produce: () => Promise<T>): Promise<T> {
  return reading.run(tags, produce)
}

/** Notes what the reply being produced, if any, was read from. */
export function noteRead(tags: Iterable<string>): void {
  const into = reading.getStore()
  if (into) for (const tag of tags) into.add(tag)
}

/** Notes the goods rows a reply is made of. */
export function noteGoods(rows: readonly { id: number }[]): void {
  const into = reading.getStore()
  if (into) for (const row of rows) into.add(goodsTag(row.id))
}

/** PostgreSQL's NOTIFY takes 8,000 bytes: a change longer than this goes as `all`. */
const MESSAGE_MAX = 7000

/** A change as a message to other processes, and back; anything unreadable is taken as `all`. */
export function changeMessage(change: CatalogueChange): string {
  const message = JSON.stringify(change)
  return message.length > MESSAGE_MAX ? JSON.stringify(EVERYTHING) : message
}

export function changeOf(message: unknown): CatalogueChange {
  if (typeof message === 'object' && message !== null) return message as CatalogueChange
  if (typeof message !== 'string' || message === '') return EVERYTHING
  try {
    const parsed = JSON.parse(message) as unknown
    return typeof parsed === 'object' && parsed !== null ? (parsed as CatalogueChange) : EVERYTHING
  } catch {
    return EVERYTHING
  }
}
