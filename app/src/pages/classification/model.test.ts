/*
 * Drives the category tab's model against the in-memory host, with one scripted path answering
 * both the first-level list and the sub-categories. `setup` builds a fresh context and model and
 * plays the tab container's part by counting the shows that allow a clipboard check. The tests
 * then flush or advance the virtual clock and read the model's state, the store and the recorded
 * requests. The remembered category position lives in the store, so it outlasts a single model.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure, type RecordedRequest } from '@/host/memory'
import { createClassificationModel } from './model'

const OPT = '/api/getOptId'
const cat = (cid: number, name = `类目${cid}`) => ({
  cid,
  name,
  tb_cid: `tb${cid}`,
  pdd_cid: cid * 10,
  jd_cid: `jd${cid}`,
  jd_cid_level: 1,
  icon: `https://img.test/${cid}.png`,
})
const TABS = [cat(1, '女装'), cat(2, '男装'), cat(3, '美妆')]
/**
 * Both levels use the same path; the first-level request is the one with zero ids. Recorded query
 * fields are texts, hence '0' and not 0.
 */
const isFirstLevel = (r: RecordedRequest) => r.queryText?.pdd_cid === '0'

function setup(options: { tabs?: unknown } = {}) {
  const ctx = createTestContext()
  let checks = 0
  const model = createClassificationModel(ctx)
  // the tab container checks the clipboard when the shown tab says it may
  const show = async () => {
    if (await model.onShowFn()) checks++
  }
  // The child's cid is the parent's `pdd_cid` plus one, so it shows which parent was asked for:
  // category 1 sends 10 and gets child 11.
  ctx.host.backend.on(OPT, (req) =>
    isFirstLevel(req) ? ok(options.tabs ?? TABS) : ok({ child: [cat(Number(req.queryText?.pdd_cid) + 1, '子类')] }),
  )
  return { ctx, host: ctx.host, store: ctx.store, model, show, checks: () => checks }
}

