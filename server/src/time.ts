/** The server's clock in epoch milliseconds; tests pass their own. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

// Dates are those of the app's users, Asia/Shanghai (UTC+8, no daylight saving), whatever the
// server's own time zone.
export const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000
export const DAY_MS = 86400 * 1000
const OFFSET_MS = SHANGHAI_OFFSET_MS

/** Whole days since the epoch, by the Shanghai calendar. */
export const shanghaiDay = (ms: number) => Math.floor((ms + OFFSET_MS) / DAY_MS)

/** The epoch milliseconds at which a Shanghai day begins. */
export const shanghaiDayStart = (day: number) => day * DAY_MS - OFFSET_MS

/** "2024-5-3": year, month and day without leading zeros, by the Shanghai calendar. */
export function shanghaiDateKey(ms: number): string {
  const d = new Date(ms + OFFSET_MS)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
}

/** "2024-06-01" of a day counted from the epoch. */
export const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10)
