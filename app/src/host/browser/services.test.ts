import { afterEach, describe, expect, it, vi } from 'vitest'
import { CACHED_PAGE_ATTRIBUTE, createRequestService, FIRST_PAGE_ELEMENT, parseBody, withQuery } from './request'
import { createStorageService } from './storage'
import { platformOf } from './system'
import { rawRouteFromAddress, reachesBottom } from './pageStack'
import { createOpenURLService } from './openURL'
import { appWidth } from './system'
import { createUpdateEvents } from './updateEvents'
import { launch, UPDATE_FAILED_MODAL } from '@/App'
import { createTestContext } from '@/testing/context'
import { ok } from '@/host/memory'

describe('request', () => {
  afterEach(() => vi.useRealTimers())

  it.each<[Record<string, unknown> | undefined, string]>([
    [{ page: 1, tb_cid: 0, query: '' }, '/api/x?page=1&tb_cid=0&query='],
    [{ keyword: '连衣裙 & 半身裙', skip: undefined }, '/api/x?keyword=%E8%BF%9E%E8%A1%A3%E8%A3%99%20%26%20%E5%8D%8A%E8%BA%AB%E8%A3%99'],
    [{ flag: false, n: 1.5 }, '/api/x?flag=false&n=1.5'],
    [undefined, '/api/x'],
  ])('GET fields %j become the query %s', (data, url) => {
    expect(withQuery('/api/x', data)).toBe(url)
  })

  it('appends to an address that already has a query', () => {
    expect(withQuery('/api/x?a=1', { b: 2 })).toBe('/api/x?a=1&b=2')
  })

  it.each([
    ['{"success":true}', { success: true }],
    ['plain text', 'plain text'],
    ['', null],
  ])('reads the body %j as %j', (text, data) => {
    expect(parseBody(text)).toEqual(data)
  })

  it('posts the fields as JSON and answers with status, parsed body and headers', async () => {
    const fetchFn = vi.fn(async () => new Response('{"success":false,"data":null,"message":"no"}', { status: 401, headers: { 'x-a': '1' } }))
    const answer = await createRequestService(fetchFn).request({ url: '/api/login', method: 'POST', data: { phoneNum: '138', n: 0 } })
    expect(answer).toEqual({ statusCode: 401, data: { success: false, data: null, message: 'no' }, header: { 'content-type': 'text/plain;charset=UTF-8', 'x-a': '1' } })
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/login')
    expect(init.body).toBe('{"phoneNum":"138","n":0}')
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it('aborts at the time-out and rejects', async () => {
    vi.useFakeTimers()
    const fetchFn = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const answer = createRequestService(fetchFn).request({ url: '/api/slow', method: 'GET' })
    const failed = expect(answer).rejects.toThrow('aborted')
    await vi.advanceTimersByTimeAsync(59_999)
    expect(fetchFn.mock.calls[0][1]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await failed
  })

  it('rejects on a network error', async () => {
    const fetchFn = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(createRequestService(fetchFn).request({ url: '/api/x', method: 'GET' })).rejects.toThrow('Failed to fetch')
  })
})

describe('the feed answer fetched ahead by the page', () => {
  const url = 'https://shop.test/api/indexGoodsList'
  const body = '{"page":1}'
  const early = (at: number, answer: Promise<unknown>) => {
    ;(globalThis as { __pelumoEarly?: unknown }).__pelumoEarly = { url, body, at, answer }
  }
  afterEach(() => delete (globalThis as { __pelumoEarly?: unknown }).__pelumoEarly)

  it('answers the first identical request only; the next one, at once or later, asks the network', async () => {
    early(Date.now(), Promise.resolve({ status: 200, text: '{"success":true,"data":[1],"message":""}', type: 'application/json' }))
    const fetchFn = vi.fn(async () => new Response('{"success":true,"data":[2],"message":""}'))
    const service = createRequestService(fetchFn as unknown as typeof fetch)
    const first = await service.request({ url, method: 'POST', data: { page: 1 } })
    const second = await service.request({ url, method: 'POST', data: { page: 1 } })
    expect([first.data, second.data]).toEqual([
      { success: true, data: [1], message: '' },
      { success: true, data: [2], message: '' },
    ])
    expect(fetchFn).toHaveBeenCalledTimes(1)
  })

  it('takes the answer the server wrote into the page, at once and for the request, without the network', async () => {
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = FIRST_PAGE_ELEMENT
    block.textContent = JSON.stringify({ path: '/api/indexGoodsList', body, reply: '{"success":true,"data":[7],"message":"成功"}' })
    document.head.append(block)
    const fetchFn = vi.fn(async () => new Response('"net"'))
    const service = createRequestService(fetchFn as unknown as typeof fetch)
    const here = new URL('/api/indexGoodsList', location.href).href
    expect(service.peek?.({ url: here, method: 'POST', data: { page: 2 } })).toBeNull()
    expect(service.peek?.({ url: here, method: 'POST', data: { page: 1 } })?.data).toEqual({ success: true, data: [7], message: '成功' })
    expect((await service.request({ url: here, method: 'POST', data: { page: 1 } })).data).toEqual({ success: true, data: [7], message: '成功' })
    expect(fetchFn).not.toHaveBeenCalled()
    expect(document.getElementById(FIRST_PAGE_ELEMENT)).toBeNull()
    // taken: a home tab built again shows nothing written, and its request asks the network
    expect(service.peek?.({ url: here, method: 'POST', data: { page: 1 } })).toBeNull()
    expect((await service.request({ url: here, method: 'POST', data: { page: 1 } })).data).toBe('net')
  })

  it('asks the network when the page is the copy the service worker kept from an earlier visit', async () => {
    const block = document.createElement('script')
    block.type = 'application/json'
    block.id = FIRST_PAGE_ELEMENT
    block.setAttribute(CACHED_PAGE_ATTRIBUTE, '')
    block.textContent = JSON.stringify({ path: '/api/indexGoodsList', body, reply: '{"success":true,"data":[7],"message":"成功"}' })
    document.head.append(block)
    const fetchFn = vi.fn(async () => new Response('"net"'))
    const service = createRequestService(fetchFn as unknown as typeof fetch)
    const here = new URL('/api/indexGoodsList', location.href).href
    expect(service.peek?.({ url: here, method: 'POST', data: { page: 1 } })).toBeNull()
    expect((await service.request({ url: here, method: 'POST', data: { page: 1 } })).data).toBe('net')
    expect(document.getElementById(FIRST_PAGE_ELEMENT)).toBeNull()
  })

  it.each<[string, () => void, Record<string, unknown>]>([
    ['another body', () => early(Date.now(), Promise.resolve({ status: 200, text: '1', type: '' })), { page: 2 }],
    ['an answer older than its time', () => early(Date.now() - 11_000, Promise.resolve({ status: 200, text: '1', type: '' })), { page: 1 }],
    ['an early fetch that failed', () => early(Date.now(), Promise.reject(new Error('offline'))), { page: 1 }],
  ])('goes to the network for %s', async (_name, arrange, data) => {
    arrange()
    const fetchFn = vi.fn(async () => new Response('"net"'))
    const answer = await createRequestService(fetchFn as unknown as typeof fetch).request({ url, method: 'POST', data })
    expect(answer.data).toBe('net')
    expect(fetchFn).toHaveBeenCalledTimes(1)
  })
})

describe('storage', () => {
  afterEach(() => localStorage.clear())

  it('keeps the JSON kind of each value', async () => {
    const s = createStorageService()
    s.setSync('flag', false)
    s.setSync('text', 'false')
    await s.set('record', { data: '复制的文字', hasView: true })
    expect(s.getSync('flag')).toBe(false)
    expect(s.getSync('text')).toBe('false')
    await expect(s.get('record')).resolves.toEqual({ data: '复制的文字', hasView: true })
  })

  it('reads a missing key as the empty text at once and as a failure later', async () => {
    const s = createStorageService()
    expect(s.getSync('missing')).toBe('')
    await expect(s.get('missing')).rejects.toThrow()
  })

  it('removes keys both ways', async () => {
    const s = createStorageService()
    s.setSync('a', 1)
    s.setSync('b', 2)
    s.removeSync('a')
    await s.remove('b')
    expect([s.getSync('a'), s.getSync('b')]).toEqual(['', ''])
  })

  it('gives back a value that is not JSON as its text', () => {
    localStorage.setItem('raw', 'tok-123')
    expect(createStorageService().getSync('raw')).toBe('tok-123')
  })
})

describe('system', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 0, 'web'],
  ])('%s with %i touch points is %s', (ua, touch, platform) => {
    expect(platformOf(ua, touch)).toBe(platform)
  })
})

