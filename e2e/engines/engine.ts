import sharp from 'sharp'

/** What the walk needs from a browser, whichever protocol drives it. */
export interface Engine {
  readonly name: string
  /** Loads an address and waits for its load event. */
  open(url: string): Promise<void>
  /**
   * Runs a function in the page and gives its JSON result. Only its source travels, so it may use
   * nothing from the test's scope but its arguments.
   */
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T, ...args: A): Promise<T>
  /** A real pointer click on the first shown element that matches `css` and reads `text`. */
  click(css: string, text?: string): Promise<void>
  /** Focuses the first shown element that matches `css` and types `text` as key presses. */
  type(css: string, text: string): Promise<void>
  /** The browser's own back, as the phone's back gesture. */
  back(): Promise<void>
  url(): Promise<string>
  screenshot(path: string): Promise<void>
  /** What the viewport shows now, as PNG. */
  shot(): Promise<Buffer>
  /**
   * Chromium answers for a "clipboard-read" permission, so the app reads on show and offers no paste
   * control there. This grants the read and makes the engine answer as Safari and Firefox do (no such
   * permission), from the next load on, so that the paste tap can be walked too. Only Chromium has it.
   */
  askOnEveryClipboardRead?(origin: string): Promise<void>
  close(): Promise<void>
}

/**
 * The first shown element matching `css` whose whole text (trimmed) is `text`. Passed to the page as source;
 * the page turns the returned element into the driver's element reference.
 */
export function findShown(css: string, text: string | null): Element | null {
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  for (const el of Array.from(document.querySelectorAll(css))) {
    if (shown(el) && (text === null || (el.textContent ?? '').trim() === text)) return el
  }
  return null
}

/**
 * A page function as a script that calls it with JSON arguments. The test runner's compiler wraps
 * named functions in a `__name` helper that exists only on this side, so the script brings its own.
 */
export function pageScript(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `const __name = (f) => f; return (${fn.toString()}).apply(null, ${JSON.stringify(args)})`
}

/**
 * The pixels of the element matching `css`, cut from a shot of the viewport (WebKitGTK's own element
 * shots cut the wrong place).
 */
export async function drawing(engine: Engine, css: string): Promise<Buffer> {
  const box = await engine.evaluate((c: string) => {
    const r = document.querySelector(c)?.getBoundingClientRect()
    return r && r.width > 0 && r.height > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height, scale: devicePixelRatio } : null
  }, css)
  if (!box) throw new Error(`no shown ${css}`)
  const image = sharp(await engine.shot())
  const { width = 0, height = 0 } = await image.metadata()
  const left = Math.max(0, Math.floor(box.left * box.scale))
  const top = Math.max(0, Math.floor(box.top * box.scale))
  const region = {
    left,
    top,
    width: Math.min(width - left, Math.ceil(box.width * box.scale)),
    height: Math.min(height - top, Math.ceil(box.height * box.scale)),
  }
  if (region.width <= 0 || region.height <= 0) throw new Error(`${css} is outside the viewport's shot`)
  return image.extract(region).removeAlpha().raw().toBuffer()
}

/**
 * How many pixels of two drawings of one element differ in a way the eye sees: a glyph or a dot
 * drawn or not. Edges smoothed a little differently (WebKit may place a box a fraction of a pixel
 * apart from one layout to the next) stay under the threshold.
 */
export function pixelsApart(a: Buffer, b: Buffer, threshold = 64): number {
  if (a.length !== b.length) return Math.max(a.length, b.length) / 3
  let apart = 0
  for (let i = 0; i < a.length; i += 3) {
    if (Math.max(Math.abs(a[i]! - b[i]!), Math.abs(a[i + 1]! - b[i + 1]!), Math.abs(a[i + 2]! - b[i + 2]!)) > threshold) apart++
  }
  return apart
}

export class StepFailure extends Error {}

/** Polls `probe` until it gives a truthy value; fails with `what` when `timeoutMs` runs out. */
export async function waitUntil<T>(what: string, probe: () => Promise<T>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    try {
      const value = await probe()
      if (value) return value
      last = value
    } catch (err) {
      last = err
    }
    if (Date.now() > deadline) {
      const why = last instanceof Error ? last.message : JSON.stringify(last)
      throw new StepFailure(`waited for ${what}; last seen: ${why}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}
