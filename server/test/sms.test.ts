/*
 * Tests the SMS sender against a simulated gateway, from the request signature up to signing in
 * with a delivered code. simOptions and serverWith describe the two ends with matching keys, sign
 * name and template, and one test clock drives both, so waits, limits and time stamps move
 * together. Failed sends are also checked in the database, where no code may remain. The last
 * group leaves the app out and posts signed parameters straight to the simulator.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { AliyunSms, rpcSignature } from '../src/providers/aliyunSms'
import { startAliyunSmsSimulator, type AliyunSmsSimulator, type AliyunSmsSimulatorOptions } from '../simulator/aliyunSms'
import { aliyunRpcSignature } from '../simulator/verify'
import { buildTestApp, get, post, rawSql, testClock, type TestApp, type TestClock } from './helpers'

// the client's signer and the simulator's own check, each on the published worked example
test.each([
  ['client', rpcSignature],
  ['simulator', aliyunRpcSignature],
])('the %s signs the published worked example', (_who, sign) => {
  // Both signers must reach the same fixed value. Compared only with each other, they could share
  // a mistake and still agree.
  const params = {
    AccessKeyId: 'testid',
    Action: 'DescribeRegions',
    Format: 'XML',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
    SignatureVersion: '1.0',
    Timestamp: '2016-02-23T12:46:24Z',
    Version: '2014-05-26',
  }
  expect(sign('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=')
})

test('characters that encodeURIComponent leaves alone are encoded the way the gateway signs them', () => {
  // a sign name with ( ) and * and a space; a value signed with them unencoded would not match
  const a = rpcSignature('POST', { SignName: "好物(店)*'!", TemplateParam: '{"code":"1 2"}' }, 's')
  const b = rpcSignature('POST', { SignName: '好物店', TemplateParam: '{"code":"1 2"}' }, 's')
  expect(a).not.toBe(b)
  // The same parameters in another order must sign the same, as the signature may not depend on
  // how the object was built.
  expect(a).toBe(rpcSignature('POST', { TemplateParam: '{"code":"1 2"}', SignName: "好物(店)*'!" }, 's'))
})

const KEY_ID = 'LTAI5tSimulated'
const KEY_SECRET = 'sim-secret-0123456789'
/**
 * extra is spread last, so a test can replace any default. The template stands in single quotes,
 * so its ${code} is a literal placeholder for the simulator to fill, not filled in here.
 */
const simOptions = (clock: TestClock, extra: Partial<AliyunSmsSimulatorOptions> = {}): AliyunSmsSimulatorOptions => ({
  keys: { [KEY_ID]: KEY_SECRET },
  signNames: ['Pelumo'],
  templates: { SMS_154950909: '您的验证码为：${code}，5分钟内有效，请勿泄露于他人！' },
  now: clock,
  ...extra,
})

/**
 * secrets is spread over values the simulator accepts, so a test can spoil one of them and leave
 * the rest valid.
 */
async function serverWith(sim: { url: string }, clock: TestClock, secrets: Record<string, string> = {}): Promise<TestApp> {
  return buildTestApp({
    seedSize: 20,
    clock,
    settings: {
      smsProvider: 'aliyun',
      smsGatewayUrl: sim.url,
      smsTimeoutMs: 2000,
      secrets: { SMS_ACCESS_KEY_ID: KEY_ID, SMS_ACCESS_KEY_SECRET: KEY_SECRET, SMS_SIGN_NAME: 'Pelumo', SMS_TEMPLATE_CODE: 'SMS_154950909', ...secrets },
    },
  })
}

