import { computed, reactive } from 'vue'
import type { GoodsRecord } from '@pelumo/contract'
import type { AppContext } from '@/context'
import type { Query } from '@/host/types'
import { appendPage, createPagedList } from '@/components/load_more/pagedList'
import { showsBackTop } from '@/components/back_top/backTop'
import { decodeQuery } from '@/navigation/query'
import { to } from '@/navigation/to'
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

export function createGoodsListModel(ctx: AppContext) {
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
    /** "下一步" of the guide was tapped before any product arrived */
    guideWaiting: false,
    /** a later page that got no answer, asked again by the footer or the next bottom reach */
    failedPage: 0,
    /** the first page got no answer and there is nothing to show */
    loadFailed: false,
  })
  /** the list as last asked for: what a later page continues */
  let asked: RouteParams = {}
  const list = createPagedList(ctx, {
    state,
    fetch: (page) => sendListRequest(api, listRequest(asked, page, asked.searchType === 'keyword' ? state.sortParams : {})),
    read: () => state.couponlist,
    write: (goods) => (state.couponlist = goods),
    merge: (goods, page, data) => appendPage(goods, page, Array.isArray(data) ? data : []),
    isEmpty: (goods) => goods.length === 0,
    settled: () => settleGuideWait(),
  })

  const view = reactive({
    isKeywordList: computed(() => state.routerParams.searchType === 'keyword'),
    guideVisible: computed(() => store.state.isNewPerson && store.state.guideStep === 4),
    /** copied once: the pinned header keeps the bar height the screen was built with */
    CustomBar: helpers.CustomBar,
  })

  function goodsListGuideNext(): void {
    const first = state.couponlist[0]
    if (!first) {
      // Nothing to open yet: stay on this step; a page still on its way takes the guide on.
      state.guideWaiting = list.inFlight() > 0
      return
    }
    state.guideWaiting = false
    store.dispatch('setGuideStepAddAction')
    host.pages.push(to.detail(first))
  }

  function settleGuideWait(): void {
    if (!state.guideWaiting || list.inFlight() > 0) return
    if (state.couponlist.length && view.guideVisible) goodsListGuideNext()
    else state.guideWaiting = false
  }

  const paramsOf = (source: string | RouteParams): RouteParams =>
    typeof source === 'string' ? { searchType: 'keyword', keyword: source } : source

  function loadGoodsList(source: string | RouteParams, page = state.page): void {
    asked = paramsOf(source)
    list.load(page)
  }

  function onLoad(query: Query): void {
    state.routerParams = decodeQuery(query)
    if (state.routerParams.keyword) state.searchValue = state.routerParams.keyword
    loadGoodsList(state.routerParams)
    state.title = listTitle(state.routerParams)
  }

  function switchSort(filter: number, code: number): void {
    state.curSort = filter
    host.pages.scrollTo(0)
    state.sortParams = sortParamsFor(filter, code)
    // A sort change supersedes every request sent before it: an older page can neither replace
    // nor extend the newly sorted list.
    asked = paramsOf(state.searchValue)
    list.replace()
  }

  const source = () => (state.searchValue ? state.searchValue : state.routerParams)

  function onReachBottom(): void {
    // A theme list has no pages: asking again would only repeat the same goods.
    if (!pagesThrough(state.routerParams)) return
    asked = paramsOf(source())
    list.next()
  }

  /** "重新加载" when the first page never came: the list as it was opened or sorted. */
  function reload(): void {
    state.loadFailed = false
    asked = paramsOf(view.isKeywordList ? state.searchValue : state.routerParams)
    list.first()
  }

  function onPageScroll(event: { scrollTop: number }): void {
    state.filterFixed = event.scrollTop > view.CustomBar
    state.scrollTop = showsBackTop(event.scrollTop)
  }

  return {
    state,
    view,
    loadGoodsList,
    onLoad,
    switchSort,
    onReachBottom,
    /** the footer's "加载失败，点击重试": the failed page again */
    retryPage: onReachBottom,
    reload,
    onPageScroll,
    toSearchPage: () => host.pages.redirect(to.search(state.searchValue)),
    clearSearchValue: () => {
      state.searchValue = ''
    },
    goodsListGuideNext,
    skipGuide: () => helpers.skipGuide(),
    topScrollTap: () => helpers.topScrollTap(),
  }
}

export type GoodsListModel = ReturnType<typeof createGoodsListModel>
