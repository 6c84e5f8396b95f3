/** The first screen the server wrote into the page, shown until the app's own is ready. */
export const FIRST_SCREEN_ID = 'first-screen'
/** Longest the server's copy waits for the app's pictures to be decoded, so the swap shows no empty box. */
const PICTURES_WAIT_MS = 300

let marked = false

/**
 * The app's first feed card is in the page: marked once per run (a benchmark reads the mark), and
 * the server's copy of the first screen, if any, gives way to the app's once the pictures in view
 * are ready, in one frame, so nothing blinks or moves.
 */
export function markFirstCard(root?: Element | null): void {
  if (marked || typeof performance === 'undefined') return
  marked = true
  performance.mark('first-card')
  takeOverFirstScreen(root)
}

export function takeOverFirstScreen(root?: Element | null): void {
  if (typeof document === 'undefined') return
  const copy = document.getElementById(FIRST_SCREEN_ID)
  if (!copy) return
  const pictures = [...(root ?? document).querySelectorAll<HTMLImageElement>('img[fetchpriority="high"]')]
  const ready = Promise.all(pictures.map((img) => img.decode().catch(() => {})))
  const waited = new Promise((r) => setTimeout(r, PICTURES_WAIT_MS))
  void Promise.race([ready, waited]).then(() => requestAnimationFrame(() => copy.remove()))
}
