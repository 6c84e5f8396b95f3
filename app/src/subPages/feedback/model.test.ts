import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/testing/context'
import { ok, refuse, transportFailure } from '@/host/memory'
import { createFeedbackModel } from './model'

const PATH = '/api/saveFeedback'

function setup() {
  const ctx = createTestContext()
  const model = createFeedbackModel(ctx)
  const toasts = () => ctx.host.records.toasts.map((t) => t.title)
  return { ...ctx, model, toasts }
}

describe('feedback page', () => {
  it.each([
    ['', '', '请填写反馈内容'],
    ['   \n ', '', '请填写反馈内容'],
    ['好'.repeat(2001), '', '反馈内容不能超过2000字'],
    ['好用', 'x'.repeat(101), '联系方式不能超过100字'],
  ])('content %#: says %s and sends nothing', async (content, contact, toast) => {
    const { model, host, toasts } = setup()
    Object.assign(model.state, { content, contact })
    model.submit()
    await host.clock.flush()
    expect(toasts()).toEqual([toast])
    expect(host.backend.requests).toEqual([])
  })

  it('counts an emoji as one character, as the field does', async () => {
    const { model, host, toasts } = setup()
    host.backend.on(PATH, ok(null))
    model.state.content = '👍'.repeat(1500)
    model.submit()
    await host.clock.flush()
    expect(toasts()).toEqual(['提交成功，感谢您的反馈'])
    expect(host.backend.to(PATH)).toHaveLength(1)
  })

  it.each([
    ['with a contact', ' 13812345678 ', { content: '希望多些京东商品', contact: '13812345678' }],
    ['without a contact', '  ', { content: '希望多些京东商品' }],
  ])('sends the trimmed text %s, thanks and goes back', async (_name, contact, body) => {
    const { model, host, toasts } = setup()
    host.backend.on(PATH, ok(null))
    Object.assign(model.state, { content: ' 希望多些京东商品\n', contact })
    model.submit()
    model.submit()
    await host.clock.flush()
    expect(host.backend.to(PATH).map((r) => r.data)).toEqual([body])
    expect(toasts()).toEqual(['提交成功，感谢您的反馈'])
    expect(model.state).toMatchObject({ content: '', submitting: false })
    expect(host.records.navigation).toEqual([])
    await host.clock.advance(1500)
    expect(host.records.navigation).toEqual([{ kind: 'back' }])
  })

  it('does not go back once the person has left by themselves', async () => {
    const { model, host } = setup()
    host.backend.on(PATH, ok(null))
    model.state.content = '好用'
    model.submit()
    await host.clock.flush()
    model.onUnload()
    await host.clock.advance(1500)
    expect(host.records.navigation).toEqual([])
  })

  it.each([
    ['a refusal', refuse('提交过于频繁'), '提交过于频繁'],
    ['a lost request', transportFailure(), '网络异常，请稍后再试'],
  ])('keeps the text on %s and allows another try', async (_name, reply, toast) => {
    const { model, host, toasts } = setup()
    host.backend.on(PATH, reply)
    model.state.content = '好用'
    model.submit()
    await host.clock.flush()
    expect(toasts()).toEqual([toast])
    expect(model.state).toMatchObject({ content: '好用', submitting: false })
    expect(host.records.navigation).toEqual([])
  })
})