describe('typed addresses', () => {
  it.each([
    ['/subPages/search/index?keyword=%E8%BF%9E%E8%A1%A3%E8%A3%99', '/subPages/search/index?keyword=连衣裙'],
    ['/subPages/web_view/index?url=https%3A//x.test/a%3Fb%3D1', '/subPages/web_view/index?url=https%3A//x.test/a%3Fb%3D1'],
    ['/subPages/search/index?keyword=%u8FDE%20x', '/subPages/search/index?keyword=%u8FDE%20x'],
    ['/subPages/search/index?keyword=%E8%BF', '/subPages/search/index?keyword=%E8%BF'],
  ])('%s reaches the screen as %s', (address, route) => {
    expect(rawRouteFromAddress(address)).toBe(route)
  })
})

describe('openURL', () => {
  it.each(['', 'https://item.taobao.com/item.htm?id=1', 'HTTP://x.test'])('refuses %j at once, for the web view to show', async (url) => {
    await expect(createOpenURLService().open(url)).rejects.toThrow('not an app address')
  })
})

describe('reach-bottom', () => {
  it('fires once per arrival, again after the content grew or the person scrolled up', () => {
    const mark = { bottomArmed: true, heightAtBottom: 0 }
    const view = 800
    // [scrollY, content height, fires]
    const steps: [number, number, boolean][] = [
      [0, 2000, false],
      [1149, 2000, false],
      [1150, 2000, true],
      [1200, 2000, false],
      [1180, 2000, false],
      [1200, 4000, false],
      [3160, 4000, true],
      [3200, 4000, false],
      [2000, 4000, false],
      [3200, 4000, true],
    ]
    expect(steps.map(([y, h]) => reachesBottom(mark, y, view, h))).toEqual(steps.map(([, , fires]) => fires))
  })

  it('fires again at the bottom when a new page made the content taller', () => {
    const mark = { bottomArmed: true, heightAtBottom: 0 }
    expect(reachesBottom(mark, 1200, 800, 2000)).toBe(true)
    expect(reachesBottom(mark, 1200, 800, 2040)).toBe(true)
  })
})