describe('codes sent through the gateway', () => {
  // Shared by the tests of this group; time moved forward by one stays moved for the next.
  const clock = testClock()
  let sim: AliyunSmsSimulator
  let t: TestApp
  beforeAll(async () => {
    sim = await startAliyunSmsSimulator(simOptions(clock, { unreachable: ['13900000404'] }))
    t = await serverWith(sim, clock)
  })
  afterAll(async () => {
    await t.close()
    await sim.close()
  })

  test('the code the phone received signs the user in', async () => {
    const phoneNum = '13800000001'
    expect((await get(t.app, '/api/getVerificationCode', { phoneNum })).body).toMatchObject({ success: true })
    // received collects the messages of the whole group, so it is narrowed to this test's number.
    const [sms] = sim.received.filter((m) => m.phoneNum === phoneNum)
    expect(sms).toMatchObject({ signName: 'Pelumo', templateCode: 'SMS_154950909', params: { code: expect.stringMatching(/^\d{6}$/) } })
    expect(sms.text).toBe(`【Pelumo】您的验证码为：${sms.params.code}，5分钟内有效，请勿泄露于他人！`)
    expect((await post(t.app, '/api/login', { phoneNum, veriCode: sms.params.code })).body).toMatchObject({ success: true })
  })

  test('no demo outbox while a real sender is in use', async () => {
    // Asked for a number that did get a code in the test before, so the 404 is not just an empty
    // box.
    expect((await get(t.app, '/dev/outbox', { phoneNum: '13800000001' })).status).toBe(404)
  })

  test('a number the carrier rejects is told so, and holds nothing against a retry', async () => {
    const phoneNum = '13900000404'
    const first = await get(t.app, '/api/getVerificationCode', { phoneNum })
    expect(first.body).toEqual({ success: false, data: null, message: '该手机号无法接收短信，请检查号码' })
    // No stored code means no waiting time either: the second request below, made at once, gets
    // the carrier's answer again and not the one about waiting 60 seconds.
    expect(await rawSql(t.app).all('SELECT id FROM verification_codes WHERE phone_num = ?', phoneNum)).toEqual([])
    expect((await get(t.app, '/api/getVerificationCode', { phoneNum })).body.message).toBe('该手机号无法接收短信，请检查号码')
  })

  test("past the gateway's hourly limit for a number, the user is asked to wait", async () => {
    const phoneNum = '13800000002'
    // Each round moves 61 seconds, just past the wait between two codes. Five rounds take 305
    // seconds, so the sixth request is well within the hour and meets the hourly limit instead.
    for (let i = 0; i < 5; i++) {
      expect((await get(t.app, '/api/getVerificationCode', { phoneNum })).body.success).toBe(true)
      clock.advance(61_000)
    }
    expect((await get(t.app, '/api/getVerificationCode', { phoneNum })).body).toMatchObject({ success: false, message: '获取验证码过于频繁，请稍后再试' })
    // the refused send left no code behind: the last delivered one still signs in
    const last = sim.received.filter((m) => m.phoneNum === phoneNum).pop()
    // The fifth code is 61 seconds old here, still inside its five minutes.
    expect((await post(t.app, '/api/login', { phoneNum, veriCode: last?.params.code })).body.success).toBe(true)
  })
})

describe('refusals of the gateway', () => {
  const clock = testClock()
  let sim: AliyunSmsSimulator | null = null
  let t: TestApp | null = null
  // Every case starts its own simulator and app. Setting both to null keeps a later case whose
  // start fails from closing the earlier ones again.
  afterEach(async () => {
    await t?.close()
    await sim?.close()
    t = null
    sim = null
  })

  // Each row changes one thing, either in the simulator's options or in the server's secrets. The
  // daily limit has a message of its own; the four configuration faults share a general one, which
  // tells the user nothing about the cause.
  test.each<[string, Partial<AliyunSmsSimulatorOptions>, Record<string, string>, string]>([
    ['the daily limit of the account', { dailyLimit: 0 }, {}, '今日短信发送已达上限，请明天再试'],
    ['a template the account lacks', {}, { SMS_TEMPLATE_CODE: 'SMS_000000' }, '短信服务暂不可用，请稍后再试'],
    ['a sign name the account lacks', {}, { SMS_SIGN_NAME: '别家' }, '短信服务暂不可用，请稍后再试'],
    ['a wrong key secret (the signature does not match)', {}, { SMS_ACCESS_KEY_SECRET: 'wrong' }, '短信服务暂不可用，请稍后再试'],
    ['an unknown key id', {}, { SMS_ACCESS_KEY_ID: 'LTAI-unknown' }, '短信服务暂不可用，请稍后再试'],
  ])('%s', async (_name, simExtra, secrets, message) => {
    sim = await startAliyunSmsSimulator(simOptions(clock, simExtra))
    t = await serverWith(sim, clock, secrets)
    const phoneNum = '13800000003'
    expect((await get(t.app, '/api/getVerificationCode', { phoneNum })).body).toEqual({ success: false, data: null, message })
    // Nothing was delivered and, below, nothing was stored: a refusal must leave no trace on
    // either side.
    expect(sim.received).toEqual([])
    expect(await rawSql(t.app).all('SELECT id FROM verification_codes WHERE phone_num = ?', phoneNum)).toEqual([])
  })
})

