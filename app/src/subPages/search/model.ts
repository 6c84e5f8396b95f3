import { reactive } from 'vue'
import { STORAGE_KEYS } from '@/common/config'
import type { AppContext } from '@/context'
import type { Query, TimerHandle } from '@/host/types'
import { decodeQueryValue } from '@/navigation/query'
import { to } from '@/navigation/to'
import { addToHistory, parseHistory } from './history'

export const SUGGEST_QUIET_MS = 100
export const DISCOVERY_KEYWORDS = ['抽纸', '洗面奶', '洗衣液', '卫生巾', '短袜', '垃圾袋', '行李箱', '洗发水'] as const

export function createSearchModel(ctx: AppContext) {
  const { host, api, helpers } = ctx
  const state = reactive({
    placeholder: '请输入商品名称/关键词',
    keywordlist: [...DISCOVERY_KEYWORDS] as string[],
    searchValue: '',
    searchSuggest: [] as string[],
    storageHistory: [] as string[],
  })
  let timer: TimerHandle | undefined
  // Suggestion requests are numbered; an answer older than the one shown is dropped.
  let sent = 0
  let shown = 0

  function onLoad(query: Query): void {
    state.searchValue = decodeQueryValue(query.keyword)
    host.storage.get(STORAGE_KEYS.searchHistory).then(
      (stored) => {
        state.storageHistory = parseHistory(stored)
      },
      () => {},
    )
  }

  function requestSuggestions(text: string): void {
    const mine = ++sent
    api.getSearchSuggest(text).then(
      (answer) => {
        if (mine < shown) return
        shown = mine
        if (answer.success) {
          state.searchSuggest = Array.isArray(answer.data) ? answer.data.filter((s) => typeof s === 'string') : []
        } else {
          state.searchSuggest = []
          helpers.topTips(answer.message)
        }
      },
      () => {},
    )
  }

  function inputKeyWord(): void {
    if (timer !== undefined) host.timers.clearTimeout(timer)
    const text = state.searchValue
    timer = host.timers.setTimeout(() => {
      timer = undefined
      requestSuggestions(text)
    }, SUGGEST_QUIET_MS)
  }

  function submitSearch(keyword: string): void {
    state.searchValue = keyword
    const key = STORAGE_KEYS.searchHistory
    host.storage.get(key).then(
      (stored) => host.storage.set(key, JSON.stringify(addToHistory(parseHistory(stored), keyword))),
      () => (keyword ? host.storage.set(key, JSON.stringify([keyword])) : undefined),
    ).catch((err: unknown) => host.log('search history not saved', err))
    host.pages.redirect(to.keywordList(keyword))
  }

  return { state, onLoad, inputKeyWord, submitSearch }
}

export type SearchModel = ReturnType<typeof createSearchModel>
