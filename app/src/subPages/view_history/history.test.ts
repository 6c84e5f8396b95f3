import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok } from '@/host/memory'
import type { SavedGoodsRecord } from '@pelumo/contract'
import { mergeViewHistory } from './history'
import { createViewHistoryModel } from './model'

const rec = (id: string) => ({ goods_id: id }) as SavedGoodsRecord
const page = (groups: Record<string, string[]>) =>
  Object.fromEntries(Object.entries(groups).map(([d, ids]) => [d, ids.map(rec)]))
const view = (h: { viewList: Map<string, SavedGoodsRecord[]>; viewDateList: string[] }) =>
  h.viewDateList.map((d) => [d, h.viewList.get(d)!.map((r) => r.goods_id)])

describe('browsing-history date groups', () => {
  it('keeps a date where it first appeared and appends the later page’s records to it', () => {
    let h = mergeViewHistory({ viewList: new Map(), viewDateList: [] }, page({ '2024-5-3': ['a', 'b'], '2024-5-2': ['c'] }))
    h = mergeViewHistory(h, page({ '2024-5-2': ['d'], '2024-5-1': ['e'] }))
    expect(view(h)).toEqual([
      ['2024-5-3', ['a', 'b']],
      ['2024-5-2', ['c', 'd']],
      ['2024-5-1', ['e']],
    ])
  })

  it('keeps first-seen order for keys a plain object would reorder or misread', () => {
    const first = JSON.parse('{"20240503":[{"goods_id":"a"}],"__proto__":[{"goods_id":"b"}]}')
    let h = mergeViewHistory({ viewList: new Map(), viewDateList: [] }, { zeta: [rec('z')] })
    h = mergeViewHistory(h, first)
    expect(view(h)).toEqual([
      ['zeta', ['z']],
      ['20240503', ['a']],
      ['__proto__', ['b']],
    ])
  })

  it('merges two pages on the screen, with an empty page changing nothing', async () => {
    const ctx = createTestContext({ token: 'tok' })
    const path = '/auth/getViewHistory'
    ctx.host.backend.once(path, ok(page({ '2024-5-3': ['1', '2'], '2024-5-2': ['3'] })))
    ctx.host.backend.once(path, ok(page({ '2024-5-2': ['4'], '2024-4-30': ['5'] })))
    ctx.host.backend.once(path, ok({}))
    const model = createViewHistoryModel(ctx)
    model.onLoad()
    await ctx.host.clock.flush()
    model.onReachBottom()
    await ctx.host.clock.flush()
    model.onReachBottom()
    await ctx.host.clock.flush()
    expect(view(model.state)).toEqual([
      ['2024-5-3', ['1', '2']],
      ['2024-5-2', ['3', '4']],
      ['2024-4-30', ['5']],
    ])
  })
})