describe('category tab', () => {
  it('first use selects the first category, loads its sub-categories, then checks the clipboard', async () => {
    const { host, store, model, show, checks } = setup()
    await show()
    await host.clock.flush()
    expect(host.backend.to(OPT).map((r) => r.queryText)).toEqual([
      { tb_cid: '0', pdd_cid: '0', jd_cid: '0' },
      { tb_cid: 'tb1', pdd_cid: '10', jd_cid: 'jd1' },
    ])
    expect(model.state.curTab.name).toBe('女装')
    expect(model.state.childrenTabs.map((c) => c.cid)).toEqual([11])
    expect(store.state.classCurTabIndex).toBe(0)
    expect(host.loadingVisible()).toBe(false)
    expect(checks()).toBe(1)
  })

  it('a rebuilt tab comes back to the remembered category and requests both lists again', async () => {
    const first = setup()
    await first.model.onShowFn()
    // Selecting with index 2 is what the store has to remember for the second model.
    first.model.loadSecondTabs(TABS[2], 2)
    await first.host.clock.flush()
    // Built on the same context, this model shares the store with the first but starts with its
    // own empty lists.
    const again = createClassificationModel(first.ctx)
    await again.onShowFn()
    await first.host.clock.flush()
    expect(again.state.curTab.name).toBe('美妆')
    // One first-level request per model: the position is remembered, the lists are not.
    expect(first.host.backend.to(OPT).filter(isFirstLevel)).toHaveLength(2)
  })

  it('a remembered position past a shorter list selects the first entry', async () => {
    const { store, host, model } = setup({ tabs: TABS.slice(0, 2) })
    // Index 5 lies outside the two-entry list, so the model must fall back to entry 0 and write
    // that position back to the store.
    store.commit('setClassCurTabIndex', 5)
    await model.onShowFn()
    await host.clock.flush()
    expect(model.state.curTab.name).toBe('女装')
    expect(store.state.classCurTabIndex).toBe(0)
  })

  it.each([
    ['a refusal without a list', refuse('分类暂不可用'), ['分类暂不可用']],
    ['a malformed answer', ok({ not: 'a list' }), []],
  ])('%s keeps the lists empty, says why when told, and does not crash', async (_name, reply, toasts) => {
    const { host, model, show, checks } = setup()
    // Takes over from the answer scripted in `setup`, for both levels.
    host.backend.on(OPT, reply)
    await show()
    await host.clock.flush()
    expect(model.state.tabs).toEqual([])
    expect(model.state.curTab).toEqual({})
    expect(host.records.toasts.map((t) => t.title)).toEqual(toasts)
    // The check is still allowed because an answer did arrive, even an unusable one; a lost
    // request allows none.
    expect(checks()).toBe(1)
  })

  it('a lost first-level request leaves everything empty and skips the clipboard check', async () => {
    const { host, model, show, checks } = setup()
    host.backend.on(OPT, transportFailure())
    await show()
    await host.clock.flush()
    expect(model.state.tabs).toEqual([])
    expect(checks()).toBe(0)
    expect(model.state.loadFailed).toBe(true)

    // The backend answers again, so `reload` has to clear the failure mark and fetch both levels
    // without another show of the tab.
    host.backend.on(OPT, (req) => (isFirstLevel(req) ? ok(TABS) : ok({ child: [cat(9, '子类')] })))
    await model.reload()
    await host.clock.flush()
    expect(model.state.loadFailed).toBe(false)
    expect(model.state.tabs.map((t) => t.name)).toEqual(['女装', '男装', '美妆'])
    expect(model.state.childrenTabs.map((t) => t.name)).toEqual(['子类'])
  })

  it('a malformed second-level answer keeps the grid and lowers the indicator', async () => {
    const { host, model } = setup()
    await model.onShowFn()
    await host.clock.flush()
    host.backend.on(OPT, ok(null))
    model.loadSecondTabs(TABS[1], 1)
    await host.clock.flush()
    expect(model.state.curTab.name).toBe('男装')
    // Child 11 belongs to the first category: the selection has moved to the second, but an answer
    // without a list leaves the earlier grid in place.
    expect(model.state.childrenTabs.map((c) => c.cid)).toEqual([11])
    expect(host.loadingVisible()).toBe(false)
  })

  it('a late answer for a category no longer selected is discarded', async () => {
    const { host, model } = setup()
    await model.onShowFn()
    await host.clock.flush()
    // One-time answers are used up in request order, so the first selection gets 77 after 500 ms
    // and the second gets 88 after 100 ms. The older request therefore answers last.
    host.backend.once(OPT, { ...ok({ child: [cat(77)] }), delay: 500 })
    host.backend.once(OPT, { ...ok({ child: [cat(88)] }), delay: 100 })
    model.loadSecondTabs(TABS[1], 1)
    model.loadSecondTabs(TABS[2], 2)
    await host.clock.advance(200)
    expect(model.state.childrenTabs.map((c) => c.cid)).toEqual([88])
    // The clock reaches 700, past the 500 ms answer, so 77 has arrived by now and must not replace
    // 88.
    await host.clock.advance(500)
    expect(model.state.childrenTabs.map((c) => c.cid)).toEqual([88])
    expect(model.state.curTab.name).toBe('美妆')
  })

  it('opens a class list with every id and the name escaped, in order', async () => {
    const { host, model } = setup()
    // The name holds characters that would split or cut the query if left raw; each has to arrive
    // escaped. The ids follow from `cat(5)`: tb5, 50 and jd5.
    model.toGoodsList('class', { ...cat(5), name: 'T恤&衬衫 100%#?=' })
    expect(host.stack.at(-1)).toBe(
      '/subPages/goods_list/index?searchType=class&tb_cid=tb5&pdd_cid=50&jd_cid=jd5' +
        '&title=T%E6%81%A4%26%E8%A1%AC%E8%A1%AB%20100%25%23%3F%3D&jd_cid_level=1',
    )
  })

  it('"查看全部 >" before a selection does nothing', () => {
    const { host, model } = setup()
    // Nothing has been shown yet, so `curTab` is still the empty object and has no ids to build a
    // route from.
    model.toGoodsList('class', model.state.curTab)
    expect(host.records.navigation).toEqual([])
  })

  it('the search box opens the search screen with an empty field', () => {
    const { host, model } = setup()
    model.toSearchPage()
    expect(host.stack.at(-1)).toBe('/subPages/search/index')
  })
})
