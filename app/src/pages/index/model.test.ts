import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import type { Query } from '@/host/types'
import { createIndexModel, type TabApi, type TabName } from './model'

/** The container model with a stand-in for its view, which builds the active tab body on each render. */
function container(opts: { lazy?: TabName[]; categoryAnswered?: boolean } = {}) {
  const ctx = createTestContext()
  let clipboardChecks = 0
  const model = createIndexModel(ctx, { checkClipboard: () => clipboardChecks++ })
  const calls: string[] = []
  const built: Record<string, number> = {}
  let current: TabName | null = null

  const body = (name: TabName): TabApi => {
    const id = `${name}#${(built[name] = (built[name] ?? 0) + 1)}`
    const api: TabApi = {
      onShowFn: (startRepeat) => void calls.push(`${id} show${startRepeat ? ' again' : ''}`),
      onLoadFn: () => calls.push(`${id} load`),
      onReachBottomFn: () => calls.push(`${id} bottom`),
      onPageScrollFn: (e) => calls.push(`${id} scroll ${e.scrollTop}`),
    }
    // The category tab has no bottom or scroll entry points.
    // It says when its categories have been answered, and only then is the clipboard checked.
    if (name === 'classification') {
      return {
        onShowFn: (startRepeat) => {
          api.onShowFn!(startRepeat)
          return Promise.resolve(opts.categoryAnswered ?? true)
        },
        onLoadFn: api.onLoadFn,
      }
    }
    return api
  }
  const arrivals: (() => void)[] = []
  const render = () => {
    if (current === model.state.PageCur) return
    if (current) model.attachTab(current, null)
    current = model.state.PageCur
    const name = current
    if (opts.lazy?.includes(name)) arrivals.push(() => model.attachTab(name, body(name)))
    else model.attachTab(name, body(name))
  }
  const h = model.handlers
  return {
    ctx,
    model,
    calls,
    clipboardChecks: () => clipboardChecks,
    async start(query: Query = {}) {
      h.onLoad!(query)
      render()
      h.onShow!()
      await ctx.host.clock.flush()
    },
    async tap(name: TabName) {
      model.NavChange(name)
      render()
      await ctx.host.clock.flush()
    },
    async show() {
      h.onHide?.()
      h.onShow!()
      await ctx.host.clock.flush()
    },
    /** A lazily loaded tab body arrives. */
    async arrive() {
      arrivals.shift()?.()
      await ctx.host.clock.flush()
    },
    bottom: () => h.onReachBottom!(),
    scroll: (scrollTop: number) => h.onPageScroll!({ scrollTop }),
  }
}

describe('tab container: start', () => {
  it.each<[Query, TabName, string[]]>([
    [{}, 'home', ['home#1 show', 'home#1 show again']],
    [{ page: 'member' }, 'member', ['member#1 show', 'member#1 show again']],
    [{ page: 'classification' }, 'classification', ['classification#1 show']],
    [{ page: 'nonsense' }, 'home', ['home#1 show', 'home#1 show again']],
  ])('the route query %j opens %s and shows it %j', async (query, tab, calls) => {
    const c = container()
    await c.start(query)
    expect(c.model.state.PageCur).toBe(tab)
    expect(c.calls).toEqual(calls)
  })
})

describe('tab container: forwarding', () => {
  it.each<[TabName, string[]]>([
    ['home', ['home#1 bottom', 'home#1 scroll 120']],
    ['member', ['member#1 bottom', 'member#1 scroll 120']],
    ['classification', []],
  ])('reach-bottom and page-scroll reach %s as %j', async (page, calls) => {
    const c = container()
    await c.start({ page })
    c.calls.length = 0
    c.bottom()
    c.scroll(120)
    expect(c.calls).toEqual(calls)
  })

  it.each<[TabName, string[]]>([
    ['home', ['home#1 show']],
    ['member', ['member#1 show']],
    ['classification', []],
  ])('a return to the container shows %s again: %j', async (page, calls) => {
    const c = container()
    await c.start({ page })
    c.calls.length = 0
    await c.show()
    expect(c.calls).toEqual(calls)
  })
})

describe('tab container: NavChange', () => {
  it('tapping the active home item shows it once more', async () => {
    const c = container()
    await c.start()
    c.calls.length = 0
    await c.tap('home')
    expect(c.calls).toEqual(['home#1 show'])
  })

  it('choosing the category tab shows it, then loads it', async () => {
    const c = container()
    await c.start()
    c.calls.length = 0
    await c.tap('classification')
    expect(c.calls).toEqual(['classification#1 show', 'classification#1 load'])
  })

  it('home, category, home builds a new home tab and shows only that one', async () => {
    const c = container()
    await c.start()
    await c.tap('classification')
    c.calls.length = 0
    await c.tap('home')
    c.bottom()
    expect(c.calls).toEqual(['home#2 show', 'home#2 bottom'])
  })

  it('calls a lazily loaded tab once it has arrived', async () => {
    const c = container({ lazy: ['member'] })
    await c.start()
    c.calls.length = 0
    await c.tap('member')
    c.bottom()
    expect(c.calls).toEqual([])
    await c.arrive()
    expect(c.calls).toEqual(['member#1 show'])
  })

  it('drops a call for a lazy tab that was left before it arrived', async () => {
    const c = container({ lazy: ['member'] })
    await c.start()
    await c.tap('member')
    await c.tap('home')
    c.calls.length = 0
    await c.arrive()
    c.bottom()
    expect(c.calls).toEqual(['home#2 bottom'])
  })
})

describe('tab container: clipboard check', () => {
  it.each<[string, Query, boolean, number]>([
    ['home, shown by load and by show', {}, true, 2],
    ['the member centre, shown by load and by show', { page: 'member' }, true, 2],
    ['the category tab once its categories are answered', { page: 'classification' }, true, 1],
    ['the category tab whose categories never arrived', { page: 'classification' }, false, 0],
  ])('at start: %s', async (_case, query, categoryAnswered, checks) => {
    const c = container({ categoryAnswered })
    await c.start(query)
    expect(c.clipboardChecks()).toBe(checks)
  })

  it('follows every tab shown: a tap on a tab and a return to home each check once more', async () => {
    const c = container()
    await c.start()
    await c.tap('classification')
    expect(c.clipboardChecks()).toBe(3)
    await c.show()
    expect(c.clipboardChecks()).toBe(3)
    await c.tap('home')
    await c.show()
    expect(c.clipboardChecks()).toBe(5)
  })
})

describe('tab container: share message', () => {
  it('is the same for every tab', async () => {
    const c = container()
    await c.start({ page: 'member' })
    expect(c.model.handlers.onShareAppMessage!()).toEqual({
      title: '上【Pelumo】，货比三家不吃亏',
      path: '/pages/index/index',
      imageUrl: 'https://img.pelumo.test/share_img.jpg',
    })
  })
})
