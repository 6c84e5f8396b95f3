/** Too many requests or codes: the limits' answer and the sign-in budgets'. */
export const TOO_MANY = '操作过于频繁，请稍后再试'

/**
 * A request the server understood but will not do: answered as the envelope with `success` false
 * and this message (Chinese, short, shown to the user as it stands).
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly statusCode = 200,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** A real platform client that this build does not carry yet. */
export class ProviderUnavailable extends Refusal {
  constructor(message: string) {
    super(message, 503)
  }
}
