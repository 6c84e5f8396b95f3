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

/** Where the demo provider keeps what it sent; with several processes the primary holds it for all. */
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

/** The SMS gateway client is not part of this build; it refuses rather than pretend to send. */
export class GatewaySms implements SmsProvider {
  constructor(private readonly secrets: Readonly<Record<string, string>>) {}

  async send(): Promise<void> {
    void this.secrets
    throw new ProviderUnavailable('短信服务暂未接入')
  }
}
