import { describe, expect, test } from 'vitest'
import { alertHit, checkTarget, fenOf, noticeText } from './rules'

describe('price-drop alert rules', () => {
  test.each([
    ['any drop: lower than the reference', { mode: 'any', target_fen: null, ref_fen: 2000 }, 1990, true],
    ['any drop: the same price', { mode: 'any', target_fen: null, ref_fen: 2000 }, 2000, false],
    ['any drop: a rise', { mode: 'any', target_fen: null, ref_fen: 2000 }, 2100, false],
    ['target: down to the target', { mode: 'target', target_fen: 1500, ref_fen: 2000 }, 1500, true],
    ['target: below it', { mode: 'target', target_fen: 1500, ref_fen: 2000 }, 1200, true],
    ['target: a drop that stays above it', { mode: 'target', target_fen: 1500, ref_fen: 2000 }, 1600, false],
    ['target: under it but not below the last notified price', { mode: 'target', target_fen: 1500, ref_fen: 1400 }, 1400, false],
  ])('%s', (_name, alert, fen, hit) => {
    expect(alertHit(alert, fen)).toBe(hit)
  })

  test.each([
    [undefined, 2000, { refusal: '请输入目标价' }],
    ['', 2000, { refusal: '请输入目标价' }],
    ['abc', 2000, { refusal: '目标价请填写金额，最多两位小数' }],
    ['9.999', 2000, { refusal: '目标价请填写金额，最多两位小数' }],
    ['-5', 2000, { refusal: '目标价请填写金额，最多两位小数' }],
    [0, 2000, { refusal: '目标价需大于0' }],
    ['20', 2000, { refusal: '目标价需低于当前价¥20' }],
    [25.5, 2000, { refusal: '目标价需低于当前价¥20' }],
    ['19.99', 2000, { fen: 1999 }],
    [' 15 ', 2000, { fen: 1500 }],
    [0.01, 2000, { fen: 1 }],
  ])('target %j against ¥20', (value, today, result) => {
    expect(checkTarget(value, today)).toEqual(result)
  })

  test('amounts in fen without float drift', () => {
    expect(fenOf('19.9')).toBe(1990)
    expect(fenOf(0.29)).toBe(29)
    expect(fenOf('1e3')).toBeNull()
  })

  test('the notice says the price now and how much lower than when collected', () => {
    expect(noticeText('保温杯', 1990, 2590, 2390)).toBe('【降价提醒】保温杯现价¥19.9，比收藏时低¥6')
    // dearer now than when collected: the drop since the alert is what is news
    expect(noticeText('保温杯', 1990, 1800, 2390)).toBe('【降价提醒】保温杯现价¥19.9，比设置提醒时低¥4')
  })
})
