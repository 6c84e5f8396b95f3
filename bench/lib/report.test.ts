// node --import tsx --test bench/lib/*.test.ts
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { formatGoal, markdownTable, row, type Goal } from './report'
import { median } from './stats'

describe('verdicts', () => {
  const cases: [string, number | null, number | null, Goal | null, string][] = [
    ['a value at its maximum meets it', 80, null, { on: 'value', max: 80 }, 'met'],
    ['a strict limit fails at the limit itself', 20, null, { on: 'value', max: 20, strict: true }, 'missed'],
    ['a ratio over its maximum misses', 130, 100, { on: 'ratio', max: 1.2 }, 'missed'],
    ['a ratio at its minimum meets it', 50, 100, { on: 'ratio', min: 0.5 }, 'met'],
    ['a ratio under its minimum misses', 49, 100, { on: 'ratio', min: 0.5 }, 'missed'],
    ['something over a zero baseline is an endless ratio and misses', 3, 0, { on: 'ratio', max: 1.5 }, 'missed'],
    ['zero over a zero baseline is even', 0, 0, { on: 'ratio', max: 1.5 }, 'met'],
    ['a ratio goal without a baseline cannot be judged', 5, null, { on: 'ratio', max: 2 }, 'error'],
    ['a missing value is an error, not a pass', null, 10, { on: 'value', max: 20 }, 'error'],
    ['no goal is information', 5, 10, null, 'info'],
  ]
  for (const [name, value, baseline, goal, verdict] of cases) {
    it(name, () => assert.equal(row({ group: 'g', figure: 'f', unit: 'ms', value, baseline, goal }).verdict, verdict))
  }
})

describe('the table', () => {
  it('shows value, baseline, ratio and goal in their units', () => {
    const table = markdownTable([row({ group: 'backend', figure: 'feed', unit: 'req/s', value: 12345.6, baseline: 20000, goal: { on: 'ratio', min: 0.5 } })])
    const line = table.split('\n')[2]
    for (const text of ['12,346 req/s', '20,000 req/s', '0.62x', '≥ 0.5x', 'met']) assert.ok(line.includes(text), `${text} in ${line}`)
  })

  it('writes a dash for what was not measured', () => {
    const line = markdownTable([row({ group: 'g', figure: 'f', unit: 'KB', value: null })]).split('\n')[2]
    assert.match(line, /\| — +\| — +\| — +\| — +\| error/)
  })

  it('words a strict limit apart from an inclusive one', () => {
    assert.equal(formatGoal({ on: 'value', max: 20, strict: true }, 'ms'), '< 20 ms')
    assert.equal(formatGoal({ on: 'value', max: 80 }, 'KB'), '≤ 80.0 KB')
  })
})

describe('median', () => {
  it('takes the middle of an odd count and the mean of the middle two of an even one', () => {
    assert.equal(median([5, 1, 3]), 3)
    assert.equal(median([4, 1, 3, 2]), 2.5)
  })
})

describe('endless feed verdicts', async () => {
  const { jankLimit, passesAgree } = await import('../feed')
  it('allows 1.5 times the static page\'s share of long frames, and never less than 5 points', () => {
    assert.equal(jankLimit(0), 5)
    assert.equal(jankLimit(2), 5)
    assert.equal(jankLimit(10), 15)
  })

  it('takes two passes as settled only when their shares and frame counts are close', () => {
    const pass = (longShare: number, frames: number) => ({ longShare, frames, framesNeeded: 470, longestFrameMs: 20 })
    assert.ok(passesAgree(pass(3, 470), pass(4.5, 468)))
    assert.ok(!passesAgree(pass(3, 470), pass(8, 470)))
    assert.ok(!passesAgree(pass(3, 470), pass(3, 300)))
  })
})