describe('a gateway that does not answer', () => {
  let hanging: Server
  let t: TestApp
  beforeAll(async () => {
    // Accepts requests and never answers, so only the client's own time-out can end the wait.
    hanging = createServer(() => {})
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve))
    const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/`
    t = await serverWith({ url }, testClock())
    // Replaces the 2000 ms given by serverWith, to keep the wait short.
    t.app.settings.smsTimeoutMs = 300
  })
  afterAll(async () => {
    await t.close()
    // close() waits for open connections, and those of the unanswered requests could keep it
    // waiting, so they are cut first.
    hanging.closeAllConnections()
    await new Promise((resolve) => hanging.close(resolve))
  })

  test('is given up after the time-out, and the code is not counted', async () => {
    const sms = new AliyunSms({ accessKeyId: KEY_ID, accessKeySecret: KEY_SECRET, signName: 'Pelumo', templateCode: 'T', gatewayUrl: `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/`, timeoutMs: 300 })
    // First the sender alone, whose error names the time-out; then the same through the API, where
    // the user sees only a general message.
    await expect(sms.send('13800000004', '', '123456')).rejects.toThrow(/unreachable: TimeoutError/)
    const phoneNum = '13800000005'
    expect((await get(t.app, '/api/getVerificationCode', { phoneNum })).body).toMatchObject({ success: false, message: '短信发送失败，请稍后再试' })
    expect(await rawSql(t.app).all('SELECT id FROM verification_codes WHERE phone_num = ?', phoneNum)).toEqual([])
  })
})

describe('the simulator checks what the gateway checks', () => {
  const clock = testClock()
  let sim: AliyunSmsSimulator
  // A function, because sim has no address until beforeAll has run.
  const sms = () => new AliyunSms({ accessKeyId: KEY_ID, accessKeySecret: KEY_SECRET, signName: 'Pelumo', templateCode: 'SMS_154950909', gatewayUrl: sim.url, timeoutMs: 2000 }, clock)
  const send = async (params: Record<string, string>) => {
    const res = await fetch(sim.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(params) })
    return { status: res.status, body: (await res.json()) as { Code: string } }
  }
  beforeAll(async () => {
    sim = await startAliyunSmsSimulator(simOptions(clock))
  })
  afterAll(() => sim.close())

  // Each change starts from correctly signed parameters. Only the row about a changed parameter
  // keeps the old signature; the other altered ones are signed again, so the simulator gets past
  // that check and refuses for the reason named. Faults of the request itself answer 400, template
  // faults 200 with an isv code. The old time stamp has its milliseconds cut off: 12:00:00.000Z
  // becomes 12:00:00Z.
  test.each<[string, (p: Record<string, string>) => Record<string, string>, number, string]>([
    ['a signed request', (p) => p, 200, 'OK'],
    ['a changed parameter after signing', (p) => ({ ...p, PhoneNumbers: '13800000099' }), 400, 'SignatureDoesNotMatch'],
    ['no phone number', (p) => { const { PhoneNumbers: _drop, ...rest } = p; return resign(rest) }, 400, 'MissingPhoneNumbers'],
    ['a time stamp 20 minutes old', (p) => resign({ ...p, Timestamp: new Date(clock() - 20 * 60_000).toISOString().replace(/\.\d{3}Z$/, 'Z') }), 400, 'InvalidTimeStamp.Expired'],
    ['another action', (p) => resign({ ...p, Action: 'SendBatchSms' }), 400, 'InvalidAction.NotFound'],
    ['template parameters that are not JSON', (p) => resign({ ...p, TemplateParam: '{code:1}' }), 200, 'isv.INVALID_JSON_PARAM'],
    ['a template parameter missing', (p) => resign({ ...p, TemplateParam: '{"name":"x"}' }), 200, 'isv.TEMPLATE_MISSING_PARAMETERS'],
  ])('%s', async (_name, change, status, code) => {
    // The cases share one phone number; moving a full day keeps the sends of earlier cases out of
    // the simulator's limits.
    clock.advance(24 * 3600_000)
    const answer = await send(change(sms().sendSmsParams('13800000010', '123456')))
    expect([answer.status, answer.body.Code]).toEqual([status, code])
  })

  test('a nonce is good for one request', async () => {
    clock.advance(24 * 3600_000)
    const params = sms().sendSmsParams('13800000011', '123456')
    expect((await send(params)).body.Code).toBe('OK')
    // The very same parameters again: the signature still fits, so the refusal comes from the
    // nonce alone.
    expect((await send(params)).body).toMatchObject({ Code: 'SignatureNonceUsed' })
  })

  // Drops the old signature before signing, as it is not part of what is signed. Being a function
  // declaration, it can be used in the table above.
  function resign(p: Record<string, string>): Record<string, string> {
    const { Signature: _old, ...rest } = p
    return { ...rest, Signature: rpcSignature('POST', rest, KEY_SECRET) }
  }
})
