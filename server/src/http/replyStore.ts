import type { OutgoingHttpHeaders } from 'node:http'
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

interface Slot extends StoredReply {
  used: boolean
}

/**
 * Keys in the order they were kept, to find the oldest. A Map's own first entry would do, but V8
 * leaves a hole for each entry deleted at the front, and finding the first walks over them all.
 */
class KeptOrder<V> {
  private items: [string, V][] = []
  private head = 0

  /** Adds the key as the newest of `kept`; items of keys replaced since are left behind, up to a bound. */
  push(key: string, value: V, kept: Map<string, V>): void {
    this.items.push([key, value])
    if (this.items.length - this.head > 2 * kept.size + 1024) {
      this.items = [...kept]
      this.head = 0
    }
  }

  /** Takes off the oldest item still `kept`, passing over those replaced or dropped since. */
  shift(kept: (key: string, value: V) => boolean): [string, V] | undefined {
    while (this.head < this.items.length) {
      const item = this.items[this.head++]
      if (this.head >= 1024 && this.head * 2 >= this.items.length) {
        this.items = this.items.slice(this.head)
        this.head = 0
      }
      if (kept(item[0], item[1])) return item
    }
    return undefined
  }

  clear(): void {
    this.items = []
    this.head = 0
  }
}

/**
 * Where `replyCached` (cachedReply.ts) keeps serialized replies. Bounded by entries and bytes;
 * eviction gives recently used entries a second chance, so a hit costs no reordering. Cleared
 * when the catalogue changes.
 */
export class ReplyStore {
  private entries = new Map<string, Slot>()
  private readonly order = new KeptOrder<Slot>()
  /** the same replies as sent, by what the request looked like before routing (fastReplies.ts) */
  private fast = new Map<string, FastReply>()
  private readonly fastOrder = new KeptOrder<FastReply>()
  private fastBytes = 0
  private bytes = 0
  /** counts the clears, so a reply produced from data read before one is not kept after it */
  private clears = 0

  constructor(
    private readonly maxEntries = 5000,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  get(key: string): StoredReply | undefined {
    const slot = this.entries.get(key)
    if (slot) slot.used = true
    return slot
  }

  get generation(): number {
    return this.clears
  }

  /** Keeps the entry unless the cache was cleared since `generation` was read. */
  set(key: string, entry: StoredReply, generation = this.clears): void {
    if (generation !== this.clears) return
    const size = entry.body.length + key.length * 2
    if (size > this.maxBytes) return
    this.delete(key)
    const slot = { ...entry, used: false }
    this.entries.set(key, slot)
    this.order.push(key, slot, this.entries)
    this.bytes += size
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const next = this.order.shift((k, s) => this.entries.get(k) === s)
      if (!next) break
      const [oldestKey, oldest] = next
      this.entries.delete(oldestKey)
      if (oldest.used && oldestKey !== key) {
        oldest.used = false
        this.entries.set(oldestKey, oldest)
        this.order.push(oldestKey, oldest, this.entries)
      } else {
        this.bytes -= oldest.body.length + oldestKey.length * 2
      }
    }
  }

  private delete(key: string): void {
    const old = this.entries.get(key)
    if (!old) return
    this.entries.delete(key)
    this.bytes -= old.body.length + key.length * 2
  }

  getFast(key: string): FastReply | undefined {
    return this.fast.get(key)
  }

  /** Keeps a sent reply, as `set` does, within the same bounds; the oldest goes first. */
  setFast(key: string, reply: FastReply, generation: number): void {
    if (generation !== this.clears) return
    const sizeOf = (k: string, r: FastReply) => r.body.length + k.length * 2
    const old = this.fast.get(key)
    if (old) {
      this.fast.delete(key)
      this.fastBytes -= sizeOf(key, old)
    }
    this.fast.set(key, reply)
    this.fastOrder.push(key, reply, this.fast)
    this.fastBytes += sizeOf(key, reply)
    while (this.fast.size > this.maxEntries || this.fastBytes > this.maxBytes) {
      const next = this.fastOrder.shift((k, r) => this.fast.get(k) === r)
      if (!next) break
      const [oldestKey, oldest] = next
      this.fast.delete(oldestKey)
      this.fastBytes -= sizeOf(oldestKey, oldest)
    }
  }

  clear(): void {
    this.entries.clear()
    this.order.clear()
    this.fast.clear()
    this.fastOrder.clear()
    this.fastBytes = 0
    this.bytes = 0
    this.clears++
  }

  get size(): number {
    return this.entries.size
  }

  get fastSize(): number {
    return this.fast.size
  }
}
