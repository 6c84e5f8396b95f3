import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { avatarCrop } from './weixinProfileSheet'
import { askWeixinProfile } from './weixinProfile'

const tick = async () => {
  await new Promise((r) => setTimeout(r, 0))
  for (let i = 0; i < 3; i++) await nextTick()
}
const sheet = () => document.querySelector('[data-test="weixin-profile"]')
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.wx-profile button')].find((b) => b.textContent === text)!

afterEach(() => {
  document.body.innerHTML = ''
})

describe('avatar crop', () => {
  it.each([
    [[1024, 768], { sx: 128, sy: 0, side: 768, size: 256 }],
    [[300, 900], { sx: 0, sy: 300, side: 300, size: 256 }],
    [[100, 100], { sx: 0, sy: 0, side: 100, size: 100 }],
  ])('%j → %j', ([w, h], crop) => {
    expect(avatarCrop(w, h)).toEqual(crop)
  })
})

describe('profile sheet', () => {
  it('asks for a nickname before it lets the profile go, then resolves with it trimmed', async () => {
    const answer = askWeixinProfile()
    await tick()
    expect(sheet()).not.toBeNull()
    button('允许').click()
    await tick()
    expect(document.querySelector('.wx-profile__error')?.textContent).toBe('请填写昵称')

    const input = document.querySelector<HTMLInputElement>('[data-test="weixin-nickname"]')!
    input.value = ' 小红 '
    input.dispatchEvent(new Event('input'))
    button('允许').click()
    await expect(answer).resolves.toEqual({ nickName: '小红', avatarUrl: '' })
  })

  it('rejects when refused', async () => {
    const answer = askWeixinProfile()
    await tick()
    button('拒绝').click()
    await expect(answer).rejects.toThrow()
  })
})
