/*
 * Serves a signed-in user's price-drop alerts, notices and push subscriptions. Prices are kept in
 * whole fen and turned into yuan only as a record leaves for the app. An alert hangs on two
 * earlier facts: the product must be in the catalogue, and the user must already have collected
 * it. Alerts are stored under the product row's internal id, while replies carry its outward
 * goods_id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  DeletePriceAlertBody,
  DeletePushSubscriptionBody,
  NoticeCountData,
  NoticesData,
  NoticesQuery,
  NoData,
  PriceAlertData,
  PriceAlertQuery,
  PushKeyData,
  PushSubscriptionBody,
  ReadNoticesBody,
  Reply,
  SavePriceAlertBody,
  type AlertMode,
  type NoticeRecord,
  type PriceAlert,
} from '@pelumo/contract'
import { checkTarget, fenOf } from '../alerts/rules'
import type { UserRow } from '../db/schema'
import { ok } from '../http/envelope'
import { requireId } from '../http/ids'
import { DAY, MINUTE } from '../http/rateLimits'
import { wireId } from '../goods/wire'
import type { AlertRow, NoticeRow } from '../repositories/alerts'
import { Refusal } from '../refusal'

const PAGE_SIZE = 20
/**
 * A cast, not a check: it holds only on routes with the bearer config. Elsewhere the user may be
 * null, and reading its id would throw.
 */
const userOf = (request: { user: UserRow | null }) => request.user as UserRow
/**
 * Rounds to a whole fen before dividing, so 1999 gives 19.99 and a fractional fen can't add a
 * third decimal.
 */
const yuan = (fen: number) => Math.round(fen) / 100

/**
 * collected_price is the base stored with the alert, not today's price. Without a target the
 * target_price key is left out altogether instead of being sent as null.
 */
function alertRecord(from: PriceAlert['from'], goodsId: string, alert: AlertRow): PriceAlert {
  const record: PriceAlert = { from, goods_id: wireId(goodsId), mode: alert.mode as AlertMode, collected_price: yuan(alert.base_fen) }
  if (alert.target_fen !== null) record.target_price = yuan(alert.target_fen)
  return record
}

const noticeRecord = (n: NoticeRow): NoticeRecord => ({
  id: n.id,
  from: n.platform as NoticeRecord['from'],
  goods_id: wireId(n.goods_id),
  text: n.text,
  price: yuan(n.price_fen),
  read: n.read === 1,
  time: Number(n.created_at),
})

