// The host for tests: a scripted backend, a virtual clock, and a record of everything the app
// asked the platform to do.
import type {
  ClipboardReadMode,
  WebPushSubscription,
  ChartData,
  Host,
  LineChart,
  LineChartOptions,
  LocalDate,
  ModalOptions,
  PrivacyChoice,
  RequestAnswer,
  RequestOptions,
  ShareCard,
  SystemInfo,
  ToastOptions,
  TouchPoint,
  WeixinProfile,
} from '../types'

const realSetTimeout = globalThis.setTimeout

/** Let every pending promise chain run. */
export const settle = () => new Promise<void>((r) => realSetTimeout(r, 0))

export interface ScriptedReply {
  /** HTTP status, default 200 */
  status?: number
  /** The parsed body the app receives */
  body?: unknown
  /** A transport failure instead of an answer */
  fail?: boolean
  /** Virtual ms until the answer (or failure) arrives */
  delay?: number
}

export interface RecordedRequest {
  method: 'GET' | 'POST'
  url: string
  /** The endpoint path, e.g. "/api/indexGoodsList" */
  path: string
  data: Record<string, unknown> | undefined
  /** GET fields as the wire carries them: every value in its text form */
  queryText: Record<string, string> | undefined
  header: Record<string, string>
  timeout: number | undefined
}

type Script = ScriptedReply | ((req: RecordedRequest) => ScriptedReply)

export const ok = <T>(data: T, message = ''): ScriptedReply => ({ body: { success: true, data, message } })
export const refuse = (message: string, data: unknown = null, status = 200): ScriptedReply => ({
  status,
  body: { success: false, data, message },
})
export const unauthorized = (): ScriptedReply => refuse('请登录', null, 401)
export const transportFailure = (delay = 0): ScriptedReply => ({ fail: true, delay })

export interface MemoryHostOptions {
  platform?: string
  statusBarHeight?: number
  screenWidth?: number
  pixelRatio?: number
  systemInfoFails?: boolean
  /** Start of the virtual clock, ms since the epoch */
  now?: number
  /** null: the clipboard cannot be read */
  clipboard?: string | null
  /** When the platform lets the clipboard be read; 'onShow' unless told */
  clipboardReadMode?: ClipboardReadMode
  providers?: string[]
  loginFails?: boolean
  authorizeFails?: boolean
  profile?: WeixinProfile | null
  /** the host is WeChat's own browser, where its web authorisation can be asked for */
  wechatBrowser?: boolean
  /** An app owns the scheme and opens the address */
  openURLSucceeds?: boolean
  shareFails?: boolean
  /** No share sheet: a share copies the card's title and route to the clipboard instead */
  shareCopies?: boolean
  /** Offer an update service (default true) */
  withUpdate?: boolean
  /** What the person answers to modals (default confirm) */
  modalConfirm?: boolean
  storageFails?: boolean
  /**
   * Web Push offered (default false), whether the person allows it (default true) and whether
   * the browser's push service answers (default true)
   */
  push?: { allow?: boolean; service?: boolean }
  /** The route at the bottom of the page stack (the app's first screen). */
  home?: string
}

interface Timer {
  id: number
  due: number
  fn: () => void
  every?: number
}

export interface NavRecord {
  kind: 'push' | 'redirect' | 'back'
  route?: string
}

