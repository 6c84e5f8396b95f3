import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startSandbox, type Sandbox } from '../simulator/sandbox'

// The sandbox server signs in through the SMS and WeChat simulators; its /dev/outbox shows what the
// SMS simulator received.

let dir: string
let sandbox: Sandbox
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelumo-sandbox-'))
  sandbox = await startSandbox({ databaseFile: join(dir, 'sandbox.db'), appDist: join(dir, 'no-dist'), goodsPerPlatform: 40 })
}, 90_000)
afterAll(async () => {
  await sandbox?.stop()
  rmSync(dir, { recursive: true, force: true })
})

const ask = async <T>(path: string, body?: unknown) => {
  const res = await fetch(sandbox.url + path, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { success: boolean; data: T; message: string }
}

test('a code goes through the SMS simulator, shows in /dev/outbox as it received it, and signs in', async () => {
  const phoneNum = '13600000077'
  expect((await ask(`/api/getVerificationCode?phoneNum=${phoneNum}`)).success).toBe(true)
  const box = await ask<{ phoneNum: string; text: string; code: string }[]>(`/dev/outbox?phoneNum=${phoneNum}`)
  expect(box.data).toHaveLength(1)
  expect(box.data[0].text).toBe(`【Pelumo】您的验证码为：${box.data[0].code}，5分钟内有效，请勿泄露于他人！`)
  expect((await ask<string>('/api/login', { phoneNum, veriCode: box.data[0].code })).success).toBe(true)
})

test('WeChat sign-in goes to the WeChat simulator', async () => {
  expect((await ask('/api/wechatStatus')).data).toEqual({ web_sign_in: true, js_sdk: true })
  const res = await fetch(`${sandbox.url}/api/wechatAuthorize?back=%2F`, { redirect: 'manual' })
  const page = new URL(res.headers.get('location') as string)
  expect(sandbox.simulators.map((s) => new URL(s.url).host)).toContain(page.host)
  expect(page.pathname).toBe('/connect/oauth2/authorize')
})

test('the start-up line seeds no demo catalogue: every product comes through the gateways', () => {
  expect(sandbox.output()).toMatch(/Opened the database \(0 goods\)/)
  expect(sandbox.output()).not.toContain('Seeded the demo catalogue')
})

test('a JD short link is followed to the simulator standing for its host', async () => {
  const sim = sandbox.simulators.find((s) => s.gateways)!.gateways!
  const g = sim.goods('jd')[3]
  expect((await ask('/api/getGoodsIdByLinkOrTbText', { url: sim.shareLinks(g).uJd })).data).toEqual({ from: 'jd', goods_id: g.id })
})
