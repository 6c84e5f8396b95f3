import { computed, reactive } from 'vue'
import type { GoodsDetail } from '@pelumo/contract'
import { STORAGE_KEYS } from '@/common/config'
import type { AppContext } from '@/common/context'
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

export function createSmartSearchModel(ctx: AppContext) {
  const { host, api } = ctx
  const state = reactive({
    goods_data: {} as Partial<GoodsDetail>,
    show: false,
  })
  // Only the newest lookup may change the popup: an older one could otherwise show a product for a
  // text that is no longer on the clipboard, or settle the newer text by its refusal.
  let generation = 0

  const view = reactive({
    visible: computed(() => state.show && Object.keys(state.goods_data).length > 0),
  })

  function clearClipboardData(): void {
    generation++
    const record = readClipboardRecord(ctx)
    writeClipboardRecord(ctx, record ? { ...record, hasView: true } : { hasView: true })
    state.show = false
  }

  async function lookup(text: string, gen: number): Promise<void> {
    try {
      const link = await api.getGoodsIdByLinkOrTbText(text)
      if (gen !== generation || !link.success || !link.data) return
      const details = await api.getGoodsDetails({
        from: link.data.from,
        type: 'pdd.ddk.goods.detail',
        goods_id_list: JSON.stringify([link.data.goods_id]),
        plan_type: 3,
      })
      if (gen !== generation) return
      if (!details.success) {
        clearClipboardData()
        return
      }
      state.goods_data = details.data && typeof details.data === 'object' ? details.data : {}
    } catch (err) {
      host.log('smart search lookup failed', err)
    }
  }

  async function getClipboardData(): Promise<void> {
    let text: string
    try {
      // Where the platform would ask first, the paste control reads instead.
      if (!(await host.clipboard.readsUnasked())) return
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

  function toDetail(from: string, goodsId: string | number): void {
    clearClipboardData()
    host.pages.push(to.detail({ from, goods_id: goodsId }))
  }

  return { state, view, getClipboardData, clearClipboardData, toDetail }
}

export type SmartSearchModel = ReturnType<typeof createSmartSearchModel>