export interface MemoryHost extends Host {
  clock: {
    now(): number
    /** Move virtual time forward, firing timers and delayed answers in order. */
    advance(ms: number): Promise<void>
    /** Let pending promise chains run without moving time. */
    flush(): Promise<void>
    pendingTimers(): number
  }
  backend: {
    /** Answer every request to the path with this script (until replaced). */
    on(path: string, script: Script): void
    /** Answer the next request to the path with this script, before the `on` one. */
    once(path: string, script: Script): void
    requests: RecordedRequest[]
    to(path: string): RecordedRequest[]
  }
  records: {
    toasts: ToastOptions[]
    modals: ModalOptions[]
    /** "show:<text>", "hide" in order */
    loadingEvents: string[]
    navigation: NavRecord[]
    scrolls: number[]
    shares: ShareCard[]
    /** cards offered to the host's own share menu, latest last */
    offeredCards: ShareCard[]
    /** addresses of WeChat's web authorisation the app left for */
    authorizations: string[]
    opened: string[]
    charts: { canvasId: string; data: ChartData; options: LineChartOptions }[]
    /** canvas ids with an element attached */
    chartPlaces: string[]
    touches: TouchPoint[]
    logs: unknown[][]
    quits: number
    /** times the app's first cards took over from the server's copy */
    firstScreenHandOvers: number
    feedbackPages: number
    updateApplied: number
  }
  /** The loading indicator is up */
  loadingVisible(): boolean
  /** A tap on the server's copy of the consent dialog, made before the app was there. */
  chooseOnCopy(choice: PrivacyChoice): void
  /** The page stack as routes, bottom first */
  stack: string[]
  storageData: Map<string, unknown>
  setClipboard(text: string | null): void
  /** Fire the update service's events */
  updateEvents: {
    check(hasUpdate: boolean): void
    ready(): void
    failed(): void
  }
  options: MemoryHostOptions
}

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T))

