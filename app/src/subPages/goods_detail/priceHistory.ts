import type { ChartData, LocalDate } from '@/host/types'

export interface PriceLine {
  price: string
  date: string
}

export interface MinMax {
  min: PriceLine
  max: PriceLine
}

export const emptyMinMax = (): MinMax => ({ min: { price: '', date: '' }, max: { price: '', date: '' } })

type DateOf = (ms: number) => LocalDate

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The answer holds data when `series` is an object (not a list) with at least one member. */
export function hasSeries(data: unknown): boolean {
  return isRecord(data) && isRecord(data.series) && Object.keys(data.series).length > 0
}

/**
 * The first series in the order the backend meant: JSON object members read back with
 * integer-like names first, ascending, then the others as received. Object.keys gives exactly
 * that order, so the pick is the first key.
 */
export function firstSeries(data: unknown): unknown {
  if (!hasSeries(data)) return undefined
  const series = (data as { series: Record<string, unknown> }).series
  return series[Object.keys(series)[0]]
}

/** Fen to yuan with exactly two decimals: 1290 gives "12.90". */
export const fenToYuanText = (fen: number): string => (fen / 100).toFixed(2)

/** "5月3日" */
export function monthDayText(stampSeconds: number, dateOf: DateOf): string {
  const d = dateOf(stampSeconds * 1000)
  return `${d.month}月${d.day}日`
}

/** "5.3", "12.1", "1.10" */
export function categoryLabel(stampSeconds: number, dateOf: DateOf): string {
  const d = dateOf(stampSeconds * 1000)
  return `${d.month}.${d.day}`
}

/** "5.3" back to "5月3日", for the touch readout. */
export function labelToDateText(label: string): string {
  const [month, day] = label.split('.')
  return `${month}月${day ?? ''}日`
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

export interface SeriesView {
  minmax: MinMax
  /** null when the points are missing or malformed: the lines still show, nothing is drawn */
  chart: ChartData | null
}

/**
 * The block's lines and chart data from one series, read in the order they are shown: null when
 * the lowest or highest price or its time is missing, no chart when the points are.
 */
export function readSeries(series: unknown, dateOf: DateOf): SeriesView | null {
  if (!isRecord(series)) return null
  const { min, max, min_stamp, max_stamp, data } = series
  if (!isNum(min) || !isNum(max) || !isNum(min_stamp) || !isNum(max_stamp)) return null
  const minmax = {
    min: { price: fenToYuanText(min), date: monthDayText(min_stamp, dateOf) },
    max: { price: fenToYuanText(max), date: monthDayText(max_stamp, dateOf) },
  }
  if (!Array.isArray(data) || !data.every((p: unknown) => isRecord(p) && isNum(p.x) && isNum(p.y))) {
    return { minmax, chart: null }
  }
  const pts = data as { x: number; y: number }[]
  return {
    minmax,
    chart: {
      categories: pts.map((p) => categoryLabel(p.x, dateOf)),
      values: pts.map((p) => p.y / 100),
    },
  }
}

/** The trend decided by the backend, read as a number: a numeric text counts, "" is 0. */
export function trendLabel(priceStatus: unknown): string {
  const n = typeof priceStatus === 'number' || typeof priceStatus === 'string' ? Number(priceStatus) : NaN
  if (n === -1) return '价格下降'
  if (n === -2) return '历史最低'
  if (n === 0) return '价格平稳'
  return '价格上涨'
}

/** At most one handled touch move per interval; the first is always handled. */
export function createThrottle(now: () => number, intervalMs = 100) {
  let last: number | null = null
  return (): boolean => {
    const t = now()
    if (last !== null && t - last < intervalMs) return false
    last = t
    return true
  }
}
