import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure } from '@/host/memory'
import type { ClipboardReadMode } from '@/host/types'
import { createSmartSearchModel } from './model'

const LINK = 'https://item.jd.com/100012043978.html'
const KEY = 'pelumo_clipboard_data'
const product = { goods_id: 42, from: 'jd', goods_name: '保温杯', goods_gallery_urls: ['a.jpg'] }

/** A returning user unless told otherwise: the guide and its consent are behind them. */
function setup(clipboard: string | null = LINK, opts: { newPerson?: boolean; clipboardReadMode?: ClipboardReadMode } = {}) {
  const ctx = createTestContext({ clipboard, clipboardReadMode: opts.clipboardReadMode })
  ctx.store.commit('setIsNewPerson', opts.newPerson ?? false)
  const model = createSmartSearchModel(ctx)
  const { backend } = ctx.host
  backend.on('/api/getGoodsIdByLinkOrTbText', ok({ from: 'jd', goods_id: 42 }))
  backend.on('/api/getGoodsDetails', ok(product))
  return { ctx, model, host: ctx.host }
}

describe('smart search', () => {
  it('offers a new text: stores it unsettled, looks it up and shows the product', async () => {
    const { model, host } = setup()
    await model.getClipboardData()
    expect(host.storageData.get(KEY)).toEqual({ data: LINK, hasView: false })
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')[0].data).toEqual({ url: LINK })
    expect(host.backend.to('/api/getGoodsDetails')[0].data).toEqual({
      from: 'jd',
      type: 'pdd.ddk.goods.detail',
      goods_id_list: '[42]',
      plan_type: 3,
    })
    expect(model.view.visible).toBe(true)
    expect(model.state.goods_data.goods_name).toBe('保温杯')
  })

  it.each<[ClipboardReadMode, boolean]>([
    ['onTap', true],
    ['none', false],
  ])('reads nothing on show where the platform reads %s, and offers the paste control: %s', async (mode, offered) => {
    const { model, host } = setup(LINK, { clipboardReadMode: mode })
    await model.getClipboardData()
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')).toHaveLength(0)
    expect(host.storageData.has(KEY)).toBe(false)
    await Promise.resolve()
    expect(model.state.pasteOffered).toBe(offered)
  })

  it('neither reads nor looks up before consent, and does on the first check after it', async () => {
    const { ctx, model, host } = setup(LINK, { newPerson: true })
    await model.getClipboardData()
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')).toHaveLength(0)
    expect(host.storageData.has(KEY)).toBe(false)

    await ctx.store.dispatch('setGuideStepAddAction')
    await model.getClipboardData()
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')).toHaveLength(1)
  })

  it('keeps the popup hidden while the guide runs and shows it once the guide has ended', async () => {
    const { ctx, model } = setup(LINK, { newPerson: true })
    await ctx.store.dispatch('setGuideStepAddAction')
    await model.getClipboardData()
    expect(model.state.goods_data.goods_name).toBe('保温杯')
    expect(model.view.visible).toBe(false)
    ctx.store.commit('setIsNewPerson', false)
    expect(model.view.visible).toBe(true)
  })

  describe('the paste control', () => {
    it('reads on the tap and looks up even a text dealt with before', async () => {
      const { model, host } = setup(LINK, { clipboardReadMode: 'onTap' })
      host.storageData.set(KEY, { data: LINK, hasView: true })
      await model.pasteAndSearch()
      expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')[0].data).toEqual({ url: LINK })
      expect(model.view.visible).toBe(true)
    })

    it.each([
      ['an unreadable clipboard', null, undefined, '无法读取剪贴板'],
      ['an empty clipboard', '  ', undefined, '剪贴板里没有内容'],
      ['a text that names no product', '今天天气不错', refuse('未识别到商品链接'), '未识别到商品链接'],
    ])('answers %s with a toast', async (_case, clipboard, reply, toast) => {
      const { model, host } = setup(clipboard, { clipboardReadMode: 'onTap' })
      if (reply) host.backend.on('/api/getGoodsIdByLinkOrTbText', reply)
      await model.pasteAndSearch()
      expect(host.records.toasts.map((t) => t.title)).toEqual([toast])
      expect(model.view.visible).toBe(false)
    })
  })

  it.each([
    ['a number id', 42, '[42]'],
    ['a text id', '42', '["42"]'],
  ])('keeps the kind of %s in goods_id_list', async (_name, id, expected) => {
    const { model, host } = setup()
    host.backend.on('/api/getGoodsIdByLinkOrTbText', ok({ from: 'tb', goods_id: id }))
    await model.getClipboardData()
    expect(host.backend.to('/api/getGoodsDetails')[0].data?.goods_id_list).toBe(expected)
  })

  it('closing settles the text: later checks make no request and show nothing', async () => {
    const { ctx, model, host } = setup()
    await model.getClipboardData()
    model.clearClipboardData()
    expect(model.view.visible).toBe(false)
    expect(host.storageData.get(KEY)).toEqual({ data: LINK, hasView: true })
    const other = createSmartSearchModel(ctx)
    await other.getClipboardData()
    await model.getClipboardData()
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')).toHaveLength(1)
    expect(other.view.visible).toBe(false)
  })

  it('"查看" settles the text and opens the product', async () => {
    const { model, host } = setup()
    await model.getClipboardData()
    model.toDetail('jd', 42)
    expect(host.storageData.get(KEY)).toEqual({ data: LINK, hasView: true })
    expect(host.stack.at(-1)).toBe('/subPages/goods_detail/goods_detail?from=jd&goods_id=42')
    expect(model.view.visible).toBe(false)
  })

  it('an unrecognised text stays offered and is looked up at every check, without a popup', async () => {
    const { model, host } = setup('今天天气不错')
    host.backend.on('/api/getGoodsIdByLinkOrTbText', refuse('未识别'))
    await model.getClipboardData()
    await model.getClipboardData()
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')).toHaveLength(2)
    expect(host.backend.to('/api/getGoodsDetails')).toHaveLength(0)
    expect(model.state.show).toBe(true)
    expect(model.view.visible).toBe(false)
    expect(host.storageData.get(KEY)).toEqual({ data: '今天天气不错', hasView: false })
    expect(host.records.toasts).toEqual([])
  })

  it('refused details settle the text as if closed', async () => {
    const { model, host } = setup()
    host.backend.on('/api/getGoodsDetails', refuse('商品已下架'))
    await model.getClipboardData()
    expect(model.view.visible).toBe(false)
    expect(host.storageData.get(KEY)).toEqual({ data: LINK, hasView: true })
    await model.getClipboardData()
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')).toHaveLength(1)
  })

  it('a new unrecognised text hides the product shown before', async () => {
    const { model, host } = setup()
    await model.getClipboardData()
    expect(model.view.visible).toBe(true)
    host.setClipboard('随便一句话')
    host.backend.on('/api/getGoodsIdByLinkOrTbText', refuse('未识别'))
    await model.getClipboardData()
    expect(model.view.visible).toBe(false)
  })

  it('a transport failure leaves the text offered and shows nothing', async () => {
    const { model, host } = setup()
    host.backend.on('/api/getGoodsDetails', transportFailure())
    await model.getClipboardData()
    expect(model.view.visible).toBe(false)
    expect(host.storageData.get(KEY)).toEqual({ data: LINK, hasView: false })
  })

  it('an unreadable clipboard ends the check silently', async () => {
    const { model, host } = setup(null)
    await model.getClipboardData()
    expect(host.backend.requests).toHaveLength(0)
    expect(host.storageData.has(KEY)).toBe(false)
  })

  it('an empty clipboard text is offered like any other', async () => {
    const { model, host } = setup('')
    host.backend.on('/api/getGoodsIdByLinkOrTbText', refuse('未识别'))
    await model.getClipboardData()
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')[0].data).toEqual({ url: '' })
  })

  it('a text that differs by one character is new again', async () => {
    const { model, host } = setup()
    await model.getClipboardData()
    model.clearClipboardData()
    host.setClipboard(LINK + ' ')
    await model.getClipboardData()
    expect(host.backend.to('/api/getGoodsIdByLinkOrTbText')).toHaveLength(2)
    expect(model.view.visible).toBe(true)
  })

  it('dismissing without a record stores hasView alone', () => {
    const { model, host } = setup()
    model.clearClipboardData()
    expect(host.storageData.get(KEY)).toEqual({ hasView: true })
  })

  it('ignores a late answer of an older lookup, so it neither shows nor settles the newer text', async () => {
    const { model, host } = setup('旧链接')
    host.backend.once('/api/getGoodsIdByLinkOrTbText', { ...ok({ from: 'pdd', goods_id: 1 }), delay: 500 })
    host.backend.on('/api/getGoodsDetails', refuse('已下架'))
    void model.getClipboardData()
    await host.clock.flush()
    host.setClipboard('新文字')
    host.backend.on('/api/getGoodsIdByLinkOrTbText', refuse('未识别'))
    await model.getClipboardData()
    await host.clock.advance(600)
    expect(host.backend.to('/api/getGoodsDetails')).toHaveLength(0)
    expect(host.storageData.get(KEY)).toEqual({ data: '新文字', hasView: false })
  })
})
