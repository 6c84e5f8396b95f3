import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import type { Clock } from '../time'
import { AliyunSms } from './aliyunSms'
import { DatabaseOutbox, DemoSms, UnconfiguredSms, type SmsProvider } from './sms'
import { DemoWechat, UnconfiguredWechat, type WechatProvider } from './wechat'
import { WechatClient } from './wechatApi'

export function smsProviderOf(settings: Settings, db: Kysely<Database>, now: Clock): SmsProvider {
  if (settings.smsProvider === 'demo') return new DemoSms(new DatabaseOutbox(db))
  const s = settings.secrets
  if (!s.SMS_ACCESS_KEY_ID || !s.SMS_ACCESS_KEY_SECRET || !s.SMS_SIGN_NAME || !s.SMS_TEMPLATE_CODE) return new UnconfiguredSms()
  return new AliyunSms(
    {
      accessKeyId: s.SMS_ACCESS_KEY_ID,
      accessKeySecret: s.SMS_ACCESS_KEY_SECRET,
      signName: s.SMS_SIGN_NAME,
      templateCode: s.SMS_TEMPLATE_CODE,
      gatewayUrl: settings.smsGatewayUrl,
      timeoutMs: settings.smsTimeoutMs,
    },
    now,
  )
}

export function wechatProviderOf(settings: Settings, now: Clock): WechatProvider {
  if (settings.wechatProvider === 'demo') return new DemoWechat()
  const s = settings.secrets
  if (!s.WECHAT_APP_ID || !s.WECHAT_APP_SECRET) return new UnconfiguredWechat()
  return new WechatClient(
    {
      appId: s.WECHAT_APP_ID,
      appSecret: s.WECHAT_APP_SECRET,
      apiUrl: settings.wechatApiUrl,
      oauthUrl: settings.wechatOauthUrl,
      timeoutMs: settings.wechatTimeoutMs,
    },
    now,
  )
}
