import { reactive } from 'vue'
import type { GoodsDetail, JdPromoteBody, PddPromoteBody } from '@pelumo/contract'
import type { Static } from 'typebox'
import { unescape } from '@/common/common'
import type { AppContext } from '@/context'
import { to } from '@/navigation/to'
import { buyingOf, isPlatform } from '@/common/platforms'
import { PURCHASE_LINKS, type GoodsUrlObj } from './purchaseLinks'

/**
 * The product's purchase links and buying. Once the links are known, `linksReady` gets the address
 * the price history is asked for.
 */
export function createPurchase(
  ctx: AppContext,
  goods: () => Partial<GoodsDetail>,
  linksReady: (address: string) => void,
) {
  const { host, api, helpers, config } = ctx
  const feedback = host.feedback
  const hideLoading = () => feedback.hideLoading()

  const state = reactive({
    goodsUrlObj: { app: '', h5: '' } as GoodsUrlObj,
  })

  function getGoodsUrl(from: unknown, goodsUrl: string | undefined): void {
    const token = helpers.getToken(false)
    if (!token) return
    feedback.showLoading()
    const g = goods()
    const buying = buyingOf(from)
    if (buying === 'position') {
      helpers.getUser(token).then((user) => {
        if (!user.p_id) return hideLoading()
        api
          .getPddPromoteLink({
            type: 'pdd.ddk.goods.promotion.url.generate',
            p_id: user.p_id,
            goods_id_list: JSON.stringify([g.goods_id]),
            generate_schema_url: true,
            generate_we_app: true,
            from: from as Static<typeof PddPromoteBody>['from'],
          })
          .then((env) => {
            if (env.success) {
              const first = env.data?.goods_promotion_url_generate_response?.goods_promotion_url_list?.[0]
              if (first) state.goodsUrlObj = { h5: first.short_url, app: first.schema_url }
            } else helpers.topTips(env.message)
            linksReady(state.goodsUrlObj.h5)
          })
      })
    } else if (buying === 'record' && isPlatform(from)) {
      const recordLinks = PURCHASE_LINKS[from].recordLinks
      if (recordLinks) state.goodsUrlObj = recordLinks(g, config, unescape)
      linksReady(goodsUrl ?? '')
    } else if (buying === 'link' && isPlatform(from)) {
      const appAddress = PURCHASE_LINKS[from].appAddress
      api
        .getJdPromoteLink({ from: from as Static<typeof JdPromoteBody>['from'], goods_id: g.goods_id ?? '', couponurl: g.coupon_share_url ?? '', type: 1 })
        .then((env) => {
          if (!env.success) return helpers.topTips(env.message)
          const link = String(env.data)
          state.goodsUrlObj = { h5: link, app: appAddress ? appAddress(link, config) : link }
          linksReady(goodsUrl ?? '')
        })
    }
    // The indicator only covers starting the branch: its answers come when they come.
    hideLoading()
  }

  function toBuy(): void {
    if (!helpers.getToken(true)) return
    feedback.showLoading()
    const { app, h5 } = state.goodsUrlObj
    host.openURL.open(app).catch(() => host.pages.push(to.webView(h5)))
    hideLoading()
  }

  return { state, getGoodsUrl, toBuy }
}

export type Purchase = ReturnType<typeof createPurchase>
