import { inject, type InjectionKey } from 'vue'
import type { Host } from '@/host/types'
import type { Store } from '@/store'
import type { Api } from '@/api'
import type { Config } from '@/common/config'
import type { Helpers } from './helpers'

/** What every screen model is built with. */
export interface AppContext {
  host: Host
  store: Store
  api: Api
  config: Config
  helpers: Helpers
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app')

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('app context missing')
  return ctx
}
