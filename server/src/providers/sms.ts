import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { ProviderUnavailable } from '../refusal'

export interface SmsMessage {
  phoneNum: string
  text: string
  code: string
  sentAt: number
}

export interface SmsProvider {
  /** Sends the text; rejects when the message could not be handed over. */
  send(phoneNum: string, text: string, code: string, now: number): Promise<void>
}

const OUTBOX_LIMIT = 500

/** Where the demo provider keeps what it sent. */
export interface Outbox {
  add(message: SmsMessage): Promise<void>
  /** latest message first, optionally only those to one number */
  list(phoneNum?: string): Promise<SmsMessage[]>
}

export class MemoryOutbox implements Outbox {
  private messages: SmsMessage[] = []

  async add(message: SmsMessage): Promise<void> {
    this.messages.push(message)
    if (this.messages.length > OUTBOX_LIMIT) this.messages.splice(0, this.messages.length - OUTBOX_LIMIT)
  }

  async list(phoneNum?: string): Promise<SmsMessage[]> {
    return this.messages.filter((m) => phoneNum === undefined || m.phoneNum === phoneNum).reverse()
  }
}

/** The outbox every process and machine on the database shares; only the latest texts are kept. */
export class DatabaseOutbox implements Outbox {
  constructor(private readonly db: Kysely<Database>) {}

  async add(message: SmsMessage): Promise<void> {
    const row = await this.db
      .insertInto('sms_outbox')
      .values({ phone_num: message.phoneNum, text: message.text, code: message.code, sent_at: message.sentAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    await this.db.deleteFrom('sms_outbox').where('id', '<=', row.id - OUTBOX_LIMIT).execute()
  }

  async list(phoneNum?: string): Promise<SmsMessage[]> {
    let q = this.db.selectFrom('sms_outbox').select(['phone_num', 'text', 'code', 'sent_at']).orderBy('id', 'desc').limit(OUTBOX_LIMIT)
    if (phoneNum !== undefined) q = q.where('phone_num', '=', phoneNum)
    return (await q.execute()).map((r) => ({ phoneNum: r.phone_num, text: r.text, code: r.code, sentAt: Number(r.sent_at) }))
  }
}

/** Sends nothing: keeps the messages for the demo outbox page, and never writes a code to the log. */
export class DemoSms implements SmsProvider {
  constructor(private readonly box: Outbox = new MemoryOutbox()) {}

  send(phoneNum: string, text: string, code: string, now: number): Promise<void> {
    return this.box.add({ phoneNum, text, code, sentAt: now })
  }

  outbox(phoneNum: string): Promise<SmsMessage[]> {
    return this.box.list(phoneNum)
  }
}

/** The real sender without its keys: it refuses rather than pretend to send. */
export class UnconfiguredSms implements SmsProvider {
  async send(): Promise<void> {
    throw new ProviderUnavailable('短信服务暂未配置')
  }
}

const LOOPBACK_URL = /^https?:\/\/(?:127\.\d+\.\d+\.\d+|localhost|\[::1\])(?::\d+)?\//i

/** The SMS gateway is a simulator on this machine (the sandbox), whose outbox can be read. */
export const isLoopbackGateway = (url: string) => LOOPBACK_URL.test(url)

/** What the SMS simulator on loopback received, as the demo outbox shows it. */
export class SimulatorOutbox {
  constructor(private readonly gatewayUrl: string) {}

  async outbox(phoneNum?: string): Promise<SmsMessage[]> {
    const url = new URL('simulator/outbox', this.gatewayUrl)
    if (phoneNum !== undefined) url.searchParams.set('phoneNum', phoneNum)
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) })
    return (await res.json()) as SmsMessage[]
  }
}