export const alertRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const bearer = { bearer: true }
  const f = app.settings.rateLimitFactor
  // Counts per account, not per address. It reads the user's id at once, so limits using it must
  // run after the user is set, as the preHandler ones here do.
  const userKey = (request: { user: UserRow | null }) => `user:${userOf(request).id}`
  // a person sets an alert or allows push now and then; each save runs several writes
  const saveLimits = app.limited(
    { name: 'alert-save-minute', max: 30 * f, windowMs: MINUTE, key: userKey },
    { name: 'alert-save-day', max: 500 * f, windowMs: DAY, key: userKey },
  )
  const alertReply = { 200: Reply(PriceAlertData) }
  const noData = { 200: Reply(NoData) }

  // Turns a platform and outward id into the catalogue row, or refuses. Callers go on with row.id
  // for storage.
  const goodsOf = async (from: string, goodsId: unknown) => {
    const row = await app.catalogueRepo.findGoods(from, requireId(goodsId))
    if (!row) throw new Refusal('商品不存在或已下架')
    return row
  }

  app.get('/auth/getPriceAlert', { schema: { querystring: PriceAlertQuery, response: alertReply }, config: bearer }, async (request) => {
    const row = await goodsOf(request.query.from, request.query.goods_id)
    const alert = await app.alerts.get(userOf(request).id, row.id)
    // Having no alert is a normal answer, sent as null data and not as a refusal.
    return ok(alert ? alertRecord(request.query.from, row.goods_id, alert) : null)
  })

  app.post('/auth/savePriceAlert', { schema: { body: SavePriceAlertBody, response: alertReply }, config: bearer, preHandler: saveLimits }, async (request) => {
    const user = userOf(request)
    const { from, mode } = request.body
    const row = await goodsOf(from, request.body.goods_id)
    const saved = await app.userData.collectedRecord(user.id, from, row.goods_id)
    if (!saved) throw new Refusal('请先收藏该商品')
    // Stays null in every mode but 'target', so a target_price sent along with another mode is
    // ignored.
    let targetFen: number | null = null
    if (mode === 'target') {
      // The target is judged against the product's current price, not the price at collecting
      // time.
      const checked = checkTarget(request.body.target_price, row.result_fen)
      if ('refusal' in checked) throw new Refusal(checked.refusal)
      targetFen = checked.fen
    }
    // The base is the price saved when the product was collected: 59.9 yuan becomes 5990 fen. Only
    // if that gives no amount does the current price stand in. refFen below is the current price
    // either way.
    const baseFen = fenOf(saved.result_price) ?? row.result_fen
    await app.alerts.set(user.id, row.id, { mode, targetFen, baseFen, refFen: row.result_fen }, app.now())
    // Read back after the write, so the reply shows what is stored.
    const alert = await app.alerts.get(user.id, row.id)
    return ok(alert ? alertRecord(from, row.goods_id, alert) : null, '已设置降价提醒')
  })

  app.post('/auth/deletePriceAlert', { schema: { body: DeletePriceAlertBody, response: noData }, config: bearer }, async (request) => {
    const row = await goodsOf(request.body.from, request.body.goods_id)
    await app.alerts.remove(userOf(request).id, row.id)
    return ok(null, '已取消降价提醒')
  })

  app.get('/auth/getNotices', { schema: { querystring: NoticesQuery, response: { 200: Reply(NoticesData) } }, config: bearer }, async (request) => {
    // Pages count from 1: page 3 skips (3 - 1) * 20 = 40 rows and takes the next 20.
    const rows = await app.alerts.notices(userOf(request).id, (request.query.page - 1) * PAGE_SIZE, PAGE_SIZE)
    return ok(rows.map(noticeRecord))
  })

  app.get('/auth/getNoticeCount', { schema: { response: { 200: Reply(NoticeCountData) } }, config: bearer }, async (request) => ok({ unread: await app.alerts.unread(userOf(request).id) }))

  app.post('/auth/readNotices', { schema: { body: ReadNoticesBody, response: noData }, config: bearer }, async (request) => {
    await app.alerts.markRead(userOf(request).id, request.body.id)
    return ok(null)
  })

  // Has no bearer config, unlike the other routes here, so the key can be fetched before signing
  // in.
  app.get('/api/getPushKey', { schema: { response: { 200: Reply(PushKeyData) } } }, async () => ok({ public_key: app.push.publicKey }))

  app.post('/auth/savePushSubscription', { schema: { body: PushSubscriptionBody, response: noData }, config: bearer, preHandler: saveLimits }, async (request) => {
    const { endpoint, keys } = request.body
    if (!app.push.allowed(endpoint)) throw new Refusal('不支持该推送服务', 400)
    // Both keys are base64url with optional padding. A 65-byte P-256 public key takes 87
    // characters and a 16-byte auth secret 22, so both fit these ranges.
    if (!/^[A-Za-z0-9_-]{80,100}={0,2}$/.test(keys.p256dh) || !/^[A-Za-z0-9_-]{16,32}={0,2}$/.test(keys.auth)) throw new Refusal('推送密钥无效', 400)
    await app.pushes.subscribe(userOf(request).id, { endpoint, p256dh: keys.p256dh, auth: keys.auth }, app.now())
    return ok(null, '已开启推送')
  })

  // The endpoint isn't put through allowed() here, so a subscription can still be removed after
  // its service stops being accepted.
  app.post('/auth/deletePushSubscription', { schema: { body: DeletePushSubscriptionBody, response: noData }, config: bearer }, async (request) => {
    await app.pushes.unsubscribe(userOf(request).id, request.body.endpoint)
    return ok(null, '已关闭推送')
  })
}
