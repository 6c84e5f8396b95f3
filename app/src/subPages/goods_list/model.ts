import { computed, reactive } from 'vue'
import type { GoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/common/context'
import type { Query } from '@/host/types'
import { decodeQuery, searchRoute } from './route'
import {
  DEFAULT_TITLE,
  listRequest,
  listTitle,
  pagesThrough,
  sendListRequest,
  sortParamsFor,
  type RouteParams,
  type SortParams,
} from './listKinds'

export const DETAIL_PATH = '/subPages/goods_detail/goods_detail'

export interface GoodsListHooks {
  checkClipboard(): void
}

export function createGoodsListModel(ctx: AppContext, hooks: GoodsListHooks) {
  const { host, store, api, helpers } = ctx
  const state = reactive({
    routerParams: {} as RouteParams,
    page: 1,
    couponlist: [] as GoodsRecord[],
    searchValue: '',
    curSort: 0,
    sortParams: {} as SortParams,
    title: DEFAULT_TITLE,
    filterFixed: false,
    scrollTop: false,
    CustomBar: helpers.CustomBar,
    /** "下一步" of the guide was tapped before any product arrived */
    guideWaiting: false,
  })
  // A sort change supersedes every request sent before it: their answers are dropped, so an
  // older page can neither replace nor extend the newly sorted list.
  let generation = 0
  /** requests of the current generation still on their way */
  let inFlight = 0

  const isKeywordList = computed(() => state.routerParams.searchType === 'keyword')
  const guideVisible = computed(() => store.state.isNewPerson && store.state.guideStep === 4)

  function detailRoute(g: GoodsRecord): string {
    return `${DETAIL_PATH}?from=${g.from}&goods_id=${g.goods_id}`
  }

  function goodsListGuideNext(): void {
    const first = state.couponlist[0]
    if (!first) {
      // Nothing to open yet: stay on this step; a page still on its way takes the guide on.
      state.guideWaiting = inFlight > 0
      return
    }
    state.guideWaiting = false
    store.dispatch('setGuideStepAddAction')
    host.pages.push(detailRoute(first))
  }

  function settleGuideWait(): void {
    if (!state.guideWaiting || inFlight > 0) return
    if (state.couponlist.length && guideVisible.value) goodsListGuideNext()
    else state.guideWaiting = false
  }

  function loadGoodsList(source: string | RouteParams): void {
    const params: RouteParams = typeof source === 'string' ? { searchType: 'keyword', keyword: source } : source
    const page = state.page
    const mine = generation
    const req = listRequest(params, page, params.searchType === 'keyword' ? state.sortParams : {})
    host.feedback.showLoading()
    inFlight++
    sendListRequest(api, req)
      .then(
        (answer) => {
          if (mine !== generation) return
          if (!answer.success) {
            helpers.topTips(answer.message)
            return
          }
          const goods = Array.isArray(answer.data) ? answer.data : []
          if (page === 1) state.couponlist = goods
          else if (goods.length) state.couponlist.push(...goods)
          host.feedback.hideLoading()
        },
        () => {
          if (mine === generation) host.feedback.hideLoading()
        },
      )
      .finally(() => {
        if (mine !== generation) return
        inFlight--
        settleGuideWait()
      })
  }

  function onLoad(query: Query): void {
    state.routerParams = decodeQuery(query)
    if (state.routerParams.keyword) state.searchValue = state.routerParams.keyword
    loadGoodsList(state.routerParams)
    state.title = listTitle(state.routerParams)
  }

  function onShow(): void {
    host.timers.afterRender(() => hooks.checkClipboard())
  }

  function switchSort(filter: number, code: number): void {
    state.curSort = filter
    state.page = 1
    host.pages.scrollTo(0)
    state.sortParams = sortParamsFor(filter, code)
    generation++
    inFlight = 0
    loadGoodsList(state.searchValue)
  }

  function onReachBottom(): void {
    // A theme list has no pages: asking again would only repeat the same goods.
    if (!pagesThrough(state.routerParams)) return
    state.page += 1
    loadGoodsList(state.searchValue ? state.searchValue : state.routerParams)
  }

  function onPageScroll(event: { scrollTop: number }): void {
    state.filterFixed = event.scrollTop > state.CustomBar
    state.scrollTop = event.scrollTop > 200
  }

  return {
    state,
    isKeywordList,
    guideVisible,
    detailRoute,
    loadGoodsList,
    onLoad,
    onShow,
    switchSort,
    onReachBottom,
    onPageScroll,
    toSearchPage: () => host.pages.redirect(searchRoute(state.searchValue)),
    clearSearchValue: () => {
      state.searchValue = ''
    },
    goodsListGuideNext,
    skipGuide: () => helpers.skipGuide(),
    topScrollTap: () => helpers.topScrollTap(),
  }
}

export type GoodsListModel = ReturnType<typeof createGoodsListModel>
