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
}

export const config: Config = {
  API_URI: trimSlash(env.VITE_API_URI || origin),
  IMAGE_HOST: trimSlash(env.VITE_IMAGE_HOST || `${origin}/img`),
  TAOBAO_CLICK_HOST: env.VITE_TAOBAO_CLICK_HOST || 's.click.taobao.com',
  TAOBAO_COUPON_HOST: env.VITE_TAOBAO_COUPON_HOST || 'uland.taobao.com',
  JD_APP_LINK_PREFIX: env.VITE_JD_APP_LINK_PREFIX || 'openapp.jdmobile://virtual',
  MINI_PROGRAM_ID: env.VITE_MINI_PROGRAM_ID || 'gh_pelumo',
  SHARE_FALLBACK_URL: env.VITE_SHARE_FALLBACK_URL || origin,
  REQUEST_TIMEOUT: 60000,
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
} as const
