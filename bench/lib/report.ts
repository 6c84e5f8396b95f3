export type Unit = 'KB' | 'MB' | 'µs' | 'ms' | 's' | 'req/s' | '%' | 'score' | 'count' | 'cls'
export type Verdict = 'met' | 'missed' | 'info' | 'n/a' | 'error'

export interface Goal {
  /** what the limit applies to */
  on: 'value' | 'ratio'
  max?: number
  min?: number
  /** the limit itself fails (under 20 ms, not at most 20 ms) */
  strict?: boolean
}

export interface Row {
  group: string
  figure: string
  unit: Unit
  value: number | null
  baseline: number | null
  ratio: number | null
  goal: Goal | null
  verdict: Verdict
  note?: string
  runs?: number[]
  baselineRuns?: number[]
}

export interface RowInput {
  group: string
  figure: string
  unit: Unit
  value: number | null
  baseline?: number | null
  goal?: Goal | null
  note?: string
  runs?: number[]
  baselineRuns?: number[]
}

function ratioOf(value: number | null, baseline: number | null): number | null {
  if (value === null || baseline === null || !Number.isFinite(value) || !Number.isFinite(baseline)) return null
  if (baseline === 0) return value === 0 ? 1 : Number.POSITIVE_INFINITY
  return value / baseline
}

function passes(x: number, goal: Goal): boolean {
  if (goal.max !== undefined && (goal.strict ? x >= goal.max : x > goal.max)) return false
  if (goal.min !== undefined && (goal.strict ? x <= goal.min : x < goal.min)) return false
  return true
}

export function row(input: RowInput): Row {
  const baseline = input.baseline ?? null
  const ratio = ratioOf(input.value, baseline)
  const goal = input.goal ?? null
  let verdict: Verdict = 'info'
  if (goal) {
    const x = goal.on === 'ratio' ? ratio : input.value
    verdict = x === null || Number.isNaN(x) ? 'error' : passes(x, goal) ? 'met' : 'missed'
  } else if (input.value === null || Number.isNaN(input.value)) {
    verdict = 'error'
  }
  return { ...input, baseline, ratio, goal, verdict }
}

/** A row that could not be measured: kept in the table so a gap is never silent. */
export const failedRow = (group: string, figure: string, unit: Unit, goal: Goal | null, why: string, verdict: Verdict = 'error'): Row =>
  ({ ...row({ group, figure, unit, value: null, goal }), verdict, note: why })

export function formatValue(x: number | null, unit: Unit): string {
  if (x === null || Number.isNaN(x)) return '—'
  if (!Number.isFinite(x)) return '∞'
  switch (unit) {
    case 'KB':
      return `${x.toFixed(1)} KB`
    case 'MB':
      return `${x.toFixed(1)} MB`
    case 'µs':
      return `${Math.round(x).toLocaleString('en-US')} µs`
    case 'ms':
      return `${x < 10 ? x.toFixed(2) : Math.round(x)} ms`
    case 's':
      return `${x.toFixed(2)} s`
    case 'req/s':
      return `${Math.round(x).toLocaleString('en-US')} req/s`
    case '%':
      return `${x.toFixed(1)} %`
    case 'score':
      return `${Math.round(x)}`
    case 'count':
      return Math.round(x).toLocaleString('en-US')
    case 'cls':
      return x.toFixed(3)
  }
}

const formatRatio = (r: number | null) => (r === null ? '—' : Number.isFinite(r) ? `${r.toFixed(2)}x` : '∞')

export function formatGoal(goal: Goal | null, unit: Unit): string {
  if (!goal) return '—'
  const show = (x: number) => (goal.on === 'ratio' ? `${x}x` : formatValue(x, unit))
  const parts: string[] = []
  if (goal.max !== undefined) parts.push(`${goal.strict ? '<' : '≤'} ${show(goal.max)}`)
  if (goal.min !== undefined) parts.push(`${goal.strict ? '>' : '≥'} ${show(goal.min)}`)
  return parts.join(', ')
}

const HEAD = ['benchmark', 'figure', 'value', 'baseline', 'ratio', 'goal', 'verdict']

function cells(r: Row): string[] {
  return [r.group, r.figure, formatValue(r.value, r.unit), formatValue(r.baseline, r.unit), formatRatio(r.ratio), formatGoal(r.goal, r.unit), r.verdict]
}

/** A Markdown table, padded so it also reads well in a terminal. */
export function markdownTable(rows: readonly Row[]): string {
  const body = rows.map(cells)
  const widths = HEAD.map((h, i) => Math.max(h.length, ...body.map((c) => c[i].length)))
  const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`
  return [line(HEAD), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n')
}

export function notes(rows: readonly Row[]): string[] {
  return rows.filter((r) => r.note).map((r) => `- ${r.group} / ${r.figure}: ${r.note}`)
}
