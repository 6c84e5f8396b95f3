import type { FastifyBaseLogger } from 'fastify'
import webpush from 'web-push'
import type { DueDelivery, PushRepository } from '../repositories/push'
import type { Clock } from '../time'
import { pushEndpointAllowed } from './endpoints'
import type { VapidKeys } from './vapid'

export interface PushMessage {
  title: string
  body: string
  /** the app's route that the notification opens */
  url: string
  notice_id: number
}

export interface PushOptions {
  keys: VapidKeys
  subject: string
  endpointRules: readonly string[]
  now: Clock
  log: FastifyBaseLogger
  /** the message of a notice, or null when the notice is gone */
  message(noticeId: number): Promise<PushMessage | null>
}

const BATCH = 50
const SEND_TIMEOUT_MS = 10_000
/** how long a claimed delivery is left alone by the other processes */
const LEASE_MS = 60_000
const FIRST_RETRY_MS = 30_000
const LAST_RETRY_MS = 6 * 3600_000
/** about two days of retries; the notice itself stays in the list whatever happens to its push */
const MAX_ATTEMPTS = 12
const DELIVERED = new Set([200, 201, 202])
/** the subscription is gone for good */
const GONE = new Set([404, 410])

export const retryDelay = (attempts: number) => Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempts - 1))

function retryAfterMs(header: string | null): number | null {
  if (!header) return null
  const seconds = Number(header)
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds * 1000, LAST_RETRY_MS)
  const at = Date.parse(header)
  return Number.isNaN(at) ? null : Math.max(0, Math.min(at - Date.now(), LAST_RETRY_MS))
}

/** Web Push deliveries: queued with the notice, sent now, retried with growing pauses when they fail. */
export class PushSender {
  private running: Promise<number> | null = null
  private timer: NodeJS.Timeout | null = null

  constructor(
    private readonly repo: PushRepository,
    private readonly opts: PushOptions,
  ) {}

  get publicKey(): string {
    return this.opts.keys.publicKey
  }

  allowed(endpoint: string): boolean {
    return pushEndpointAllowed(endpoint, this.opts.endpointRules)
  }

  /** Sends what is due; a call while a run is going joins it. Answers how many were sent. */
  flush(): Promise<number> {
    this.running ??= this.run().finally(() => {
      this.running = null
    })
    return this.running
  }

  /** Sends what is due in the background now and then; for the deliveries' retries. */
  start(intervalMs: number): void {
    this.timer = setInterval(() => void this.flush().catch((error: unknown) => this.opts.log.error({ err: error }, 'push run failed')), intervalMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    await this.running?.catch(() => undefined)
  }

  private async run(): Promise<number> {
    let sent = 0
    for (;;) {
      const now = this.opts.now()
      const due = await this.repo.due(now, BATCH)
      let handled = 0
      for (const delivery of due) {
        if (!(await this.repo.claim(delivery, now + LEASE_MS))) continue
        handled++
        if (await this.deliver(delivery)) sent++
      }
      if (due.length < BATCH || handled === 0) return sent
    }
  }

  private async deliver(d: DueDelivery): Promise<boolean> {
    const message = await this.opts.message(d.noticeId)
    if (!message || !this.allowed(d.endpoint)) {
      await this.repo.delivered(d.deliveryId)
      return false
    }
    let status: number | null = null
    let retryAfter: number | null = null
    try {
      const request = webpush.generateRequestDetails({ endpoint: d.endpoint, keys: { p256dh: d.p256dh, auth: d.auth } }, JSON.stringify(message), {
        vapidDetails: { subject: this.opts.subject, publicKey: this.opts.keys.publicKey, privateKey: this.opts.keys.privateKey },
        TTL: 24 * 3600,
        urgency: 'normal',
        topic: `notice${d.noticeId}`,
      })
      const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]))
      const answer = await fetch(request.endpoint, { method: 'POST', headers, body: request.body ? new Uint8Array(request.body) : undefined, redirect: 'error', signal: AbortSignal.timeout(SEND_TIMEOUT_MS) })
      status = answer.status
      retryAfter = retryAfterMs(answer.headers.get('retry-after'))
      await answer.body?.cancel()
    } catch (error) {
      // an unreadable key from the browser, a refused connection, a time-out: all worth another try
      this.opts.log.warn({ err: error instanceof Error ? error.message : String(error) }, 'push not sent')
    }
    if (status !== null && DELIVERED.has(status)) {
      await this.repo.delivered(d.deliveryId)
      return true
    }
    if (status !== null && GONE.has(status)) {
      await this.repo.drop(d.id)
      return false
    }
    const attempts = d.attempts + 1
    if (attempts >= MAX_ATTEMPTS) await this.repo.delivered(d.deliveryId)
    else await this.repo.retryAt(d.deliveryId, attempts, this.opts.now() + (retryAfter ?? retryDelay(attempts)), status)
    return false
  }
}
