/** What a gateway call waits on before it goes out. */
export interface CallBudget {
  /**
   * Resolves true when a call may go out; false at once when that would be after `deadline`
   * (a `performance.now()` time), so that a caller in a hurry gives up without waiting.
   */
  take(deadline?: number): Promise<boolean>
}

/**
 * A token bucket: at most `perSecond` calls a second on average, `burst` at once. Callers wait
 * for a token in the order they asked, so a sync and the app's own requests share one budget.
 */
export class TokenBucket implements CallBudget {
  private tokens: number
  private last: number
  private queue: (() => void)[] = []
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    readonly perSecond: number,
    readonly burst = Math.max(1, Math.floor(perSecond)),
    private readonly now: () => number = () => performance.now(),
    private readonly wait: (ms: number, done: () => void) => ReturnType<typeof setTimeout> = (ms, done) => setTimeout(done, ms),
  ) {
    this.tokens = burst
    this.last = now()
  }

  private refill(): void {
    const t = this.now()
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) * this.perSecond) / 1000)
    this.last = t
  }

  /** Resolves when a call may go out. */
  take(): Promise<boolean> {
    return new Promise((resolve) => {
      this.queue.push(() => resolve(true))
      this.drain()
    })
  }

  private drain(): void {
    if (this.timer) return
    this.refill()
    while (this.queue.length > 0 && this.tokens >= 1) {
      this.tokens -= 1
      this.queue.shift()!()
    }
    if (this.queue.length > 0) {
      const ms = Math.ceil(((1 - this.tokens) * 1000) / this.perSecond)
      this.timer = this.wait(ms, () => {
        this.timer = null
        this.drain()
      })
    }
  }
}

/** Where the send times of one gateway's calls are handed out, to every process alike. */
export interface SlotStore {
  /**
   * Claims `count` send times `intervalMs` apart, the first no earlier than now and no earlier than
   * `intervalMs` after the last one claimed by anyone; answers how many ms from now the first is.
   */
  claim(gateway: string, count: number, intervalMs: number): Promise<number>
}

interface Waiter {
  deadline: number | undefined
  resolve: (go: boolean) => void
  reject: (error: unknown) => void
}

/**
 * One gateway's budget shared with every other process on the database: each call gets its own
 * send time, `1000 / perSecond` ms after the one before, whichever process claimed it. Callers
 * waiting here together are claimed for in one round trip.
 */
export class SharedBudget implements CallBudget {
  private queue: Waiter[] = []
  private claiming = false
  /** after the last send time this process holds */
  private heldUntil = 0
  private readonly intervalMs: number

  constructor(
    readonly gateway: string,
    readonly perSecond: number,
    private readonly slots: SlotStore,
    /** at most a second's calls in one claim, so that a long queue here does not take the next seconds all at once */
    private readonly maxBatch = Math.max(1, Math.floor(perSecond)),
  ) {
    this.intervalMs = 1000 / perSecond
  }

  take(deadline?: number): Promise<boolean> {
    // a caller that cannot be served before its deadline even by the send times held here takes none
    if (deadline !== undefined && this.heldUntil > deadline) return Promise.resolve(false)
    return new Promise((resolve, reject) => {
      this.queue.push({ deadline, resolve, reject })
      void this.claimLoop()
    })
  }

  private async claimLoop(): Promise<void> {
    if (this.claiming) return
    this.claiming = true
    try {
      while (this.queue.length > 0) {
        const now = performance.now()
        const waiting = this.queue.splice(0, this.maxBatch)
        const batch = waiting.filter((w) => w.deadline === undefined || w.deadline >= Math.max(now, this.heldUntil))
        for (const w of waiting) if (!batch.includes(w)) w.resolve(false)
        if (batch.length === 0) continue
        let firstInMs: number
        try {
          firstInMs = await this.slots.claim(this.gateway, batch.length, this.intervalMs)
        } catch (error) {
          for (const w of batch) w.reject(error)
          continue
        }
        const t0 = performance.now()
        batch.forEach((w, i) => {
          const at = t0 + Math.max(0, firstInMs) + i * this.intervalMs
          if (w.deadline !== undefined && at > w.deadline) return w.resolve(false)
          const ms = at - performance.now()
          if (ms <= 0) w.resolve(true)
          else setTimeout(() => w.resolve(true), ms)
        })
        this.heldUntil = Math.max(this.heldUntil, t0 + Math.max(0, firstInMs) + batch.length * this.intervalMs)
      }
    } finally {
      this.claiming = false
    }
  }
}
