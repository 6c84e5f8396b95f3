// The profile sheet behind askWeixinProfile: a nickname (required) and an optional avatar from the
// device's pictures, downscaled here so the login can carry it as a data address.
import { createApp, h, nextTick, ref } from 'vue'
import { Popup, type OverlayProps } from 'vant'
// The stylesheets themselves rather than 'vant/es/popup/style', whose nested imports Vitest cannot load.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import type { PickedProfile } from './weixinProfile'

export const AVATAR_MAX = 256
export const NICKNAME_MAX = 20
const DEFAULT_AVATAR = '/static/account/avatar.svg'

/** The centred square of a picture and the size it is drawn at, at most `max` px a side. */
export function avatarCrop(width: number, height: number, max = AVATAR_MAX) {
  const side = Math.min(width, height)
  return {
    sx: Math.floor((width - side) / 2),
    sy: Math.floor((height - side) / 2),
    side,
    size: Math.max(1, Math.min(max, side)),
  }
}

/** Reads a picked picture into a small JPEG data address (a few tens of KB), so it can travel with the login. */
export async function pictureToAvatar(file: Blob): Promise<string> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    const { sx, sy, side, size } = avatarCrop(img.naturalWidth, img.naturalHeight)
    const canvas = document.createElement('canvas')
    canvas.width = size
    canvas.height = size
    const g = canvas.getContext('2d')
    if (!g) throw new Error('no canvas')
    // JPEG has no transparency; without a fill a transparent PNG turns black.
    g.fillStyle = '#fff'
    g.fillRect(0, 0, size, size)
    g.drawImage(img, sx, sy, side, side, 0, 0, size, size)
    return canvas.toDataURL('image/jpeg', 0.85)
  } finally {
    URL.revokeObjectURL(url)
  }
}

const CSS = `
.wx-profile{padding:20px 20px 12px;color:#1f1f1f;font-size:15px}
.wx-profile__app{display:flex;align-items:center;gap:8px;font-size:14px;color:#555}
.wx-profile__app img{width:22px;height:22px;border-radius:5px}
.wx-profile__title{margin:14px 0 4px;font-size:18px;font-weight:600}
.wx-profile__sub{margin:0 0 12px;font-size:13px;color:#999}
.wx-profile__row{display:flex;align-items:center;min-height:56px;border-top:1px solid #f0f0f0}
.wx-profile__label{width:56px;flex:none;color:#333}
.wx-profile__avatar{display:flex;align-items:center;gap:10px;flex:1;padding:8px 0;background:none;border:0;font:inherit;color:#999;text-align:left}
.wx-profile__avatar img{width:40px;height:40px;border-radius:50%;object-fit:cover;background:#f3f3f3}
.wx-profile__input{flex:1;min-width:0;height:40px;border:0;outline:0;font:inherit;color:#1f1f1f;background:none}
.wx-profile__error{min-height:18px;margin:2px 0 0 56px;font-size:12px;color:#e02e23}
.wx-profile__actions{display:flex;gap:12px;margin-top:10px}
.wx-profile__actions button{flex:1;height:44px;border:0;border-radius:8px;font:inherit;font-size:16px}
.wx-profile__deny{background:#f2f2f2;color:#07c160}
.wx-profile__allow{background:#07c160;color:#fff}
`

let styled = false
function addStyle(): void {
  if (styled) return
  styled = true
  const el = document.createElement('style')
  el.textContent = CSS
  document.head.appendChild(el)
}

export function showProfileSheet(): Promise<PickedProfile> {
  addStyle()
  return new Promise((resolve, reject) => {
    const show = ref(false)
    const nickName = ref('')
    const avatarUrl = ref('')
    const error = ref('')
    let answered = false
    const input = ref<HTMLInputElement>()

    const finish = (profile?: PickedProfile) => {
      if (answered) return
      answered = true
      show.value = false
      if (profile) resolve(profile)
      else reject(new Error('profile refused'))
    }

    const allow = () => {
      const name = nickName.value.trim()
      if (!name) {
        error.value = '请填写昵称'
        return
      }
      finish({ nickName: name, avatarUrl: avatarUrl.value })
    }

    const picked = async (event: Event) => {
      const el = event.target as HTMLInputElement
      const file = el.files?.[0]
      el.value = ''
      if (!file) return
      try {
        avatarUrl.value = await pictureToAvatar(file)
        error.value = ''
      } catch {
        error.value = '这张图片无法读取，请换一张'
      }
    }

    const root = document.createElement('div')
    document.body.appendChild(root)
    const app = createApp({
      setup: () => () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnPopstate: true,
            safeAreaInsetBottom: true,
            'aria-label': '获取你的昵称、头像',
            // a tap on the dimmed page closes the sheet: it is a control, and says what it does
            // (the library hands attributes through to the layer, though its props type lists none)
            overlayProps: { 'aria-label': '关闭' } as Partial<OverlayProps>,
            'onUpdate:show': (v: boolean) => {
              if (!v) finish()
            },
            onClosed: () => {
              app.unmount()
              root.remove()
            },
          },
          () =>
            h('div', { class: 'wx-profile', 'data-test': 'weixin-profile' }, [
              h('div', { class: 'wx-profile__app' }, [h('img', { src: '/static/account/logo.svg', alt: '' }), 'Pelumo 申请']),
              h('h2', { class: 'wx-profile__title' }, '获取你的昵称、头像'),
              h('p', { class: 'wx-profile__sub' }, '用于在“我的”页面展示，可随时更换'),
              h('div', { class: 'wx-profile__row' }, [
                h('span', { class: 'wx-profile__label' }, '头像'),
                h('button', { type: 'button', class: 'wx-profile__avatar', onClick: () => input.value?.click() }, [
                  h('img', { src: avatarUrl.value || DEFAULT_AVATAR, alt: '头像' }),
                  avatarUrl.value ? '点击更换' : '从相册选择（可不选）',
                ]),
                h('input', {
                  ref: input,
                  type: 'file',
                  accept: 'image/*',
                  hidden: true,
                  'data-test': 'weixin-avatar-file',
                  onChange: picked,
                }),
              ]),
              h('div', { class: 'wx-profile__row' }, [
                h('span', { class: 'wx-profile__label' }, '昵称'),
                h('input', {
                  class: 'wx-profile__input',
                  value: nickName.value,
                  maxlength: NICKNAME_MAX,
                  placeholder: '请输入昵称',
                  enterkeyhint: 'done',
                  'data-test': 'weixin-nickname',
                  onInput: (e: Event) => {
                    nickName.value = (e.target as HTMLInputElement).value
                    if (nickName.value.trim()) error.value = ''
                  },
                  onKeydown: (e: KeyboardEvent) => {
                    if (e.key === 'Enter') allow()
                  },
                }),
              ]),
              h('div', { class: 'wx-profile__error', role: 'alert' }, error.value),
              h('div', { class: 'wx-profile__actions' }, [
                h('button', { type: 'button', class: 'wx-profile__deny', onClick: () => finish() }, '拒绝'),
                h('button', { type: 'button', class: 'wx-profile__allow', onClick: allow }, '允许'),
              ]),
            ]),
        ),
    })
    app.mount(root)
    void nextTick(() => {
      show.value = true
    })
  })
}
