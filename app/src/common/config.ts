import { WEB_VIEW_HOSTS } from '@pelumo/contract'

// Deployment settings. Every default points at the server that serves the app, so a fresh
// checkout needs none; a deployment sets them at build time.
const env = import.meta.env
const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin

const trimSlash = (s: string) => s.replace(/\/+$/, '')

export interface Config {
  API_URI: string
  IMAGE_HOST: string
  TAOBAO_CLICK_HOST: string
  TAOBAO_COUPON_HOST: string
  JD_APP_LINK_PREFIX: string
  MINI_PROGRAM_ID: string
  SHARE_FALLBACK_URL: string
  REQUEST_TIMEOUT: number
  /** Hosts the order-confirm screen shows inside the app besides our own; others it offers to open outside */
  WEB_VIEW_HOSTS: readonly string[]
}

const hostList = (text: string | undefined, fallback: readonly string[]) =>
  text ? text.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) : fallback

export const config: Config = {
  API_URI: trimSlash(env.VITE_API_URI || origin),
  IMAGE_HOST: trimSlash(env.VITE_IMAGE_HOST || `${origin}/img`),
  TAOBAO_CLICK_HOST: env.VITE_TAOBAO_CLICK_HOST || 's.click.taobao.com',
  TAOBAO_COUPON_HOST: env.VITE_TAOBAO_COUPON_HOST || 'uland.taobao.com',
  JD_APP_LINK_PREFIX: env.VITE_JD_APP_LINK_PREFIX || 'openapp.jdmobile://virtual',
  MINI_PROGRAM_ID: env.VITE_MINI_PROGRAM_ID || 'gh_pelumo',
  SHARE_FALLBACK_URL: env.VITE_SHARE_FALLBACK_URL || origin,
  REQUEST_TIMEOUT: 60000,
  WEB_VIEW_HOSTS: hostList(env.VITE_WEB_VIEW_HOSTS, WEB_VIEW_HOSTS),
}

export const agreementPages = (c: Pick<Config, 'API_URI'> = config) => ({
  user: `${c.API_URI}/pelumo/yonghu.html`,
  privacy: `${c.API_URI}/pelumo/yinsi.html`,
})

export const imageUrl = (name: string, c: Config = config) => `${c.IMAGE_HOST}/${name}`

export const STORAGE_KEYS = {
  token: 'pelumo_token',
  isNewPerson: 'pelumo_isNewPerson',
  searchHistory: 'pelumo_search_history',
  clipboard: 'pelumo_clipboard_data',
  /** the person's "剪贴板识别" switch: false when turned off */
  clipboardRecognition: 'pelumo_clipboard_recognition',
} as const
