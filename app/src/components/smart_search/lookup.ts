import type { GoodsDetail } from '@pelumo/contract'
import type { AppContext } from '@/context'

export interface LookupHooks {
  /** false once a newer lookup started: this one changes nothing more */
  current(): boolean
  found(goods: Partial<GoodsDetail>): void
  /** the product was named but its details were refused */
  refused(): void
}

/** The product a clipboard text names, through the link recognition and the product's details. */
export async function lookupText({ api, helpers }: Pick<AppContext, 'api' | 'helpers'>, text: string, asked: boolean, hooks: LookupHooks): Promise<void> {
  const link = await api.getGoodsIdByLinkOrTbText(text)
  if (!hooks.current()) return
  if (!link.success || !link.data) {
    if (asked) helpers.topTips(link.message || '未识别到商品链接')
    return
  }
  const details = await api.getGoodsDetails({
    from: link.data.from,
    type: 'pdd.ddk.goods.detail',
    goods_id_list: JSON.stringify([link.data.goods_id]),
    plan_type: 3,
  })
  if (!hooks.current()) return
  if (!details.success) {
    hooks.refused()
    if (asked) helpers.topTips(details.message)
    return
  }
  hooks.found(details.data && typeof details.data === 'object' ? details.data : {})
}
