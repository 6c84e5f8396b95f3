import { reactive } from 'vue'
import type { AppContext } from '@/context'

export const CONTENT_MAX = 2000
export const CONTACT_MAX = 100
const THANKS_MS = 1500

/** Characters as the field's counter and the backend count them: an emoji is one, not two. */
const chars = (text: string) => [...text].length

export function createFeedbackModel(ctx: AppContext) {
  const { host, api, helpers } = ctx
  const state = reactive({ content: '', contact: '', submitting: false })
  let closed = false

  function submit(): void {
    if (state.submitting) return
    const content = state.content.trim()
    const contact = state.contact.trim()
    if (!content) return helpers.topTips('请填写反馈内容')
    if (chars(content) > CONTENT_MAX) return helpers.topTips(`反馈内容不能超过${CONTENT_MAX}字`)
    if (chars(contact) > CONTACT_MAX) return helpers.topTips(`联系方式不能超过${CONTACT_MAX}字`)
    state.submitting = true
    api.saveFeedback(contact ? { content, contact } : { content }).then(
      (reply) => {
        state.submitting = false
        if (!reply.success) return helpers.topTips(reply.message || '提交失败，请稍后再试')
        state.content = ''
        state.contact = ''
        helpers.topTips('提交成功，感谢您的反馈')
        // Back a moment later: the screen below raises its loading indicator, which would hide the thanks.
        host.timers.setTimeout(() => {
          if (!closed) host.pages.back()
        }, THANKS_MS)
      },
      () => {
        state.submitting = false
        helpers.topTips('网络异常，请稍后再试')
      },
    )
  }

  return {
    state,
    submit,
    onUnload(): void {
      closed = true
    },
  }
}
