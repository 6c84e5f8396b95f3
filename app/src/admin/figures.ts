import type { ConsoleFigures } from '@pelumo/contract'

export type { ConsoleFigures }
export type OrderRow = ConsoleFigures['orders'][number]
export type OrderValue = 'orders' | 'estimated' | 'settled'

// the counters name a platform by its code or by its gateway's name
const LABELS: Record<string, string> = { pdd: '拼多多', jd: '京东', tb: '淘宝', taobao: '淘宝', sms: '短信', wechat: '微信' }
const COLORS: Record<string, string> = { pdd: '#e02e24', jd: '#3b6fd8', tb: '#ff8c00', taobao: '#ff8c00' }

export const platformLabel = (p: string) => LABELS[p] ?? p
export const platformColor = (p: string) => COLORS[p] ?? '#888'
export const yuan = (n: number) => n.toFixed(2)
export const whole = (n: number) => String(Math.round(n))
export const dateTime = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false })
export const clockTime = (ms: number) => new Date(ms).toLocaleTimeString('zh-CN', { hour12: false })

export interface Bar {
  day: string
  platform: string
  value: number
  /** from the chart's top, in the chart's units: where the bar starts and how tall it is */
  y: number
  height: number
}

export interface Column {
  day: string
  total: number
  /** the top of the column's highest bar */
  top: number
  bars: Bar[]
}

/** Bars per day stacked by platform (in code order), scaled so the tallest day fills `height`. */
export function stackColumns(days: string[], rows: OrderRow[], value: OrderValue, height: number): { platforms: string[]; columns: Column[] } {
  const platforms = [...new Set(rows.map((r) => r.platform))].sort()
  const totals = days.map((d) => rows.filter((r) => r.day === d).reduce((n, r) => n + r[value], 0))
  const max = Math.max(1, ...totals)
  const columns = days.map((day, i) => {
    let y = height
    const bars: Bar[] = []
    for (const platform of platforms) {
      const row = rows.find((r) => r.day === day && r.platform === platform)
      if (!row || row[value] <= 0) continue
      const h = (row[value] / max) * height
      y -= h
      bars.push({ day, platform, value: row[value], y, height: h })
    }
    return { day, total: totals[i], top: y, bars }
  })
  return { platforms, columns }
}

/** The line over the orders: the console's days added up. */
export function ordersSummary(f: Pick<ConsoleFigures, 'days' | 'orders'>): string {
  const sum = (k: 'orders' | 'invalid' | 'estimated' | 'settled' | 'unattributed') => f.orders.reduce((n, r) => n + r[k], 0)
  return `近 ${f.days.length} 天：订单 ${sum('orders')}，失效 ${sum('invalid')}，预估佣金 ${yuan(sum('estimated'))} 元，结算佣金 ${yuan(sum('settled'))} 元，未归属 ${sum('unattributed')}`
}

/** A gateway row's refusals by outcome, the answer codes the counters keep. */
export const refusalOutcomes = (outcomes: Record<string, number>) =>
  Object.entries(outcomes)
    .filter(([k]) => k !== 'ok')
    .map(([k, n]) => `${k} ${n}`)
    .join('，') || '—'
