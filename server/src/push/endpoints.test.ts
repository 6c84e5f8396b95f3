import { describe, expect, test } from 'vitest'
import { DEFAULT_PUSH_HOSTS } from '../settings'
import { pushEndpointAllowed } from './endpoints'

describe('push endpoints we send to', () => {
  test.each([
    ['Chrome', 'https://fcm.googleapis.com/fcm/send/abc:def', true],
    ['Firefox', 'https://updates.push.services.mozilla.com/wpush/v2/gAAAA', true],
    ['Safari', 'https://web.push.apple.com/QGx1', true],
    ['Edge', 'https://wns2-sg2p.notify.windows.com/w/?token=x', true],
    ['plain http to a push host', 'http://fcm.googleapis.com/fcm/send/abc', false],
    ['a push host on another port', 'https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/x', false],
    ['the bare pattern host', 'https://push.apple.com/x', false],
    ['credentials in the address', 'https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['an inner address', 'http://169.254.169.254/latest/meta-data', false],
    ['no address', 'not a url', false],
  ])('%s', (_name, endpoint, allowed) => {
    expect(pushEndpointAllowed(endpoint, DEFAULT_PUSH_HOSTS)).toBe(allowed)
  })

  test('a whole origin allows that origin alone, over its own scheme and port', () => {
    const rules = ['http://127.0.0.1:9000']
    expect(pushEndpointAllowed('http://127.0.0.1:9000/push/1', rules)).toBe(true)
    expect(pushEndpointAllowed('http://127.0.0.1:9001/push/1', rules)).toBe(false)
    expect(pushEndpointAllowed('https://127.0.0.1:9000/push/1', rules)).toBe(false)
  })
})
