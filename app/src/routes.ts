import type { Component } from 'vue'
import { parseRoute } from '@/host/page'
import type { ScreenTable } from '@/host/browser/pageStack'
import { PATHS, to, type TabName } from '@/navigation/to'
import type { RouteInfo } from '@/navigation/routeInfo'

export type { RouteInfo }

export const TAB_CONTAINER = PATHS.tabs

export const routes: readonly RouteInfo[] = [
  { path: TAB_CONTAINER, file: './pages/index/index.vue', queryKeys: ['page'], title: 'Pelumo优选', titleBar: 'none', clipboard: 'tabs' },
  {
    path: PATHS.detail,
    file: './subPages/goods_detail/goods_detail.vue',
    queryKeys: ['from', 'goods_id'],
    title: '商品详情',
    titleBar: 'custom',
    clipboard: 'onShow',
  },
  {
    path: PATHS.goodsList,
    file: './subPages/goods_list/index.vue',
    queryKeys: ['searchType', 'keyword', 'tb_cid', 'pdd_cid', 'jd_cid', 'title', 'jd_cid_level'],
    title: '商品列表',
    titleBar: 'custom',
    clipboard: 'onShow',
  },
  { path: PATHS.login, file: './subPages/login/login.vue', queryKeys: ['wx_profile', 'wx_error'], title: '登录', titleBar: 'custom', clipboard: 'onShow' },
  { path: PATHS.search, file: './subPages/search/index.vue', queryKeys: ['keyword'], title: '搜索', titleBar: 'custom', clipboard: 'onShow' },
  {
    path: PATHS.viewHistory,
    file: './subPages/view_history/index.vue',
    queryKeys: [],
    title: '浏览记录',
    titleBar: 'custom',
    clipboard: 'onShow',
  },
  {
    path: PATHS.collections,
    file: './subPages/goods_collection/index.vue',
    queryKeys: [],
    title: '商品收藏',
    titleBar: 'custom',
    clipboard: 'onShow',
  },
  { path: PATHS.webView, file: './subPages/web_view/index.vue', queryKeys: ['url'], title: '确认订单', titleBar: 'host', clipboard: 'never' },
  { path: PATHS.feedback, file: './subPages/feedback/index.vue', queryKeys: [], title: '意见反馈', titleBar: 'custom', clipboard: 'never' },
  { path: PATHS.notices, file: './subPages/notices/index.vue', queryKeys: [], title: '消息通知', titleBar: 'custom', clipboard: 'onShow' },
  { path: PATHS.settings, file: './subPages/settings/index.vue', queryKeys: [], title: '设置', titleBar: 'custom', clipboard: 'never' },
  { path: PATHS.orders, file: './subPages/orders/index.vue', queryKeys: [], title: '我的订单', titleBar: 'custom', clipboard: 'onShow' },
]

/** The tabs live inside the container; an address naming one opens the container on it. */
const TAB_PATHS: Record<string, TabName> = {
  '/pages/home/index': 'home',
  '/pages/classification/index': 'classification',
  '/pages/member/index': 'member',
}

type Loader = () => Promise<{ default: Component }>

// Screens register as their files land: the container eagerly, every pushed screen as its own chunk.
const eagerScreens = import.meta.glob<{ default: Component }>('./pages/index/index.vue', { eager: true })
const lazyScreens = import.meta.glob<{ default: Component }>([
  './subPages/goods_detail/goods_detail.vue',
  './subPages/login/login.vue',
  './subPages/*/index.vue',
])

export interface ResolvedRoute {
  info: RouteInfo
  /** The route to open; a tab's own path becomes the container's route with `page`. */
  route: string
  load(): Promise<Component>
}

export function routeInfo(path: string): RouteInfo | undefined {
  return routes.find((r) => r.path === path)
}

/** The screen for a route, or null when the route names none or its screen is not built. */
export function resolveRoute(route: string): ResolvedRoute | null {
  let { path } = parseRoute(route)
  let target = route
  const tab = TAB_PATHS[path]
  if (tab) {
    path = TAB_CONTAINER
    target = to.tabs(tab)
  }
  const info = routeInfo(path)
  if (!info) return null
  const eager = eagerScreens[info.file]
  if (eager) return { info, route: target, load: () => Promise.resolve(eager.default) }
  const lazy: Loader | undefined = lazyScreens[info.file]
  if (!lazy) return null
  return { info, route: target, load: () => lazy().then((m) => m.default) }
}

/** What the browser host opens screens from; the first screen of every stack is the tab container. */
export const screenTable: ScreenTable<RouteInfo> = { home: TAB_CONTAINER, feedback: PATHS.feedback, resolve: resolveRoute }
