import { PLATFORM_CODES, PLATFORM_TABLE, platformLabel } from '@pelumo/contract'
import { describe, expect, test } from 'vitest'
import { loadSettings } from '../../settings'
import { TokenBucket } from '../gateway/budget'
import { describeLive, keyedPlatforms } from './live'
import { GATEWAYS } from './registry'

const KEYED = loadSettings({
  NODE_ENV: 'test',
  ...Object.fromEntries(Object.values(GATEWAYS).flatMap((r) => r.keys.map((name) => [name, `${name.toLowerCase()}-value`]))),
  TAOBAO_ADZONE_ID: '1001',
})

describe('each platform of the table has a gateway that says what the table says', () => {
  test.each(PLATFORM_CODES)('%s', (platform) => {
    const entry = PLATFORM_TABLE[platform]
    const gateway = GATEWAYS[platform].make(KEYED, (url) => ({ url, timeoutMs: 1000, retries: 0, budget: new TokenBucket(1, 1), observe: () => {} }))
    expect([gateway.platform, gateway.gateway]).toEqual([platform, entry.gateway])
    // the app asks for a link only where the platform buys through one
    expect(typeof gateway.promotion === 'function').toBe(entry.buying !== 'record')
    expect(typeof gateway.newPid === 'function').toBe(entry.buying === 'position')
    // a tree's categories reach the app in the category record's field of the platform
    if (gateway.tree) expect(entry.categoryField).not.toBeNull()
    expect(typeof gateway.feedList === 'function').toBe(entry.homeFeed)
  })

  test('gateway names and hosts belong to one platform each', () => {
    const gateways = PLATFORM_CODES.map((p) => PLATFORM_TABLE[p].gateway)
    const hosts = PLATFORM_CODES.flatMap((p) => [...PLATFORM_TABLE[p].webHosts, ...PLATFORM_TABLE[p].pictureHosts])
    expect(new Set(gateways).size).toBe(gateways.length)
    expect(new Set(hosts).size).toBe(hosts.length)
  })

  test('the platforms whose keys are set are live, named as the start-up line names them', () => {
    expect(keyedPlatforms(KEYED)).toEqual({ pdd: true, jd: true, tb: true })
    expect(describeLive({ jd: true })).toBe('live: 京东; demo: 拼多多, 淘宝')
  })
})

describe('a product’s platform label, by its platform and user_type', () => {
  test.each([
    ['pdd', 'pdd', '拼多多'],
    ['jd', 'jd', '京东'],
    ['tb', 0, '淘宝'],
    ['tb', 1, '天猫'],
    // saved records bring the code back as text: only the number is Taobao's
    ['tb', '0', '天猫'],
    ['tb', undefined, '天猫'],
  ] as const)('%s with %j is %s', (from, userType, label) => {
    expect(platformLabel(from, userType)).toBe(label)
  })
})
