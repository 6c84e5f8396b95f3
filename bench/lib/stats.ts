export function median(values: readonly number[]): number {
  if (!values.length) return Number.NaN
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export const RUNS = Math.max(5, Number(process.env.BENCH_RUNS) || 5)
export const WARMUPS = 1

/** Runs `once` WARMUPS + RUNS times and keeps the last RUNS results. */
export async function measured<T>(once: (run: number) => Promise<T>, runs = RUNS): Promise<T[]> {
  const kept: T[] = []
  for (let i = 0; i < WARMUPS + runs; i++) {
    const r = await once(i)
    if (i >= WARMUPS) kept.push(r)
  }
  return kept
}

/** Median of each numeric field over the runs. */
export function medians<K extends string>(runs: readonly Record<K, number>[]): Record<K, number> {
  const out = {} as Record<K, number>
  if (!runs.length) return out
  for (const k of Object.keys(runs[0]) as K[]) out[k] = median(runs.map((r) => r[k]))
  return out
}
