import type { OutgoingHttpHeaders } from 'node:http'
import { LRUCache } from 'lru-cache'
import { tagsOf, type CatalogueChange } from '../repositories/changes'
import type { Encoding } from './compress'

/** One cached answer as it went out. */
export interface FastReply {
  body: Buffer
  headers: OutgoingHttpHeaders
  onHit?: (now: number) => Promise<void> | undefined
  /** counts the answer in the metrics, as the routed path would */
  counted(seconds: number): void
}

export interface StoredReply {
  /** the serialized envelope, encoded once */
  body: Buffer
  /** work that must still happen on every answer, such as recording the day's price */
  onHit?: (now: number) => Promise<void> | undefined
  /** compressed copies, made the first time a client asks for each */
  encoded?: Partial<Record<Encoding, Buffer>>
}

/** changes remembered for replies being produced meanwhile; one produced across more is not kept */
const RECENT_CHANGES = 64
/** marks a key of the sent copies in the tag index; no reply key begins with it */
const FAST = '\u0000'

interface Kept extends StoredReply {
  /** what the reply was read from: goods rows, stored lists, the goods table */
  tags: readonly string[]
}

export interface ReplyStoreOptions {
  maxEntries?: number
  maxBytes?: number
  /** how long a reply is kept at most, in ms; 0 for as long as nothing it was read from changes */
  ttlMs?: number
}

/**
 * Where `replyCached` (cachedReply.ts) keeps serialized replies: the least recently used go first
 * past a number of entries or of bytes. Each reply is kept with what it was read from, so a
 * catalogue change drops the replies it touches and leaves the others. Beside them, within the
 * same bounds, the same replies as sent, by what the request looked like before routing
 * (fastReplies.ts), kept under the tags of the reply each copies.
 */
export class ReplyStore {
  private readonly entries: LRUCache<string, Kept>
  private readonly fast: LRUCache<string, FastReply & { tags: readonly string[] }>
  /** the keys of the replies read from each tag; those of `fast` begin with FAST */
  private readonly byTag = new Map<string, Set<string>>()
  /** counts the changes, so a reply produced from data read before one is not kept after it */
  private changes = 0
  /** the tags of the latest changes (null for all), newest last */
  private readonly recent: (ReadonlySet<string> | null)[] = []
  private readonly maxBytes: number

  constructor({ maxEntries = 5000, maxBytes = 64 * 1024 * 1024, ttlMs = 0 }: ReplyStoreOptions = {}) {
    this.maxBytes = maxBytes
    this.entries = new LRUCache<string, Kept>({
      max: maxEntries,
      maxSize: maxBytes,
      sizeCalculation: (entry, key) => entry.body.length + key.length * 2 || 1,
      ttl: ttlMs,
      dispose: (entry, key) => this.untag(key, entry.tags),
    })
    this.fast = new LRUCache<string, FastReply & { tags: readonly string[] }>({
      max: maxEntries,
      maxSize: maxBytes,
      sizeCalculation: (reply, key) => reply.body.length + key.length * 2 || 1,
      ttl: ttlMs,
      dispose: (reply, key) => this.untag(FAST + key, reply.tags),
    })
  }

  get(key: string): (StoredReply & { tags: readonly string[] }) | undefined {
    return this.entries.get(key)
  }

  get generation(): number {
    return this.changes
  }

  /** Keeps the reply, read from `tags`, unless the catalogue changed since `generation` was read. */
  set(key: string, entry: StoredReply, generation = this.changes, tags: Iterable<string> = []): void {
    const kept: Kept = { ...entry, tags: [...tags] }
    if (generation !== this.changes && this.changedSince(generation, kept.tags)) return
    if (entry.body.length + key.length * 2 > this.maxBytes) return
    this.entries.set(key, kept)
    // an entry evicted at once (too large) is gone again by now
    if (this.entries.peek(key) !== kept) return
    this.tag(key, kept.tags)
  }

  getFast(key: string): FastReply | undefined {
    return this.fast.get(key)
  }

  /** Keeps a sent reply, as `set` does, under the tags of the reply it is a copy of. */
  setFast(key: string, reply: FastReply, generation: number, tags: readonly string[]): void {
    if (generation !== this.changes && this.changedSince(generation, tags)) return
    const kept = { ...reply, tags }
    this.fast.set(key, kept)
    if (this.fast.peek(key) === kept) this.tag(FAST + key, tags)
  }

  private tag(key: string, tags: readonly string[]): void {
    for (const tag of tags) {
      let keys = this.byTag.get(tag)
      if (!keys) this.byTag.set(tag, (keys = new Set()))
      keys.add(key)
    }
  }

  /** Whether a change after `generation` touched any of the tags (or too many came to tell). */
  private changedSince(generation: number, tags: readonly string[]): boolean {
    const since = this.changes - generation
    if (since > this.recent.length || since < 0) return true
    for (const touched of this.recent.slice(this.recent.length - since)) {
      if (!touched || tags.some((tag) => touched.has(tag))) return true
    }
    return false
  }

  private untag(key: string, tags: readonly string[]): void {
    for (const tag of tags) {
      const keys = this.byTag.get(tag)
      if (!keys) continue
      keys.delete(key)
      if (keys.size === 0) this.byTag.delete(tag)
    }
  }

  /** Drops the replies read from what the change touched; gives how many. */
  drop(change: CatalogueChange): number {
    this.changes++
    const touched = change.all ? [] : tagsOf(change)
    this.recent.push(change.all ? null : new Set(touched))
    if (this.recent.length > RECENT_CHANGES) this.recent.shift()
    if (change.all) {
      const n = this.entries.size
      this.entries.clear()
      this.fast.clear()
      return n
    }
    const keys = new Set<string>()
    for (const tag of touched) for (const key of this.byTag.get(tag) ?? []) keys.add(key)
    let n = 0
    for (const key of keys) {
      if (key.startsWith(FAST)) this.fast.delete(key.slice(FAST.length))
      else if (this.entries.delete(key)) n++
    }
    return n
  }

  clear(): void {
    this.drop({ all: true })
  }

  /** Replies kept, not counting their copies as sent. */
  get size(): number {
    return this.entries.size
  }

  get fastSize(): number {
    return this.fast.size
  }
}
