import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  GoodsCollectionFlag,
  GoodsCollectionPage,
  GoodsCollectionQuery,
  NoData,
  Reply,
  SaveCollectionBody,
  SaveViewHistoryBody,
  ViewHistoryData,
  ViewHistoryQuery,
  type SavedGoodsRecord,
} from '@pelumo/contract'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { UserRow } from '../db/schema'
import { replyCached } from '../http/cachedReply'
import { ok } from '../http/envelope'
import { requireId } from '../http/ids'
import { DAY, MINUTE, type Limit } from '../http/rateLimits'
import { Refusal } from '../refusal'
import { shanghaiDateKey } from '../time'

export const PAGE_SIZE = 20
const COLLECTION_FULL = '收藏已满，请先删除一些商品'

const userOf = (request: { user: UserRow | null }) => request.user as UserRow

function checkRecord(record: Pick<SavedGoodsRecord, 'from' | 'goods_id'>): { platform: string; goodsId: string } {
  if (!/^[\w-]{1,16}$/.test(record.from)) throw new Refusal('商品来源无效', 400)
  return { platform: record.from, goodsId: requireId(record.goods_id) }
}

export const userDataRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const bearer = { bearer: true }
  const f = app.settings.rateLimitFactor
  // A person collects and browses a product every few seconds at most; a script far more.
  const perUser = (name: string, perMinute: number, perDay: number): Limit[] => {
    const key = (request: FastifyRequest) => `user:${userOf(request).id}`
    return [
      { name: `${name}-minute`, max: perMinute * f, windowMs: MINUTE, key },
      { name: `${name}-day`, max: perDay * f, windowMs: DAY, key },
    ]
  }
  const collectLimits = app.limited(...perUser('collect', 60, 1000))
  const historyLimits = app.limited(...perUser('history', 60, 2000))
  // A user's lists are cached for that user alone, until their next change. The version counting
  // those changes lives in this process, so with other processes writing them they are read each time.
  const scopeOf = (userId: number) => (app.shared ? null : `user:${userId}:${app.userData.version(userId)}`)

  // With goods_id: is it collected (a flag). With page: one page of the collection, newest first.
  app.get(
    '/auth/getGoodsCollection',
    { schema: { querystring: GoodsCollectionQuery, response: { 200: Reply(Type.Union([GoodsCollectionFlag, GoodsCollectionPage])) } }, config: bearer },
    (request, reply) => {
      const user = userOf(request)
      const { goods_id, page } = request.query
      return replyCached(
        app,
        request,
        reply,
        async () => {
          if (goods_id !== undefined) return { data: await app.userData.isCollected(user.id, goods_id) }
          if (page === undefined) throw new Refusal('参数错误', 400)
          return { data: await app.userData.collections(user.id, (page - 1) * PAGE_SIZE, PAGE_SIZE) }
        },
        scopeOf(user.id),
      )
    },
  )

  app.post(
    '/auth/saveGoodsCollection',
    { schema: { body: SaveCollectionBody, response: { 200: Reply(NoData) } }, config: bearer, preHandler: collectLimits },
    async (request) => {
      const user = userOf(request)
      const { platform, goodsId } = checkRecord(request.body)
      if (request.body.collect) {
        const kept = await app.userData.collect(user.id, request.body, request.body.date, app.now(), app.settings.collectionsMax)
        if (!kept) throw new Refusal(COLLECTION_FULL)
        return ok(null, '收藏成功')
      }
      await app.userData.uncollect(user.id, platform, goodsId)
      return ok(null, '已取消收藏')
    },
  )

  app.post(
    '/auth/saveViewHistory',
    { schema: { body: SaveViewHistoryBody, response: { 200: Reply(NoData) } }, config: bearer, preHandler: historyLimits },
    async (request) => {
      checkRecord(request.body)
      const now = app.now()
      await app.userData.addView(userOf(request).id, request.body, shanghaiDateKey(now), now, app.settings.viewHistoryMax)
      return ok(null)
    },
  )

  // One page of 20 records, newest first, grouped by local date; object keys keep that order.
  app.get(
    '/auth/getViewHistory',
    { schema: { querystring: ViewHistoryQuery, response: { 200: Reply(ViewHistoryData) } }, config: bearer },
    (request, reply) => {
      const user = userOf(request)
      return replyCached(
        app,
        request,
        reply,
        async () => {
          const groups: Record<string, SavedGoodsRecord[]> = {}
          for (const { dateKey, record } of await app.userData.views(user.id, (request.query.page - 1) * PAGE_SIZE, PAGE_SIZE)) {
            ;(groups[dateKey] ??= []).push(record)
          }
          return { data: groups }
        },
        scopeOf(user.id),
      )
    },
  )
}