describe('service-worker updates as the launch hears them', () => {
  async function launchedWith(before: 'found' | 'failed' | null) {
    const ctx = createTestContext()
    let applied = 0
    const events = createUpdateEvents(() => applied++)
    ctx.host.update = events.service
    ctx.host.backend.on('/api/getOpenId', ok(JSON.stringify({ openid: 'oid', unionid: 'uid' })))
    if (before) events[before]()
    await launch(ctx).done
    return { ctx, events, applied: () => applied }
  }

  it.each([
    ['found after the launch listens', null],
    ['found before the launch listens', 'found'],
  ] as const)('a new version %s is applied once, without a modal', async (_what, before) => {
    const run = await launchedWith(before)
    if (!before) run.events.found()
    expect(run.applied()).toBe(1)
    expect(run.ctx.host.records.modals).toEqual([])
  })

  it('a failure without a found update shows nothing', async () => {
    const run = await launchedWith('failed')
    expect(run.ctx.host.records.modals).toEqual([])
    expect(run.applied()).toBe(0)
  })

  it('a failure after a found update shows the reinstall modal', async () => {
    const ctx = createTestContext()
    const events = createUpdateEvents(() => {})
    ctx.host.update = { ...events.service, onUpdateReady: () => {} }
    ctx.host.backend.on('/api/getOpenId', ok(JSON.stringify({ openid: 'oid', unionid: 'uid' })))
    await launch(ctx).done
    events.found()
    events.failed()
    expect(ctx.host.records.modals).toEqual([UPDATE_FAILED_MODAL])
  })
})

describe('app column', () => {
  it.each([
    [375, 375],
    [600, 600],
    [1280, 600],
  ])('a %i px window has a %i px column', (windowWidth, column) => {
    expect(appWidth(windowWidth)).toBe(column)
  })
})
