import { describe, expect, it } from 'vitest'
import type { Envelope } from '@pelumo/contract'
import { createTestContext } from '@/testing/context'
import { appendPage, createPagedList, type PagedState } from './pagedList'

/** A list whose pages answer when the test says, in any order. */
function setup(over: { restartOnFirstAnswer?: boolean; failedPage?: boolean } = {}) {
  const ctx = createTestContext()
  const asked: number[] = []
  const waiting = new Map<number, { resolve: (e: Envelope<number[]>) => void; reject: (e: Error) => void }[]>()
  const state: PagedState & { items: number[] } = { page: 1, items: [], loadFailed: false, ...(over.failedPage ? { failedPage: 0 } : {}) }
  const list = createPagedList(ctx, {
    state,
    restartOnFirstAnswer: over.restartOnFirstAnswer,
    fetch: (page) =>
      new Promise<Envelope<number[]>>((resolve, reject) => {
        asked.push(page)
        waiting.set(page, [...(waiting.get(page) ?? []), { resolve, reject }])
      }),
    read: () => state.items,
    write: (items) => (state.items = items),
    merge: (items, page, data) => appendPage(items, page, data),
    isEmpty: (items) => items.length === 0,
  })
  const take = (page: number) => {
    const next = waiting.get(page)?.shift()
    if (!next) throw new Error(`page ${page} was not asked for`)
    return next
  }
  const answer = async (page: number, data: number[]) => {
    take(page).resolve({ success: true, data, message: '' })
    await ctx.host.clock.flush()
  }
  const fail = async (page: number) => {
    take(page).reject(new Error('offline'))
    await ctx.host.clock.flush()
  }
  return { ctx, list, state, asked, answer, fail }
}

describe('a paged list', () => {
  it('sends no second page 1 while one is on its way', async () => {
    const { list, asked, answer, state } = setup()
    list.first()
    list.first()
    expect(asked).toEqual([1])
    await answer(1, [1, 2])
    list.first()
    expect(asked).toEqual([1, 1])
    expect(state.items).toEqual([1, 2])
  })

  it('drops every answer sent before the list asked for changed', async () => {
    const { list, asked, answer, state, ctx } = setup()
    list.first()
    list.next()
    list.replace()
    expect(asked).toEqual([1, 2, 1])
    await answer(1, [10])
    await answer(2, [20])
    expect(state.items).toEqual([])
    await answer(1, [30])
    expect(state.items).toEqual([30])
    expect(ctx.host.loadingVisible()).toBe(false)
  })

  it.each([
    [false, [1, 2]],
    [true, [1]],
  ])('a later page sent before a page-1 answer: appended unless page 1 restarts the paging (%s)', async (restarts, shown) => {
    const { list, answer, state } = setup({ restartOnFirstAnswer: restarts })
    list.first()
    list.next()
    await answer(1, [1])
    await answer(2, [2])
    expect(state.items).toEqual(shown)
    expect(state.page).toBe(restarts ? 1 : 2)
  })

  it('asks for a later page that got no answer again, and says when the first page never came', async () => {
    const { list, asked, answer, fail, state } = setup({ failedPage: true })
    list.first()
    await fail(1)
    expect(state.loadFailed).toBe(true)
    list.first()
    await answer(1, [1])
    expect(state.loadFailed).toBe(false)
    list.next()
    await fail(2)
    expect(state.failedPage).toBe(2)
    list.next()
    await answer(2, [2])
    list.next()
    expect(asked).toEqual([1, 1, 2, 2, 3])
    expect(state.items).toEqual([1, 2])
  })
})
