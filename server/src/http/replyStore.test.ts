import { describe, expect, test } from 'vitest'
import { goodsTag, listTag, TABLE_TAG } from '../repositories/changes'
import { ReplyStore } from './replyStore'

const reply = (text: string) => ({ body: Buffer.from(text) })
const keys = (cache: ReplyStore, all: string[]) => all.filter((k) => cache.get(k) !== undefined)

describe('reply store', () => {
  test('keeps at most its number of entries, dropping the least recently used', () => {
    const cache = new ReplyStore({ maxEntries: 3 })
    cache.set('a', reply('1'))
    cache.set('b', reply('2'))
    cache.set('c', reply('3'))
    cache.get('a')
    cache.set('d', reply('4'))
    expect(cache.size).toBe(3)
    expect(cache.get('b')).toBeUndefined()
    expect(keys(cache, ['a', 'c', 'd'])).toEqual(['a', 'c', 'd'])
  })

  test('keeps within its bytes, and never keeps a reply larger than all of them', () => {
    const cache = new ReplyStore({ maxEntries: 100, maxBytes: 40 })
    cache.set('a', reply('x'.repeat(25)))
    cache.set('b', reply('y'.repeat(25)))
    expect(cache.size).toBe(1)
    expect(cache.get('b')?.body.toString()).toBe('y'.repeat(25))
    cache.set('huge', reply('z'.repeat(100)), cache.generation, [goodsTag(1)])
    expect(cache.get('huge')).toBeUndefined()
    expect(cache.drop({ goods: [1] })).toBe(0)
  })

  test('replacing a key and clearing', () => {
    const cache = new ReplyStore({ maxEntries: 2 })
    cache.set('a', reply('1'), cache.generation, [goodsTag(1)])
    cache.set('a', reply('2'), cache.generation, [goodsTag(2)])
    expect(cache.size).toBe(1)
    expect(cache.get('a')?.body.toString()).toBe('2')
    // the replaced reply's read-set went with it
    expect(cache.drop({ goods: [1] })).toBe(0)
    cache.clear()
    expect(cache.size).toBe(0)
  })

  test('replies expire after their time when one is set', async () => {
    const cache = new ReplyStore({ ttlMs: 20 })
    cache.set('a', reply('1'))
    expect(cache.get('a')).toBeDefined()
    await new Promise((r) => setTimeout(r, 40))
    expect(cache.get('a')).toBeUndefined()
  })
})

describe('a catalogue change drops the replies read from what it touched', () => {
  const filled = () => {
    const cache = new ReplyStore()
    cache.set('detail 1', reply('d1'), 0, [goodsTag(1)])
    cache.set('feed p1', reply('f1'), 0, [listTag('feed'), goodsTag(1), goodsTag(2)])
    cache.set('feed p2', reply('f2'), 0, [listTag('feed'), goodsTag(3)])
    cache.set('search', reply('s'), 0, [TABLE_TAG, goodsTag(4)])
    cache.set('categories', reply('c'), 0, [])
    return cache
  }
  const all = ['detail 1', 'feed p1', 'feed p2', 'search', 'categories']

  test.each([
    ['a product', { goods: [1] }, ['feed p2', 'search', 'categories']],
    ['a list', { lists: ['feed'] }, ['detail 1', 'search', 'categories']],
    ['the goods table', { table: true }, ['detail 1', 'feed p1', 'feed p2', 'categories']],
    ['a product nobody asked for', { goods: [99], lists: ['other'] }, all],
    ['everything', { all: true }, []],
  ])('%s', (_name, change, left) => {
    const cache = filled()
    expect(cache.drop(change)).toBe(all.length - left.length)
    expect(keys(cache, all)).toEqual(left)
  })

  test('a reply produced across a change is kept only if the change touched nothing it read', () => {
    const cache = new ReplyStore()
    const before = cache.generation
    cache.drop({ goods: [1] })
    cache.set('read 1', reply('stale'), before, [goodsTag(1)])
    cache.set('read 2', reply('fine'), before, [goodsTag(2)])
    expect(keys(cache, ['read 1', 'read 2'])).toEqual(['read 2'])
    cache.clear()
    cache.set('after all', reply('stale'), before, [goodsTag(2)])
    expect(cache.get('after all')).toBeUndefined()
  })

  test('under a stream of misses the index of read-sets stays as large as the cache', () => {
    const cache = new ReplyStore({ maxEntries: 50 })
    for (let i = 0; i < 5000; i++) cache.set(`k${i}`, reply(String(i)), cache.generation, [goodsTag(i % 100), listTag(`l${i}`)])
    expect(cache.size).toBe(50)
    // only the 50 kept are dropped by a change to every product
    expect(cache.drop({ goods: Array.from({ length: 100 }, (_, i) => i) })).toBe(50)
    expect(cache.drop({ lists: Array.from({ length: 5000 }, (_, i) => `l${i}`) })).toBe(0)
  })
})

describe('the copies as sent', () => {
  const sent = (text: string) => ({ body: Buffer.from(text), headers: {}, counted: () => {} })

  test('go with the tags of the reply they copy, and with a clear', () => {
    const cache = new ReplyStore()
    cache.setFast('raw detail 1', sent('d1'), cache.generation, [goodsTag(1)])
    cache.setFast('raw feed', sent('f'), cache.generation, [listTag('feed'), goodsTag(2)])
    cache.drop({ goods: [1] })
    expect(cache.getFast('raw detail 1')).toBeUndefined()
    expect(cache.getFast('raw feed')).toBeDefined()
    const before = cache.generation
    cache.drop({ lists: ['feed'] })
    expect(cache.getFast('raw feed')).toBeUndefined()
    cache.setFast('raw late', sent('f'), before, [listTag('feed')])
    expect(cache.getFast('raw late')).toBeUndefined()
    cache.setFast('raw other', sent('o'), cache.generation, [])
    cache.clear()
    expect(cache.fastSize).toBe(0)
  })

  test('are bounded as the replies are', () => {
    const cache = new ReplyStore({ maxEntries: 50 })
    for (let i = 0; i < 5000; i++) cache.setFast(`f${i}`, sent(String(i)), cache.generation, [goodsTag(i)])
    expect(cache.fastSize).toBe(50)
    expect(cache.getFast('f4949')).toBeUndefined()
    expect(cache.getFast('f4950')).toBeDefined()
  })
})
