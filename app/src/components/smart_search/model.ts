import { computed, reactive } from 'vue'
import type { GoodsDetail } from '@pelumo/contract'
import { STORAGE_KEYS } from '@/common/config'
import type { AppContext } from '@/context'
import { to } from '@/navigation/to'

/** What every smart-search instance shares through storage. */
export interface ClipboardRecord {
  data?: string
  hasView: boolean
}

export function readClipboardRecord(ctx: AppContext): ClipboardRecord | null {
  let stored: unknown
  try {
    stored = ctx.host.storage.getSync(STORAGE_KEYS.clipboard)
  } catch {
    return null
  }
  if (typeof stored !== 'object' || stored === null) return null
  return stored as ClipboardRecord
}

function writeClipboardRecord(ctx: AppContext, record: ClipboardRecord): void {
  try {
    ctx.host.storage.setSync(STORAGE_KEYS.clipboard, record)
  } catch (err) {
    ctx.host.log('clipboard record not stored', err)
  }
}

/** Text the app put on the clipboard itself (a copied share) is never offered back to it. */
export function settleOwnClipboardText(ctx: AppContext, text: string): void {
  writeClipboardRecord(ctx, { data: text, hasView: true })
}

/** Shown where a tap reads the clipboard (the platform asks before any other read). */
export const PASTE_TEXT = '粘贴链接查券'
export const CLIPBOARD_UNREADABLE = '无法读取剪贴板'

export function createSmartSearchModel(ctx: AppContext) {
  const { host, store, helpers } = ctx
  const state = reactive({
    goods_data: {} as Partial<GoodsDetail>,
    show: false,
    /** The platform would ask before a read on show: a paste control reads on a tap instead. */
    pasteOffered: false,
  })
  void host.clipboard.readMode().then(
    (mode) => (state.pasteOffered = mode === 'onTap'),
    () => {},
  )
  /** Nothing from the clipboard leaves the device before the privacy dialog is agreed to. */
  const consented = () => !store.state.isNewPerson || store.state.guideStep >= 1
  // Only the newest lookup may change the popup: an older one could otherwise show a product for a
  // text that is no longer on the clipboard, or settle the newer text by its refusal.
  let generation = 0

  const view = reactive({
    // The guide's overlays sit under the popup's layer: while the guide runs, it stays hidden.
    visible: computed(() => state.show && Object.keys(state.goods_data).length > 0 && !store.state.isNewPerson),
  })

  function clearClipboardData(): void {
    generation++
    const record = readClipboardRecord(ctx)
    writeClipboardRecord(ctx, record ? { ...record, hasView: true } : { hasView: true })
    state.show = false
  }

  /** `asked`: the person tapped for it, so a text that names no product is answered, not ignored. */
  async function lookup(text: string, gen: number, asked = false): Promise<void> {
    try {
      // most shows find nothing new on the clipboard: the lookup's code comes with the first text to look up
      const { lookupText } = await import('./lookup')
      await lookupText(ctx, text, asked, {
        current: () => gen === generation,
        found: (goods) => (state.goods_data = goods),
        refused: clearClipboardData,
      })
    } catch (err) {
      host.log('smart search lookup failed', err)
    }
  }

  async function getClipboardData(): Promise<void> {
    if (!consented()) return
    let text: string
    try {
      // Where the platform would ask first, the paste control reads instead.
      if ((await host.clipboard.readMode()) !== 'onShow') return
      text = await host.clipboard.read()
    } catch {
      return
    }
    if (typeof text !== 'string') return
    const record = readClipboardRecord(ctx)
    if (record && record.data === text && record.hasView === true) {
      state.show = false
      return
    }
    const gen = ++generation
    state.goods_data = {}
    writeClipboardRecord(ctx, { data: text, hasView: false })
    state.show = true
    await lookup(text, gen)
  }

  /** The paste control: read on the tap, and look the text up even if it was dealt with before. */
  async function pasteAndSearch(): Promise<void> {
    let text: string
    try {
      text = await host.clipboard.read()
    } catch {
      helpers.topTips(CLIPBOARD_UNREADABLE)
      return
    }
    if (typeof text !== 'string' || !text.trim()) {
      helpers.topTips('剪贴板里没有内容')
      return
    }
    const gen = ++generation
    state.goods_data = {}
    writeClipboardRecord(ctx, { data: text, hasView: false })
    state.show = true
    await lookup(text, gen, true)
  }

  function toDetail(from: string, goodsId: string | number): void {
    clearClipboardData()
    host.pages.push(to.detail({ from, goods_id: goodsId }))
  }

  return { state, view, getClipboardData, pasteAndSearch, clearClipboardData, toDetail }
}

export type SmartSearchModel = ReturnType<typeof createSmartSearchModel>
