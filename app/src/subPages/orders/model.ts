import { reactive } from 'vue'
import type { OrderRecord, OrderStatus } from '@pelumo/contract'
import type { AppContext } from '@/context'
import { isPlatform, recordLabel } from '@/common/platforms'
import { appendPage, createPagedList } from '@/components/load_more/pagedList'
import { to } from '@/navigation/to'

/** What /auth/getOrders sends a page; a shorter page is the last. */
export const ORDERS_PER_PAGE = 20

export const ORDERS_NOTE = '订单通常在付款后几分钟内显示'

const pad = (n: number) => String(n).padStart(2, '0')

/** "2024-06-01 10:05" by the person's own calendar. */
export function orderTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** "¥12.90"; an amount the server could not give shows as "¥--" rather than "¥NaN". */
export const paidText = (amount: unknown): string => (typeof amount === 'number' && Number.isFinite(amount) ? `¥${amount.toFixed(2)}` : '¥--')

const STATUS_TONES: Record<OrderStatus, string> = { 已付款: 'paid', 已收货: 'received', 已结算: 'settled', 已失效: 'void' }
export const statusTone = (status: string): string => STATUS_TONES[status as OrderStatus] ?? 'void'

/** The product's detail route, when the order names a product the app can open. */
export function orderRoute(order: Pick<OrderRecord, 'from' | 'goods_id'>): string | null {
  const id = order.goods_id
  if (!isPlatform(order.from) || id === undefined || id === null || String(id).trim() === '' || String(id) === '0') return null
  return to.detail(order)
}

/** One order as the list shows it. */
export function orderView(order: OrderRecord) {
  return {
    order,
    label: recordLabel(order.from, order.user_type),
    paid: paidText(order.paid_amount),
    time: orderTime(order.order_time),
    tone: statusTone(order.status),
    route: orderRoute(order),
  }
}
export type OrderView = ReturnType<typeof orderView>

/** "我的订单": the orders the platforms reported for the signed-in user, newest first, a page at a time. */
export function createOrdersModel(ctx: AppContext) {
  const { host, api, helpers } = ctx
  const state = reactive({
    orders: [] as OrderView[],
    page: 1,
    /** a later page that got no answer, asked again by the footer or the next bottom reach */
    failedPage: 0,
    /** the first page has answered */
    loaded: false,
    /** a page came back short: there is nothing after it */
    ended: false,
    waitingForLogin: false,
    /** the first page got no answer: "重新加载" */
    loadFailed: false,
  })
  const list = createPagedList(ctx, {
    state,
    signedIn: true,
    fetch: (p) => api.getOrders(p),
    read: () => state.orders,
    write: (orders) => (state.orders = orders),
    merge: (orders, page, data) => appendPage(orders, page, (Array.isArray(data) ? data : []).map(orderView)),
    isEmpty: (orders) => orders.length === 0,
    answered: (_page, data) => {
      state.loaded = true
      state.ended = (Array.isArray(data) ? data : []).length < ORDERS_PER_PAGE
    },
  })
  const loadOrders = list.load

  const loadFirst = () => {
    state.loadFailed = false
    state.ended = false
    list.first()
  }

  const nextPage = () => {
    if (state.loaded && (!state.ended || state.failedPage)) list.next()
  }

  return {
    state,
    loadOrders,
    reload: loadFirst,
    /** the footer's "加载失败，点击重试" */
    retryPage: nextPage,
    open(view: OrderView): void {
      if (view.route) host.pages.push(view.route)
    },
    onLoad: loadFirst,
    onShow(): void {
      // back from the login screen it opened, now with a session
      if (state.waitingForLogin && helpers.getToken(false)) loadFirst()
    },
    onReachBottom: nextPage,
  }
}

export type OrdersModel = ReturnType<typeof createOrdersModel>
