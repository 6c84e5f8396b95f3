import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure } from '@/host/memory'
import { addToHistory, parseHistory } from './history'
import { createSearchModel } from './model'

const SUGGEST = '/api/getSearchSuggest'
const HISTORY = 'pelumo_search_history'

function setup(history?: unknown) {
  const ctx = createTestContext()
  if (history !== undefined) ctx.host.storageData.set(HISTORY, history)
  const model = createSearchModel(ctx)
  return { host: ctx.host, model }
}

async function type(model: ReturnType<typeof setup>['model'], host: ReturnType<typeof setup>['host'], text: string, gap: number) {
  for (let i = 1; i <= text.length; i++) {
    model.state.searchValue = text.slice(0, i)
    model.inputKeyWord()
    await host.clock.advance(gap)
  }
}

describe('search suggestions', () => {
  it('a burst of keystrokes 50 ms apart sends one request, 100 ms after the last', async () => {
    const { host, model } = setup()
    host.backend.on(SUGGEST, ok(['连衣裙夏季', '连衣裙长款']))
    await type(model, host, '连衣裙', 50)
    expect(host.backend.to(SUGGEST)).toHaveLength(0)
    await host.clock.advance(49)
    expect(host.backend.to(SUGGEST)).toHaveLength(0)
    await host.clock.advance(1)
    expect(host.backend.to(SUGGEST).map((r) => r.queryText)).toEqual([{ query: '连衣裙' }])
    expect(model.state.searchSuggest).toEqual(['连衣裙夏季', '连衣裙长款'])
  })

  it('an emptied field still asks, with an empty query', async () => {
    const { host, model } = setup()
    host.backend.on(SUGGEST, ok([]))
    model.state.searchValue = ''
    model.inputKeyWord()
    await host.clock.advance(100)
    expect(host.backend.to(SUGGEST)[0].queryText).toEqual({ query: '' })
  })

  it('a refusal empties the suggestions and shows its message; a lost request keeps them', async () => {
    const { host, model } = setup()
    host.backend.once(SUGGEST, ok(['a']))
    host.backend.once(SUGGEST, transportFailure())
    host.backend.once(SUGGEST, refuse('搜索太频繁'))
    for (let i = 0; i < 3; i++) {
      model.inputKeyWord()
      await host.clock.advance(100)
      if (i < 2) expect(model.state.searchSuggest).toEqual(['a'])
    }
    expect(model.state.searchSuggest).toEqual([])
    expect(host.records.toasts.map((t) => t.title)).toEqual(['搜索太频繁'])
  })

  it('drops an answer older than the one already shown', async () => {
    const { host, model } = setup()
    host.backend.once(SUGGEST, { ...ok(['旧']), delay: 400 })
    host.backend.once(SUGGEST, { ...ok(['新']), delay: 50 })
    model.state.searchValue = '手'
    model.inputKeyWord()
    await host.clock.advance(150)
    model.state.searchValue = '手机'
    model.inputKeyWord()
    await host.clock.advance(1000)
    expect(model.state.searchSuggest).toEqual(['新'])
  })
})

describe('search history', () => {
  it.each([
    ['moves a known keyword to the front', ['b', 'a', 'c'], 'a', ['a', 'b', 'c']],
    ['adds a new keyword at the front', ['b'], 'a', ['a', 'b']],
    ['keeps ten, dropping the oldest', ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], 'x', ['x', '1', '2', '3', '4', '5', '6', '7', '8', '9']],
    ['treats a leading space as a different keyword', ['手机'], ' 手机', [' 手机', '手机']],
    ['adds no empty keyword', ['a'], '', ['a']],
  ])('%s', (_name, before, keyword, after) => {
    expect(addToHistory(before, keyword)).toEqual(after)
  })

  it.each([
    ['a JSON list of texts', '["a","b"]', ['a', 'b']],
    ['not JSON', '{oops', []],
    ['a JSON object', '{"a":1}', []],
    ['a list holding a number', '["a",2]', []],
    ['a value that is no text', ['a'], []],
  ])('reads %s', (_name, stored, expected) => {
    expect(parseHistory(stored)).toEqual(expected)
  })

  it('opening reads the history once and puts the route keyword into the field', async () => {
    const { host, model } = setup(JSON.stringify(['抽纸']))
    model.onLoad({ keyword: '%E6%B4%97%E9%9D%A2%E5%A5%B6%20%26%3D' })
    await host.clock.flush()
    expect(model.state.searchValue).toBe('洗面奶 &=')
    expect(model.state.storageHistory).toEqual(['抽纸'])
  })

  it('without a stored history the section stays empty', async () => {
    const { host, model } = setup()
    model.onLoad({})
    await host.clock.flush()
    expect(model.state.searchValue).toBe('')
    expect(model.state.storageHistory).toEqual([])
  })

  it('submit redirects to the keyword list at once and writes the history as JSON text', async () => {
    const { host, model } = setup(JSON.stringify(['抽纸', '短袜']))
    model.submitSearch('短袜')
    expect(host.records.navigation).toEqual([
      { kind: 'redirect', route: '/subPages/goods_list/index?searchType=keyword&keyword=%E7%9F%AD%E8%A2%9C' },
    ])
    expect(model.state.searchValue).toBe('短袜')
    await host.clock.flush()
    expect(host.storageData.get(HISTORY)).toBe('["短袜","抽纸"]')
  })

  it('the first submit creates the history; an empty one neither creates nor changes it', async () => {
    const fresh = setup()
    fresh.model.submitSearch('')
    await fresh.host.clock.flush()
    expect(fresh.host.storageData.has(HISTORY)).toBe(false)
    expect(fresh.host.stack.at(-1)).toBe('/subPages/goods_list/index?searchType=keyword&keyword=')
    fresh.model.submitSearch('a&b=c%')
    await fresh.host.clock.flush()
    expect(fresh.host.storageData.get(HISTORY)).toBe('["a&b=c%"]')
    expect(fresh.host.stack.at(-1)).toBe('/subPages/goods_list/index?searchType=keyword&keyword=a%26b%3Dc%25')
  })

  it('a stored history that is not a list of texts is replaced by the new keyword', async () => {
    const { host, model } = setup('not json')
    model.submitSearch('抽纸')
    await host.clock.flush()
    expect(host.storageData.get(HISTORY)).toBe('["抽纸"]')
  })
})
