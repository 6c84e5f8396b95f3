/** The first screen the server wrote into the page, shown until the app's own is ready. */
export const FIRST_SCREEN_ID = 'first-screen'
/** On the copy until its first frame is drawn: the cards below the fold wait for the next one. */
export const FIRST_HELD_CLASS = 'first-screen--held'
/** Longest the server's copy waits for the app's pictures to be decoded, so the swap shows no empty box. */
const PICTURES_WAIT_MS = 300
/** The consent dialog of a first start in the server's copy: hidden, and shown by its script to a new person. */
export const FIRST_PRIVACY_ID = 'first-privacy'
/** Longest the copy's dialog waits for the app's own, whose code comes when it is shown. */
const DIALOG_WAIT_MS = 5000
const CHOICE_EVENT = 'pelumo:first-privacy'
export type PrivacyChoice = 'agree' | 'refuse'

/**
 * The script that follows the copy's dialog: it shows the dialog unless the stored flag says the
 * person is not new (the app's own rule: only the JSON false), and keeps a tap on its buttons
 * made before the app has started, for the app to carry out.
 */
export function firstPrivacyScript(storageKey: string): string {
  return `(function(){var d=document.getElementById(${JSON.stringify(FIRST_PRIVACY_ID)});if(!d)return;try{if(JSON.parse(localStorage.getItem(${JSON.stringify(storageKey)}))===false)return}catch(e){}d.hidden=false;d.addEventListener("click",function(e){var b=e.target.closest&&e.target.closest(".privacy__btn");if(!b)return;var c=b.classList.contains("privacy__btn--agree")?"agree":"refuse";if(c==="agree")d.hidden=true;window.__pelumoPrivacy=c;window.dispatchEvent(new Event(${JSON.stringify(CHOICE_EVENT)}))})})()`
}

/** The script at the copy's end: once a frame has been drawn, the cards below the fold are let in. */
export function firstRevealScript(): string {
  return `(function(){var s=document.getElementById(${JSON.stringify(FIRST_SCREEN_ID)});requestAnimationFrame(function(){setTimeout(function(){s.classList.remove(${JSON.stringify(FIRST_HELD_CLASS)})})})})()`
}

/** Hands over a choice made on the copy's dialog, now and whenever one is made until the copy goes. */
export function onCopyPrivacyChoice(fn: (choice: PrivacyChoice) => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const w = window as { __pelumoPrivacy?: string }
  const take = () => {
    const choice = w.__pelumoPrivacy
    w.__pelumoPrivacy = undefined
    if (choice === 'agree' || choice === 'refuse') fn(choice)
  }
  take()
  window.addEventListener(CHOICE_EVENT, take)
  return () => window.removeEventListener(CHOICE_EVENT, take)
}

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
  void Promise.all([Promise.race([ready, waited]), appDialogReady(copy)]).then(() => requestAnimationFrame(() => copy.remove()))
}

/** Settles once the copy shows no dialog, or the app shows its own: consent never blinks away. */
function appDialogReady(copy: HTMLElement): Promise<void> {
  const dialog = copy.querySelector<HTMLElement>(`#${FIRST_PRIVACY_ID}`)
  const done = () => !dialog || dialog.hidden || [...document.querySelectorAll('.privacy')].some((el) => !copy.contains(el))
  if (done()) return Promise.resolve()
  return new Promise((resolve) => {
    const finish = () => {
      observer.disconnect()
      clearTimeout(timer)
      resolve()
    }
    const observer = new MutationObserver(() => {
      if (done()) finish()
    })
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] })
    const timer = setTimeout(finish, DIALOG_WAIT_MS)
  })
}
