import { reactive } from 'vue'
import type { CategoryRecord } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { to } from '@/navigation/to'

const isCategory = (v: unknown): v is CategoryRecord => typeof v === 'object' && v !== null && 'cid' in v

/** The list an answer carries where one is expected, or null for a refused or malformed answer. */
function categoryList(v: unknown): CategoryRecord[] | null {
  return Array.isArray(v) ? v.filter(isCategory) : null
}

export function createClassificationModel(ctx: AppContext) {
  const { host, store, api, helpers } = ctx
  const state = reactive({
    tabs: [] as CategoryRecord[],
    childrenTabs: [] as CategoryRecord[],
    curTab: {} as Partial<CategoryRecord>,
    /** the first-level categories never came: nothing to show but a way to ask again */
    loadFailed: false,
  })
  const view = {
    /** copied once: the panes keep the bar height the tab was built with */
    CustomBar: helpers.CustomBar,
  }
  // A second-level answer counts only for the newest selection.
  let selection = 0

  const reportRefusal = (answer: { success: boolean; message: string }) => {
    if (!answer.success && answer.message) helpers.topTips(answer.message)
  }

  function loadSecondTabs(tab: CategoryRecord, index: number): void {
    const mine = ++selection
    host.feedback.showLoading()
    state.curTab = tab
    store.commit('setClassCurTabIndex', index)
    api.getOptId<{ child: CategoryRecord[] }>({ tb_cid: tab.tb_cid, pdd_cid: tab.pdd_cid, jd_cid: tab.jd_cid }).then(
      (answer) => {
        if (mine !== selection) return
        const child = categoryList(answer.data && typeof answer.data === 'object' ? answer.data.child : undefined)
        if (child) state.childrenTabs = child
        host.feedback.hideLoading()
        if (!child) reportRefusal(answer)
      },
      () => {
        if (mine === selection) host.feedback.hideLoading()
      },
    )
  }

  /** Resolves true once the categories have been answered, the moment the clipboard may be checked. */
  function onShowFn(): Promise<boolean> {
    return api.getOptId({ tb_cid: 0, pdd_cid: 0, jd_cid: 0 }).then(
      (answer) => {
        state.loadFailed = false
        const tabs = categoryList(answer.data)
        if (tabs) state.tabs = tabs
        else reportRefusal(answer)
        if (state.tabs.length) {
          // A remembered position past the list (the list got shorter) falls back to the first entry.
          const remembered = store.state.classCurTabIndex
          const index = remembered >= 0 && remembered < state.tabs.length ? remembered : 0
          loadSecondTabs(state.tabs[index], index)
        }
        return true
      },
      () => {
        state.loadFailed = state.tabs.length === 0
        return false
      },
    )
  }

  /** "重新加载": the categories once more. */
  function reload(): Promise<boolean> {
    state.loadFailed = false
    return onShowFn()
  }

  function toGoodsList(kind: string, record: Partial<CategoryRecord> | undefined): void {
    // Before any selection there is nothing to list.
    if (!record || record.cid === undefined) return
    host.pages.push(
      to.goodsList({
        searchType: kind,
        tb_cid: record.tb_cid,
        pdd_cid: record.pdd_cid,
        jd_cid: record.jd_cid,
        title: record.name,
        jd_cid_level: record.jd_cid_level,
      }),
    )
  }

  return {
    state,
    view,
    onShowFn,
    onLoadFn: () => {},
    reload,
    loadSecondTabs,
    toGoodsList,
    toSearchPage: () => host.pages.push(to.search()),
    isSelected: (tab: CategoryRecord) => state.curTab.cid === tab.cid,
  }
}

export type ClassificationModel = ReturnType<typeof createClassificationModel>
