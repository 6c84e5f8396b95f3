/**
 * A token bucket: at most `perSecond` calls a second on average, `burst` at once. Callers wait
 * for a token in the order they asked, so a sync and the app's own requests share one budget.
 */
export class TokenBucket {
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
  take(): Promise<void> {
    return new Promise((resolve) => {
      this.queue.push(resolve)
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
