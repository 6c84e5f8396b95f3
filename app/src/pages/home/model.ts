import { computed, reactive, shallowReactive } from 'vue'
import { homeFeedRequest } from '@pelumo/contract'
import { feedCard, type CardRecord } from '@/components/goods_card/goodsCard'
import type { AppContext } from '@/context'
import { appendPage, createPagedList } from '@/components/load_more/pagedList'
import { showsBackTop } from '@/components/back_top/backTop'
import { to } from '@/navigation/to'

export const FEED_PAGE_SIZE = 20
/** Cards in view on a phone at once, below the header and the grid: their pictures come first. */
export const CARDS_IN_VIEW = 4
export const GUIDE_KEYWORD = '洗面奶'

export interface GridEntry {
  label: string
  key: string
  icon: string
}

export const GRID_ENTRIES: readonly GridEntry[] = [
  { label: '1.9包邮', key: '1.9', icon: '1.9' },
  { label: '拼爆款', key: 'hot', icon: 'hot' },
  { label: '数码家电', key: 'shumazhuanqu', icon: 'shumajiadian' },
  { label: '京东超市', key: 'jingdongchaoshi', icon: 'jingdongchaoshi' },
  { label: '母婴玩具', key: 'muyingwanju', icon: 'muyingwanju' },
  { label: '聚划算', key: 'juhuasuan', icon: 'juhuasuan' },
  { label: '大额券', key: 'daequan', icon: 'daequan' },
  { label: '淘好货', key: 'taohaohuo', icon: 'taohaohuo' },
  { label: '潮流范', key: 'chaoliufan', icon: 'chaoliufan' },
  { label: '大牌推荐', key: 'dapaituijian', icon: 'dapaituijian1' },
]

/** Shown when "不同意" could not close the app, which a browser tab does not allow. */
export const CANNOT_QUIT_NOTICE = '未同意将无法使用，您可以直接关闭本页面'

/** The home feed's request for a page; the server writes the answer for page 1 into the page. */
export const feedRequest = homeFeedRequest

export function createHomeModel(ctx: AppContext) {
  const { host, store, api, helpers } = ctx
  // Shallow: goods records are shown, never changed in place, and thousands of them need no
  // proxies of their own; the list itself is replaced on every change.
  const state = shallowReactive({
    // the first page the page itself brought shows in the tab's first frame; the show still loads it
    couponlist: firstPageAtOnce().map(feedCard),
    page: 1,
    /** a later page that got no answer, asked again by the footer or the next bottom reach */
    failedPage: 0,
    /** the first page got no answer and there is nothing to show */
    loadFailed: false,
    searchBoxFixed: false,
    scrollTop: false,
    screenWidth: 375,
  })

  function firstPageAtOnce(): CardRecord[] {
    const early = api.indexGoodsListAtOnce(feedRequest(1))
    return early?.success && Array.isArray(early.data) ? early.data : []
  }

  const view = reactive({
    showPrivacy: computed(() => store.state.isNewPerson && store.state.guideStep === 0),
    /** The home tab's guide overlay (1 to 3), or 0 for none. */
    footer: computed(() => (state.failedPage ? 'failed' : 'more') as 'failed' | 'more'),
    guideOverlay: computed(() => {
      const step = store.state.guideStep
      return store.state.isNewPerson && step >= 1 && step <= 3 ? step : 0
    }),
  })

  const feedPage = (data: unknown) => (Array.isArray(data) ? (data as CardRecord[]) : [])
  const feed = createPagedList(ctx, {
    state,
    restartOnFirstAnswer: true,
    fetch: (page) => api.indexGoodsList(feedRequest(page)),
    read: () => state.couponlist,
    write: (list) => (state.couponlist = list),
    merge: (list, page, data) => appendPage(list, page, feedPage(data).map(feedCard)),
    isEmpty: (list) => list.length === 0,
    // The page stack put back the offset of a longer list; page 1 alone starts at the top, rather
    // than the browser clamping it and that reading as the bottom reached.
    restarted: (before, data) => {
      if (before.length > feedPage(data).length) host.pages.scrollTo(0)
    },
  })

  function loadCouponList(page = state.page): void {
    feed.load(page)
  }

  function onShowFn(startRepeat = false): void {
    helpers.getIsNewPerson()
    // the start's first show asked for page 1 and most often got the page's own answer at once:
    // its second show asks nothing more rather than going to the network behind a loading indicator
    if (!startRepeat) feed.first()
    host.system.getSystemInfo().then(
      (info) => {
        state.screenWidth = info.screenWidth
      },
      () => {},
    )
  }

  function onReachBottomFn(): void {
    feed.next()
  }

  /** "重新加载" when the first page never came. */
  function reload(): void {
    state.loadFailed = false
    feed.first()
  }

  function onPageScrollFn(event: { scrollTop: number }): void {
    state.searchBoxFixed = event.scrollTop > (state.screenWidth * 116) / 750
    state.scrollTop = showsBackTop(event.scrollTop)
  }

  const toSearchPage = () => host.pages.push(to.search())
  const toSearchGoodsList = (key: string) => host.pages.push(to.goodsList({ searchType: key }))
  const openAgreement = (which: 'user' | 'privacy') => host.pages.push(to.agreement(which, ctx.config))

  function exitApp(): void {
    host.app.quit()
    // Still running a moment later means the platform kept the page open.
    host.timers.setTimeout(() => helpers.topTips(CANNOT_QUIT_NOTICE), 300)
  }

  const guideNext = () => store.dispatch('setGuideStepAddAction')

  function indexGuideNext(): void {
    guideNext()
    host.pages.push(to.keywordList(GUIDE_KEYWORD))
  }

  /** "下一步" of the overlay shown: step 3 also opens the keyword list. */
  const onGuideNext = () => (view.guideOverlay === 3 ? indexGuideNext() : guideNext())

  return {
    state,
    view,
    onGuideNext,
    loadCouponList,
    onShowFn,
    onReachBottomFn,
    /** the footer's "加载失败，点击重试": the failed page again */
    retryPage: onReachBottomFn,
    reload,
    onPageScrollFn,
    toSearchPage,
    toSearchGoodsList,
    openAgreement,
    exitApp,
    /** Consent is the guide's step 0: agreeing moves the guide on as "下一步" does. */
    agree: guideNext,
    guideNext,
    indexGuideNext,
    skipGuide: () => helpers.skipGuide(),
    topScrollTap: () => helpers.topScrollTap(),
  }
}

export type HomeModel = ReturnType<typeof createHomeModel>
