/*
 * Exercises the in-memory host: its virtual clock, storage and scripted backend. Each test builds
 * its own host, scripts answers by path and moves time with `clock.advance`, so a delay of a
 * minute costs no real waiting.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHost, ok, transportFailure } from './index'

describe('memory host', () => {
  it('fires timers and delayed answers in virtual time order', async () => {
    const host = createMemoryHost()
    const seen: string[] = []
    host.backend.on('/api/x', { ...ok(1), delay: 150 })
    host.timers.setTimeout(() => seen.push('t100'), 100)
    host.request.request({ url: 'https://a.test/api/x', method: 'POST' }).then(() => seen.push('answer'))
    host.timers.setTimeout(() => seen.push('t200'), 200)
    await host.clock.advance(120)
    expect(seen).toEqual(['t100'])
    // The clock stands at 120, so this advance ends at 220 and passes the answer due at 150 before
    // the timer due at 200.
    await host.clock.advance(100)
    expect(seen).toEqual(['t100', 'answer', 't200'])
  })

  it('repeats an interval until cleared', async () => {
    const host = createMemoryHost()
    let ticks = 0
    const id = host.timers.setInterval(() => {
      ticks++
      // Cleared from inside its own callback, the interval must not run again; ten seconds would
      // otherwise give ten ticks.
      if (ticks === 3) host.timers.clearInterval(id)
    }, 1000)
    await host.clock.advance(10_000)
    expect(ticks).toBe(3)
  })

  it('keeps JSON kinds in storage and tells a missing key apart', async () => {
    const host = createMemoryHost()
    host.storage.setSync('flag', false)
    host.storage.setSync('text', 'false')
    expect(host.storage.getSync('flag')).toBe(false)
    expect(host.storage.getSync('text')).toBe('false')
    // A missing key reads as the empty text here, so only the rejecting `get` tells it from a
    // stored empty text.
    expect(host.storage.getSync('missing')).toBe('')
    await expect(host.storage.get('missing')).rejects.toThrow()
  })

  it('records GET fields in their text form and fails on a scripted transport failure', async () => {
    const host = createMemoryHost()
    host.backend.once('/api/q', transportFailure())
    const r = host.request.request({ url: 'https://a.test/api/q', method: 'GET', data: { a: 0, b: 'x' } })
    await expect(r).rejects.toThrow()
    // The request is recorded although it failed, and the number 0 is kept as "0", not dropped as
    // empty.
    expect(host.backend.to('/api/q')[0].queryText).toEqual({ a: '0', b: 'x' })
  })

  it('times a slow answer out at the request time-out', async () => {
    const host = createMemoryHost()
    host.backend.on('/api/slow', { ...ok(1), delay: 70_000 })
    let failed = false
    host.request.request({ url: 'https://a.test/api/slow', method: 'GET', timeout: 60_000 }).catch(() => (failed = true))
    // The answer is due at 70,000 ms, so at 60,000 only the time-out can have settled the request.
    await host.clock.advance(60_000)
    expect(failed).toBe(true)
  })
})
