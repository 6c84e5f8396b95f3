import { reactive } from 'vue'
import { checkTarget, fenOf, type AlertMode, type PriceAlert } from '@pelumo/contract'
import type { AppContext } from '@/context'
import type { Platform } from '@/common/platforms'

/** The product the sheet is about; `price` is today's price after coupon, as the record carries it. */
export interface AlertGoods {
  from: Platform
  goods_id: number | string
  goods_name: string
  price: number | string
  /** false when `price` is the one saved with the collection, which may have moved since */
  current?: boolean
}

/** The "降价提醒" sheet: any drop, or below a target under today's price. */
export function createPriceAlertModel(ctx: AppContext) {
  const { api, helpers } = ctx
  const state = reactive({
    show: false,
    goods: null as AlertGoods | null,
    mode: 'any' as AlertMode,
    target: '',
    error: '',
    saving: false,
    /** the alert in force, once the server told */
    alert: null as PriceAlert | null,
  })
  let opened = 0

  const ref = (g: AlertGoods) => ({ from: g.from, goods_id: g.goods_id })

  function open(goods: AlertGoods): void {
    if (!helpers.getToken(true)) return
    const seq = ++opened
    Object.assign(state, { show: true, goods, mode: 'any', target: '', error: '', alert: null })
    api.getPriceAlert(ref(goods)).then((env) => {
      if (seq !== opened || !env.success || !env.data) return
      state.alert = env.data
      state.mode = env.data.mode
      state.target = env.data.target_price === undefined ? '' : String(env.data.target_price)
    })
  }

  /** The reason the typed target cannot be sent, or the empty text. */
  function problem(): string {
    if (state.mode !== 'target' || !state.goods) return ''
    // against a price that may be old only the amount itself is checked; the server knows today's
    const today = state.goods.current === false ? Number.MAX_SAFE_INTEGER : fenOf(state.goods.price)
    if (today === null) return ''
    const checked = checkTarget(state.target, today)
    return 'refusal' in checked ? checked.refusal : ''
  }

  function save(): void {
    const goods = state.goods
    if (!goods || state.saving) return
    state.error = problem()
    if (state.error) return
    state.saving = true
    const body = { ...ref(goods), mode: state.mode, ...(state.mode === 'target' ? { target_price: state.target.trim() } : {}) }
    api.savePriceAlert(body, () => (state.saving = false)).then((env) => {
      if (!env.success) {
        state.error = env.message
        return
      }
      state.alert = env.data
      state.show = false
      helpers.topTips(env.message || '已设置降价提醒')
    })
  }

  function remove(): void {
    const goods = state.goods
    if (!goods || state.saving) return
    state.saving = true
    api.deletePriceAlert(ref(goods), () => (state.saving = false)).then((env) => {
      if (!env.success) return helpers.topTips(env.message)
      state.alert = null
      state.show = false
      helpers.topTips(env.message || '已取消降价提醒')
    })
  }

  return {
    state,
    open,
    save,
    remove,
    setMode: (mode: AlertMode) => {
      state.mode = mode
      state.error = ''
    },
    setTarget: (text: string) => {
      state.target = text
      state.error = ''
    },
    close: () => (state.show = false),
  }
}

export type PriceAlertModel = ReturnType<typeof createPriceAlertModel>
