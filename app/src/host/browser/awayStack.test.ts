import { describe, expect, it } from 'vitest'
import { AWAY_KEEP_MS, keepStackForReturn, takeStackForReturn } from './awayStack'

function memoryStore() {
  const data = new Map<string, string>()
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
}

const pathOf = (route: string) => route.split('?')[0]
const STACK = ['/pages/index/index?page=member', '/subPages/goods_detail/goods_detail?from=pdd&goods_id=7', '/subPages/login/login']
const T = 1_700_000_000_000

describe('the page stack kept across a trip away', () => {
  it.each<[string, string, number, string[] | null]>([
    ['back at the screen left from', '/subPages/login/login', T + 5000, STACK.slice(0, 2)],
    ['back at another screen', '/subPages/search/index', T + 5000, null],
    ['back after the sign-in could no longer finish', '/subPages/login/login', T + AWAY_KEEP_MS + 1, null],
    ['with a clock that went backwards', '/subPages/login/login', T - 1, null],
  ])('%s', (_case, arrived, now, under) => {
    const store = memoryStore()
    keepStackForReturn(STACK, T, store)
    expect(takeStackForReturn(arrived, pathOf, now, store)).toEqual(under)
    // read once: a later load of the same address is an ordinary one
    expect(takeStackForReturn(arrived, pathOf, now, store)).toBeNull()
  })

  it.each([
    ['nothing kept', undefined],
    ['not JSON', '{'],
    ['no stack', JSON.stringify({ at: T })],
    ['only the screen left from', JSON.stringify({ stack: ['/subPages/login/login'], at: T })],
    ['routes that are no texts', JSON.stringify({ stack: [1, '/subPages/login/login'], at: T })],
  ])('rebuilds nothing from %s', (_case, stored) => {
    const store = memoryStore()
    if (stored !== undefined) store.setItem('pelumo_pages_away', stored)
    expect(takeStackForReturn('/subPages/login/login', pathOf, T, store)).toBeNull()
  })

  it('a storage that refuses leaves the app to open as usual', () => {
    const refusing = { getItem: () => { throw new Error('denied') }, setItem: () => { throw new Error('denied') }, removeItem: () => {} }
    expect(() => keepStackForReturn(STACK, T, refusing)).not.toThrow()
    expect(takeStackForReturn('/subPages/login/login', pathOf, T, refusing)).toBeNull()
    expect(takeStackForReturn('/subPages/login/login', pathOf, T, null)).toBeNull()
  })
})