export function createMemoryHost(opts: MemoryHostOptions = {}): MemoryHost {
  const options: MemoryHostOptions = { ...opts }
  let now = opts.now ?? Date.UTC(2024, 4, 3, 4, 0, 0)
  let nextId = 1
  const timers: Timer[] = []

  const schedule = (fn: () => void, ms: number, every?: number): number => {
    const id = nextId++
    timers.push({ id, due: now + Math.max(0, ms), fn, every })
    return id
  }
  const cancel = (id: number) => {
    const i = timers.findIndex((t) => t.id === id)
    if (i >= 0) timers.splice(i, 1)
  }

  const clock = {
    now: () => now,
    async flush() {
      await settle()
      await settle()
    },
    async advance(ms: number) {
      const end = now + ms
      await clock.flush()
      for (;;) {
        timers.sort((a, b) => a.due - b.due || a.id - b.id)
        const t = timers[0]
        if (!t || t.due > end) break
        now = t.due
        if (t.every !== undefined) t.due = now + Math.max(1, t.every)
        else timers.shift()
        t.fn()
        await clock.flush()
      }
      now = end
      await clock.flush()
    },
    pendingTimers: () => timers.length,
  }

  const scripts = new Map<string, Script>()
  const queued = new Map<string, Script[]>()
  const requests: RecordedRequest[] = []

  const pathOf = (url: string) => {
    try {
      return new URL(url, 'http://memory.host').pathname
    } catch {
      return url
    }
  }

  const records: MemoryHost['records'] = {
    toasts: [],
    modals: [],
    loadingEvents: [],
    navigation: [],
    scrolls: [],
    shares: [],
    offeredCards: [],
    authorizations: [],
    opened: [],
    charts: [],
    chartPlaces: [],
    touches: [],
    logs: [],
    quits: 0,
    firstScreenHandOvers: 0,
    feedbackPages: 0,
    updateApplied: 0,
  }
  let loading = false
  const stack = [opts.home ?? '/']
  const storageData = new Map<string, unknown>()
  let clipboard: string | null = opts.clipboard === undefined ? '' : opts.clipboard
  let pushSubscription: WebPushSubscription | null = null

  const request = (o: RequestOptions): Promise<RequestAnswer> => {
    const path = pathOf(o.url)
    const rec: RecordedRequest = {
      method: o.method,
      url: o.url,
      path,
      data: clone(o.data),
      queryText:
        o.method === 'GET' && o.data
          ? Object.fromEntries(
              Object.entries(o.data)
                .filter(([, v]) => v !== undefined)
                .map(([k, v]) => [k, String(v)]),
            )
          : undefined,
      header: { ...(o.header ?? {}) },
      timeout: o.timeout,
    }
    requests.push(rec)
    const q = queued.get(path)
    const script = q && q.length ? q.shift()! : scripts.get(path)
    if (!script) return new Promise(() => {})
    const reply = typeof script === 'function' ? script(rec) : script
    return new Promise((resolve, reject) => {
      const deliver = () => {
        if (reply.fail) reject(new Error('transport failure'))
        else resolve({ statusCode: reply.status ?? 200, data: clone(reply.body) ?? null, header: {} })
      }
      const delay = reply.delay ?? 0
      if (o.timeout !== undefined && delay > o.timeout) {
        schedule(() => reject(new Error('timeout')), o.timeout)
      } else if (delay > 0) schedule(deliver, delay)
      else queueMicrotask(deliver)
    })
  }

  const updateHandlers = { check: [] as ((r: { hasUpdate: boolean }) => void)[], ready: [] as (() => void)[], failed: [] as (() => void)[] }

  const storageGuard = () => {
    if (options.storageFails) throw new Error('storage unavailable')
  }

  let chartCount = 0
  let canvasCount = 0
  const copyChoices = new Set<(choice: PrivacyChoice) => void>()
  const host: MemoryHost = {
    options,
    clock,
    stack,
    storageData,
    records,
    loadingVisible: () => loading,
    setClipboard(text) {
      clipboard = text
    },
    backend: {
      on(path, script) {
        scripts.set(path, script)
      },
      once(path, script) {
        const q = queued.get(path) ?? []
        q.push(script)
        queued.set(path, q)
      },
      requests,
      to: (path) => requests.filter((r) => r.path === path),
    },
    updateEvents: {
      check: (hasUpdate) => updateHandlers.check.forEach((cb) => cb({ hasUpdate })),
      ready: () => updateHandlers.ready.forEach((cb) => cb()),
      failed: () => updateHandlers.failed.forEach((cb) => cb()),
    },

    pages: {
      push(route) {
        records.navigation.push({ kind: 'push', route })
        stack.push(route)
      },
      redirect(route) {
        records.navigation.push({ kind: 'redirect', route })
        stack[stack.length - 1] = route
      },
      back() {
        records.navigation.push({ kind: 'back' })
        if (stack.length > 1) stack.pop()
      },
      scrollTo(offset) {
        records.scrolls.push(offset)
      },
    },
    request: { request },
    storage: {
      getSync(key) {
        storageGuard()
        return storageData.has(key) ? clone(storageData.get(key)) : ''
      },
      get(key) {
        return new Promise((resolve, reject) =>
          queueMicrotask(() => {
            if (options.storageFails || !storageData.has(key)) reject(new Error('no such key'))
            else resolve(clone(storageData.get(key)))
          }),
        )
      },
      setSync(key, value) {
        storageGuard()
        storageData.set(key, clone(value))
      },
      set(key, value) {
        return new Promise((resolve, reject) =>
          queueMicrotask(() => {
            if (options.storageFails) return reject(new Error('storage unavailable'))
            storageData.set(key, clone(value))
            resolve()
          }),
        )
      },
      removeSync(key) {
        storageGuard()
        storageData.delete(key)
      },
      remove(key) {
        return new Promise((resolve, reject) =>
          queueMicrotask(() => {
            if (options.storageFails) return reject(new Error('storage unavailable'))
            storageData.delete(key)
            resolve()
          }),
        )
      },
    },
    push: {
      supported: () => options.push !== undefined,
      subscribe(publicKey) {
        if (!options.push || options.push.allow === false) return Promise.resolve({ refused: 'permission' as const })
        if (options.push.service === false) return Promise.resolve({ refused: 'service' as const })
        pushSubscription = { endpoint: `https://push.example/${publicKey.slice(0, 8)}`, keys: { p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } }
        return Promise.resolve({ subscription: clone(pushSubscription) })
      },
      current: () => Promise.resolve(pushSubscription ? clone(pushSubscription) : null),
      unsubscribe() {
        const endpoint = pushSubscription?.endpoint ?? null
        pushSubscription = null
        return Promise.resolve(endpoint)
      },
    },
    clipboard: {
      read: () => (clipboard === null ? Promise.reject(new Error('clipboard refused')) : Promise.resolve(clipboard)),
      readMode: () => Promise.resolve(opts.clipboardReadMode ?? 'onShow'),
    },
    feedback: {
      toast(o, onShown) {
        records.toasts.push({ ...o })
        loading = false
        if (onShown) queueMicrotask(onShown)
      },
      showLoading(text) {
        records.loadingEvents.push(`show:${text ?? ''}`)
        loading = true
      },
      hideLoading() {
        records.loadingEvents.push('hide')
        loading = false
      },
      modal(o) {
        records.modals.push({ ...o })
        return Promise.resolve({ confirm: options.modalConfirm ?? true })
      },
    },
    system: {
      getSystemInfo() {
        if (options.systemInfoFails) return Promise.reject(new Error('no system info'))
        const info: SystemInfo = {
          statusBarHeight: options.statusBarHeight ?? 20,
          platform: options.platform ?? 'ios',
          screenWidth: options.screenWidth ?? 375,
          pixelRatio: options.pixelRatio ?? 2,
        }
        return Promise.resolve(info)
      },
      upx2px: (units) => (units * (options.screenWidth ?? 375)) / 750,
    },
    timers: {
      setTimeout: (fn, ms) => schedule(fn, ms),
      clearTimeout: cancel,
      setInterval: (fn, ms) => schedule(fn, ms, ms),
      clearInterval: cancel,
      now: () => now,
      localDate(ms): LocalDate {
        const d = new Date(ms)
        return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }
      },
      afterRender: (fn) => queueMicrotask(fn),
    },
    signIn: {
      login: () => (options.loginFails ? Promise.reject(new Error('no code')) : Promise.resolve({ code: 'memory-code' })),
      getProviders: () => Promise.resolve(options.providers ?? ['weixin']),
      authorize: () => (options.authorizeFails ? Promise.reject(new Error('refused')) : Promise.resolve()),
      getUserInfo: () =>
        options.profile === null
          ? Promise.reject(new Error('no profile'))
          : Promise.resolve({ userInfo: clone(options.profile ?? { openId: 'wx-open-1', nickName: '小明', avatarUrl: '' }) }),
      webAuthorization: {
        available: () => options.wechatBrowser ?? false,
        open(url) {
          records.authorizations.push(url)
        },
      },
    },
    share: {
      shareCard(card) {
        records.shares.push({ ...card })
        if (options.shareFails) return Promise.reject(new Error('cancelled'))
        if (!options.shareCopies) return Promise.resolve({})
        clipboard = `${card.title} ${card.path}`
        return Promise.resolve({ copied: clipboard })
      },
      offerCard(card) {
        records.offeredCards.push({ ...card })
      },
    },
    openURL: {
      open(url) {
        records.opened.push(url)
        return options.openURLSucceeds ? Promise.resolve() : Promise.reject(new Error('no app for this address'))
      },
    },
    chart: {
      newCanvasId: () => `canvasLineA-${++canvasCount}`,
      attach(canvasId) {
        records.chartPlaces.push(canvasId)
        return () => {
          records.chartPlaces = records.chartPlaces.filter((id) => id !== canvasId)
        }
      },
      drawLine(canvasId, data, chartOptions) {
        records.charts.push({ canvasId, data: clone(data), options: chartOptions })
        const id = ++chartCount
        const chart: LineChart & { id: number } = {
          id,
          showTouch(point) {
            records.touches.push({ ...point })
            const n = data.values.length
            if (!n) return null
            const i = Math.min(n - 1, Math.max(0, Math.round((point.x / chartOptions.width) * (n - 1))))
            return { category: data.categories[i], value: data.values[i] }
          },
          hideTouch() {},
          destroy() {},
        }
        return Promise.resolve(chart)
      },
    },
    update:
      opts.withUpdate === false
        ? null
        : {
            onCheckForUpdate: (cb) => updateHandlers.check.push(cb),
            onUpdateReady: (cb) => updateHandlers.ready.push(cb),
            onUpdateFailed: (cb) => updateHandlers.failed.push(cb),
            applyUpdate: () => {
              records.updateApplied++
            },
          },
    app: {
      quit() {
        records.quits++
      },
      openFeedback() {
        records.feedbackPages++
      },
    },
    firstScreen: {
      handOver() {
        records.firstScreenHandOvers++
      },
      onPrivacyChoice(fn) {
        copyChoices.add(fn)
        return () => copyChoices.delete(fn)
      },
    },
    chooseOnCopy: (choice) => copyChoices.forEach((fn) => fn(choice)),
    log: (...args) => {
      records.logs.push(args)
    },
  }
  return host
}
