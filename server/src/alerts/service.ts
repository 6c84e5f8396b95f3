import type { FastifyBaseLogger } from 'fastify'
import type { AlertRepository } from '../repositories/alerts'
import type { CatalogueRepository } from '../repositories/catalogue'
import type { RecordedPrice } from '../repositories/prices'
import type { PushRepository } from '../repositories/push'
import type { PushSender } from '../push/sender'
import { alertHit, noticeText } from './rules'

/** Checks a product's alerts against each recorded price: a hit is a notice, and a push where the user has one. */
export class PriceAlertService {
  constructor(
    private readonly alerts: AlertRepository,
    private readonly catalogue: CatalogueRepository,
    private readonly pushes: PushRepository,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Answers the ids of the notices it created. */
  async check(price: RecordedPrice): Promise<number[]> {
    const hits = (await this.alerts.forGoods(price.goodsRowId)).filter((a) => alertHit(a, price.fen))
    if (hits.length === 0) return []
    const goods = await this.catalogue.goodsByRowId(price.goodsRowId)
    if (!goods) return []
    const created: number[] = []
    let queued = 0
    for (const alert of hits) {
      const id = await this.alerts.addNotice(alert, {
        platform: goods.platform,
        goodsId: goods.goods_id,
        text: noticeText(goods.goods_name, price.fen, alert.base_fen, alert.ref_fen),
        fen: price.fen,
        day: price.day,
        at: price.at,
      })
      if (id === null) continue
      created.push(id)
      queued += await this.pushes.queue(id, alert.user_id, price.at)
    }
    // the notices are stored already; the pushes go out after, and a failed one waits for its retry
    if (queued > 0) void this.sender.flush().catch((error: unknown) => this.log.error({ err: error }, 'push run failed'))
    return created
  }
}
