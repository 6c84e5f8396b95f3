import type { SyncStateRepository } from '../repositories/syncState'
import { LeaseLost } from '../sync/catalogueSync'
import { shanghaiDay } from '../time'

/** Renews the lease once a quarter of it has gone by; throws LeaseLost once another holder has it. */
export type KeepLease = () => Promise<void>

/**
 * Runs `work` under the named lease, the one the catalogue sync takes, so that one process of every
 * machine on the database runs it at a time; null, without running it, while another holder has it.
 * The lease is given back at the end; a process killed midway blocks the others for `leaseMs`.
 */
export async function underLease<T>(
  state: SyncStateRepository,
  name: string,
  holder: string,
  now: () => number,
  leaseMs: number,
  work: (keep: KeepLease) => Promise<T>,
): Promise<T | null> {
  if (!(await state.acquire(name, holder, now(), leaseMs))) return null
  let renewedAt = now()
  const keep = async () => {
    if (now() - renewedAt < leaseMs / 4) return
    if (!(await state.acquire(name, holder, now(), leaseMs))) throw new LeaseLost(`the ${name} lease was lost to another process; the run stopped`)
    renewedAt = now()
  }
  try {
    return await work(keep)
  } finally {
    await state.release(name, holder).catch(() => {})
  }
}

interface DayMark {
  day: number
  done: boolean
  /** where a run cut off midway goes on */
  at?: number
}

const markKey = (name: string) => `job:${name}`

/** The work of a day, done once for every process on the database. */
export interface DailyWork<T> {
  /** `from` is where a run of the same day stopped, if one did; `save` keeps where this one is */
  (day: number, keep: KeepLease, from: number | null, save: (at: number) => Promise<void>): Promise<T>
}

/**
 * Runs the day's work unless it is done: under the lease, and marked done when it ends, so that
 * across processes and machines it runs once a day. A run that fails or is cut off is not marked,
 * and the next try goes on from what it saved. Null when there was nothing to do here.
 */
export async function runDaily<T>(state: SyncStateRepository, name: string, holder: string, now: () => number, leaseMs: number, work: DailyWork<T>): Promise<T | null> {
  const key = markKey(name)
  const markOf = async (): Promise<DayMark | null> => {
    const cursor = (await state.progress(key))?.cursor
    return cursor ? (JSON.parse(cursor) as DayMark) : null
  }
  const day = shanghaiDay(now())
  const before = await markOf()
  if (before?.day === day && before.done) return null
  return underLease(state, name, holder, now, leaseMs, async (keep) => {
    // another process may have finished it between the look and the lease
    const mark = await markOf()
    if (mark?.day === day && mark.done) return null
    const save = (at: number) => state.saveCursor(key, JSON.stringify({ day, done: false, at } satisfies DayMark), now())
    const result = await work(day, keep, mark?.day === day ? (mark.at ?? null) : null, save)
    await state.saveCursor(key, JSON.stringify({ day, done: true } satisfies DayMark), now())
    return result
  })
}

export interface ScheduledJob {
  name: string
  /** how soon after the start it is first tried, and how often after that */
  firstMs: number
  everyMs: number
  /** one try; a job that must run once for the fleet takes its lease inside */
  run(): Promise<unknown>
  failed(error: unknown): void
}

export interface JobSchedule {
  /** runs the job now, or joins the run of this process that is going */
  run(name: string): Promise<unknown>
  /** stops the timers and waits for the runs going */
  stop(): Promise<void>
}

/** Tries each job on its timers; in one process a job never runs twice at once. */
export function scheduleJobs(jobs: ScheduledJob[]): JobSchedule {
  const running = new Map<string, Promise<unknown>>()
  const timers: NodeJS.Timeout[] = []
  let stopped = false
  const run = (job: ScheduledJob): Promise<unknown> => {
    const going = running.get(job.name)
    if (going) return going
    const run = job.run().finally(() => running.delete(job.name))
    running.set(job.name, run)
    return run
  }
  const tick = (job: ScheduledJob) => () => {
    if (!stopped) run(job).catch((error: unknown) => job.failed(error))
  }
  for (const job of jobs) {
    timers.push(setTimeout(tick(job), job.firstMs), setInterval(tick(job), job.everyMs))
  }
  for (const timer of timers) timer.unref()
  return {
    run(name) {
      const job = jobs.find((j) => j.name === name)
      if (!job) throw new Error(`no job named ${name}`)
      return run(job)
    },
    async stop() {
      stopped = true
      for (const timer of timers) clearTimeout(timer)
      await Promise.all([...running.values()].map((r) => r.catch(() => {})))
    },
  }
}
