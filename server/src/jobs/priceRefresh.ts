import { REFRESH_BATCH, REFRESH_SPAN, type PriceRepository } from '../repositories/prices'
import type { KeepLease } from './leasedJob'

export const PRICE_REFRESH_JOB = 'price-refresh'

/** a slice this long holds the event loop well under the 20 ms people notice; its size follows */
const SLICE_TARGET_MS = 3
const MIN_BATCH = 4
const MAX_BATCH = 64
/** cached replies are dropped at most this often while a refresh changes labels, and at its end */
const NOTIFY_EVERY_MS = 5_000
const SAVE_EVERY_SLICES = 50

export interface RefreshReport {
  day: number
  /** summaries redone: the ones that ran out, whose price changed, or that were missing */
  refreshed: number
  slices: number
  ms: number
}

const yieldToRequests = () => new Promise((resolve) => setImmediate(resolve))

/**
 * The day's refresh of the low-price summaries, slice by slice: each slice looks at a bounded range
 * of goods ids, redoes at most a batch of the summaries due in it (sized to take a few ms), and
 * gives the event loop back before the next.
 */
export async function refreshSummaries(
  prices: PriceRepository,
  now: () => number,
  keep: KeepLease,
  from: number | null,
  save: (at: number) => Promise<void>,
): Promise<Omit<RefreshReport, 'day'>> {
  const started = performance.now()
  const last = await prices.lastGoodsId()
  let batch = REFRESH_BATCH
  let refreshed = 0
  let slices = 0
  let pending: number[] = []
  let notifiedAt = performance.now()
  try {
    for (let after = from ?? 0; after < last; ) {
      await keep()
      const t0 = performance.now()
      const slice = await prices.refreshSlice(after, REFRESH_SPAN, batch, now())
      const took = performance.now() - t0
      if (slice.refreshed === batch && took < SLICE_TARGET_MS / 2) batch = Math.min(MAX_BATCH, batch * 2)
      else if (took > SLICE_TARGET_MS * 1.5) batch = Math.max(MIN_BATCH, Math.floor(batch / 2))
      refreshed += slice.refreshed
      pending.push(...slice.changed)
      after = slice.next
      if (++slices % SAVE_EVERY_SLICES === 0) await save(after)
      if (pending.length > 0 && performance.now() - notifiedAt >= NOTIFY_EVERY_MS) {
        prices.summariesChanged(pending)
        pending = []
        notifiedAt = performance.now()
      }
      await yieldToRequests()
    }
  } finally {
    if (pending.length > 0) prices.summariesChanged(pending)
  }
  return { refreshed, slices, ms: performance.now() - started }
}
