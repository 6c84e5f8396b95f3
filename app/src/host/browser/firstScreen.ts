import type { FirstScreenService, PrivacyChoice } from '../types'

/** The first screen the server wrote into the page, shown until the app's own is ready. */
export const FIRST_SCREEN_ID = 'first-screen'
/** On the copy until its first frame is drawn: the cards below the fold wait for the next one. */
export const FIRST_HELD_CLASS = 'first-screen--held'
/** The consent dialog of a first start in the server's copy: hidden, and shown by its script to a new person. */
export const FIRST_PRIVACY_ID = 'first-privacy'
/** Longest the server's copy waits for the app's pictures to be decoded, so the swap shows no empty box. */
const PICTURES_WAIT_MS = 300
/** Longest the copy's dialog waits for the app's own, whose code comes when it is shown. */
const DIALOG_WAIT_MS = 5000
const CHOICE_EVENT = 'pelumo:first-privacy'

// The copy's own scripts, run as the parser reaches them, before any module: each is written into
// the page as its source, so it reads nothing from around it.

/**
 * Shows the copy's dialog unless the stored flag says the person is not new (the app's own rule:
 * only the JSON false), and keeps a tap on its buttons made before the app has started, for the
 * app to carry out.
 */
function copyPrivacy(dialogId: string, storageKey: string, choiceEvent: string): void {
  const d = document.getElementById(dialogId)
  if (!d) return
  try {
    if (JSON.parse(localStorage.getItem(storageKey) as string) === false) return
  } catch {
    // no readable flag: a new person
  }
  const dialog = d
  dialog.hidden = false
  dialog.addEventListener('click', function (e) {
    const t = e.target as Element
    const b = t.closest && t.closest('.privacy__btn')
    if (!b) return
    const c = b.classList.contains('privacy__btn--agree') ? 'agree' : 'refuse'
    if (c === 'agree') dialog.hidden = true
    ;(window as unknown as { __pelumoPrivacy?: string }).__pelumoPrivacy = c
    window.dispatchEvent(new Event(choiceEvent))
  })
}

/** Once a frame has been drawn, the cards below the fold are let in. */
function revealBelowFold(copyId: string, heldClass: string): void {
  const s = document.getElementById(copyId)
  requestAnimationFrame(function () {
    setTimeout(function () {
      if (s) s.classList.remove(heldClass)
    })
  })
}

const call = (fn: (...args: string[]) => void, ...args: string[]) => `(${String(fn)})(${args.map((a) => JSON.stringify(a)).join(',')})`

/** The scripts at the copy's end, as the page's own inline script. */
export function firstScreenScripts(storageKey: string): string {
  return `${call(copyPrivacy, FIRST_PRIVACY_ID, storageKey, CHOICE_EVENT)};${call(revealBelowFold, FIRST_SCREEN_ID, FIRST_HELD_CLASS)}`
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

/** The copy gives way to the app's screen once the pictures in view are ready, in one frame, so nothing blinks or moves. */
export function takeOverFirstScreen(root?: Element | null): void {
  if (typeof document === 'undefined') return
  const copy = document.getElementById(FIRST_SCREEN_ID)
  if (!copy) return
  const pictures = [...(root ?? document).querySelectorAll<HTMLImageElement>('img[fetchpriority="high"]')]
  const ready = Promise.all(pictures.map((img) => img.decode().catch(() => {})))
  const waited = new Promise((r) => setTimeout(r, PICTURES_WAIT_MS))
  void Promise.all([Promise.race([ready, waited]), appDialogReady(copy)]).then(() => requestAnimationFrame(() => copy.remove()))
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

export function createFirstScreenService(): FirstScreenService {
  let handedOver = false
  return {
    handOver(root) {
      if (handedOver) return
      handedOver = true
      takeOverFirstScreen(root)
    },
    onPrivacyChoice: onCopyPrivacyChoice,
  }
}
