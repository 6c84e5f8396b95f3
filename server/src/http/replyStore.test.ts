import { describe, expect, test } from 'vitest'
import { ReplyStore } from './replyStore'

const reply = (text: string) => ({ body: Buffer.from(text) })
const keys = (cache: ReplyStore, all: string[]) => all.filter((k) => cache.get(k) !== undefined)

describe('reply store', () => {
  test('keeps at most its number of entries, dropping the oldest unused one', () => {
    const cache = new ReplyStore(3)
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
    const cache = new ReplyStore(100, 40)
    cache.set('a', reply('x'.repeat(25)))
    cache.set('b', reply('y'.repeat(25)))
    expect(cache.size).toBe(1)
    expect(cache.get('b')?.body.toString()).toBe('y'.repeat(25))
    cache.set('huge', reply('z'.repeat(100)))
    expect(cache.get('huge')).toBeUndefined()
  })

  test('replacing a key and clearing', () => {
    const cache = new ReplyStore(2)
    cache.set('a', reply('1'))
    cache.set('a', reply('2'))
    expect(cache.size).toBe(1)
    expect(cache.get('a')?.body.toString()).toBe('2')
    cache.clear()
    expect(cache.size).toBe(0)
  })

  test('a reply produced from data read before a clear is not kept after it', () => {
    const cache = new ReplyStore()
    const before = cache.generation
    cache.clear()
    cache.set('old', reply('stale'), before)
    expect(cache.get('old')).toBeUndefined()
    cache.set('new', reply('fresh'), cache.generation)
    expect(cache.get('new')?.body.toString()).toBe('fresh')
  })
})

describe('reply store under a stream of misses', () => {
  test('drops the oldest first however many came and went, in both of its maps', () => {
    const cache = new ReplyStore(50)
    const fast = (text: string) => ({ body: Buffer.from(text), headers: {}, counted: () => {} })
    for (let i = 0; i < 5000; i++) {
      cache.set(`k${i}`, reply(String(i)))
      cache.setFast(`f${i}`, fast(String(i)), cache.generation)
      // a key asked again now and then is replaced, and one read is kept a while longer
      if (i % 7 === 0) cache.set(`k${i}`, reply(`again ${i}`))
      cache.get('k0')
    }
    expect(cache.size).toBe(50)
    expect(cache.fastSize).toBe(50)
    const kept = Array.from({ length: 5000 }, (_, i) => `k${i}`).filter((k) => cache.get(k) !== undefined)
    expect(kept).toEqual(['k0', ...Array.from({ length: 49 }, (_, i) => `k${4951 + i}`)])
    expect(cache.get('k4956')?.body.toString()).toBe('again 4956')
    expect(cache.getFast('f4949')).toBeUndefined()
    expect(cache.getFast('f4950')).toBeDefined()
  })
})
