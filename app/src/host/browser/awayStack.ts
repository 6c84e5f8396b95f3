// A sign-in that leaves for another site (WeChat's authorisation) comes back as a fresh page load
// at one address: the screens that were open under it are kept in this tab's session storage
// meanwhile, so the person returns to where they were rather than to the first screen.

const KEY = 'pelumo_pages_away'
/** as long as the server's sign-in state is valid: a later return is not this trip's */
export const AWAY_KEEP_MS = 10 * 60 * 1000

interface Away {
  stack: string[]
  at: number
}

type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

const session = (): SessionStore | null => {
  try {
    return sessionStorage
  } catch {
    return null
  }
}

/** The open screens' routes, bottom first, for the return from the site the app leaves for now. */
export function keepStackForReturn(stack: readonly string[], now = Date.now(), store: SessionStore | null = session()): void {
  try {
    store?.setItem(KEY, JSON.stringify({ stack: [...stack], at: now } satisfies Away))
  } catch {
    // storage refused: the return opens on the first screen, as any typed address does
  }
}

/**
 * On a fresh page load at a screen with path `arrived`: the routes to rebuild under it, when the
 * app left from a screen with that path shortly before. Read once, whatever it holds.
 */
export function takeStackForReturn(
  arrived: string,
  pathOf: (route: string) => string | null,
  now = Date.now(),
  store: SessionStore | null = session(),
): string[] | null {
  let away: Partial<Away> | null = null
  try {
    const text = store?.getItem(KEY)
    if (text == null) return null
    store?.removeItem(KEY)
    away = JSON.parse(text) as Partial<Away>
  } catch {
    return null
  }
  const stack = away?.stack
  if (!Array.isArray(stack) || stack.length < 2 || !stack.every((r) => typeof r === 'string')) return null
  if (typeof away?.at !== 'number' || now < away.at || now - away.at > AWAY_KEEP_MS) return null
  if (pathOf(stack[stack.length - 1]) !== arrived) return null
  return stack.slice(0, -1)
}
