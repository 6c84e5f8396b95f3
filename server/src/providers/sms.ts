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

/** Sends nothing: keeps the messages for the demo outbox page, and never writes a code to the log. */
export class DemoSms implements SmsProvider {
  private messages: SmsMessage[] = []

  async send(phoneNum: string, text: string, code: string, now: number): Promise<void> {
    this.messages.push({ phoneNum, text, code, sentAt: now })
    if (this.messages.length > OUTBOX_LIMIT) this.messages.splice(0, this.messages.length - OUTBOX_LIMIT)
  }

  /** Latest message first, optionally only those to one number. */
  outbox(phoneNum?: string): SmsMessage[] {
    return this.messages.filter((m) => phoneNum === undefined || m.phoneNum === phoneNum).reverse()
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
