import { describe, expect, it, vi } from 'vitest'
import { registerWorker, WORKER_URL } from './update'

/** A worker as the browser hands it out: a state that changes, messages it was sent. */
class FakeWorker extends EventTarget {
  messages: unknown[] = []
  constructor(public state: ServiceWorkerState) {
    super()
  }
  postMessage(m: unknown) {
    this.messages.push(m)
  }
  become(state: ServiceWorkerState) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null
  installing: FakeWorker | null = null
  /** the browser fetched a new worker script: it installs, then waits behind the one in control */
  newVersion(): FakeWorker {
    const w = new FakeWorker('installing')
    this.installing = w
    this.dispatchEvent(new Event('updatefound'))
    return w
  }
  installed(w: FakeWorker) {
    this.installing = null
    this.waiting = w
    w.become('installed')
  }
}

function setup({ controlled = true, waiting = false, refuse = false } = {}) {
  const reg = new FakeRegistration()
  if (waiting) reg.waiting = new FakeWorker('installed')
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? new FakeWorker('activated') : null,
    register: vi.fn(() => (refuse ? Promise.reject(new Error('blocked')) : Promise.resolve(reg))),
  })
  const events = { found: vi.fn(), failed: vi.fn() }
  const reload = vi.fn()
  const worker = registerWorker(container as unknown as ServiceWorkerContainer, events, reload)
  return { reg, container, events, reload, worker, settle: () => new Promise((r) => setTimeout(r)) }
}

describe('service-worker registration', () => {
  it('registers the built worker for the whole app', async () => {
    const { container, settle } = setup()
    await settle()
    expect(container.register).toHaveBeenCalledWith(WORKER_URL, { scope: '/' })
  })

  it('a version already waiting at start is found; applying it skips waiting and reloads once the new worker controls', async () => {
    const { reg, container, events, reload, worker, settle } = setup({ waiting: true })
    await settle()
    expect(events.found).toHaveBeenCalled()
    worker.apply()
    expect(reg.waiting?.messages).toEqual([{ type: 'SKIP_WAITING' }])
    expect(reload).not.toHaveBeenCalled()
    container.dispatchEvent(new Event('controllerchange'))
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a version fetched while the app runs is found when it has installed, not before', async () => {
    const { reg, events, settle } = setup()
    await settle()
    const w = reg.newVersion()
    expect(events.found).not.toHaveBeenCalled()
    reg.installed(w)
    expect(events.found).toHaveBeenCalled()
  })

  it('the first install of a page no worker controls is no update', async () => {
    const { reg, events, worker, settle } = setup({ controlled: false })
    await settle()
    const w = reg.newVersion()
    reg.installed(w)
    w.become('activated')
    expect(events.found).not.toHaveBeenCalled()
    expect(() => worker.apply()).not.toThrow()
  })

  it('a refused registration is reported as failed; applying then does nothing', async () => {
    const { events, reload, worker, settle } = setup({ refuse: true })
    await settle()
    expect(events.failed).toHaveBeenCalled()
    worker.apply()
    expect(reload).not.toHaveBeenCalled()
  })
})
