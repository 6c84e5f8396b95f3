import { createApi } from '@/api'
import { config as defaultConfig, type Config } from '@/common/config'
import type { AppContext } from '@/context'
import { createHelpers } from '@/context/helpers'
import { dropSession } from '@/context/session'
import { PATHS } from '@/navigation/to'
import { createStore } from '@/store'
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from '@/host/memory'
// Loaded with its first text in the app; loaded here at once, so a test's clock flush, which cannot
// wait for a module to load, finds the look-up made.
import '@/components/smart_search/lookup'

export const TEST_API = 'https://api.pelumo.test'

export const testConfig: Config = {
  ...defaultConfig,
  API_URI: TEST_API,
  IMAGE_HOST: 'https://img.pelumo.test',
  SHARE_FALLBACK_URL: 'https://pelumo.test',
}

export interface TestContext extends AppContext {
  host: MemoryHost
}

/** A whole app context on the memory host, for screen-model tests. */
export function createTestContext(options: MemoryHostOptions & { token?: string } = {}): TestContext {
  // Spread last, so a test's own home replaces the tabs page.
  const host = createMemoryHost({ home: PATHS.tabs, ...options })
  // Stored before the client exists; an empty string is stored too.
  if (options.token !== undefined) host.storageData.set('pelumo_token', options.token)
  const store = createStore()
  const api = createApi(host, testConfig, { sessionLost: (token) => dropSession(host, store, token) })
  const helpers = createHelpers(host, store, api)
  helpers.CustomBar = 64
  return { host, store, api, config: testConfig, helpers }
}
