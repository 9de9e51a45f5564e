import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import type { LookupFunction } from 'node:net'
import * as dysmsapi from '@alicloud/dysmsapi20170525'
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { Db } from '../db/db.ts'
import type { Logger } from '../logger.ts'
import type { Settings } from '../settings.ts'
import { nowIso } from '../util/time.ts'

/** A sign-in from a device new to the account: when (China time) and what device. */
export interface NewDeviceNotice {
  time: string
  device: string
}

/** The notice as the member reads it; a provider's template says the same with these two parameters. */
export const newDeviceText = (n: NewDeviceNotice) =>
  `您的Lumora账号于${n.time}在新设备（${n.device}）上登录。如非本人操作，请立即修改密码，并在“设置-账号与安全-登录设备”中退出该设备。`

/** The few events that must reach a phone, each with its template's parameters. */
export type SmsEvent = { kind: 'visit-tomorrow'; sn: string; time: string } | { kind: 'withdrawal-paid'; amount: string }

/** The events as the phone reads them; each provider's template says the same with these parameters. */
export const smsEventText = (e: SmsEvent) =>
  e.kind === 'visit-tomorrow' ? `服务订单${e.sn}将于${e.time}上门服务，请留意时间并保持电话畅通。` : `您的提现${e.amount}元已打款，请注意查收。`

/** Sends a verification code to a phone, or a notice without a code. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
  sendNotice(phone: string, notice: NewDeviceNotice): Promise<void>
  /** false when no template is set for the event: it is then told by push and in the message center only */
  sendEvent(phone: string, event: SmsEvent): Promise<boolean>
}

/** The provider answered and would not text the code: what the member is told, and the provider's own code for the log. */
export class SmsRefused extends Error {
  constructor(
    readonly providerCode: string,
    readonly memberMessage: string,
    providerMessage: string,
  ) {
    super(`${providerCode}: ${providerMessage}`)
  }
}

const TOO_OFTEN = '验证码发送过于频繁，请稍后再试'
const BAD_NUMBER = '该手机号无法接收短信，请检查号码后重试'
const UNAVAILABLE = '短信服务暂时不可用，请稍后再试'

/** What the member reads for a provider's refusal: flow control, a number it will not text, or our own configuration. */
function memberMessage(code: string): string {
  if (/LIMIT_CONTROL|LimitExceeded|FREQUENCY|Frequency/i.test(code)) return TOO_OFTEN
  if (/MOBILE_NUMBER_ILLEGAL|IncorrectPhoneNumber|PhoneNumberInBlacklist|BLACK|MOBILE_IN_BLACK|PhoneNumberParseFail|ContainInvalidPhoneNumber/i.test(code)) return BAD_NUMBER
  return UNAVAILABLE
}

/** Sandbox: the code goes to the server log and the sandbox outbox, never to a real phone. */
export class SandboxSms implements SmsSender {
  constructor(
    private db: Db,
    private log: Logger,
  ) {}

  async send(phone: string, code: string) {
    await this.db.insertInto('sms_outbox').values({ phone, code, created_at: nowIso() }).execute()
    this.log.info({ phone }, `sandbox SMS code for ${phone}: ${code}`)
  }

  async sendNotice(phone: string, notice: NewDeviceNotice) {
    const text = newDeviceText(notice)
    await this.db.insertInto('sandbox_sms_notices').values({ phone, text, created_at: nowIso() }).execute()
    this.log.info({ phone }, `sandbox SMS notice for ${phone}: ${text}`)
  }

  async sendEvent(phone: string, event: SmsEvent) {
    const text = smsEventText(event)
    await this.db.insertInto('sandbox_sms_notices').values({ phone, text, created_at: nowIso() }).execute()
    this.log.info({ phone }, `sandbox SMS notice for ${phone}: ${text}`)
    return true
  }
}

/** Production without a configured SMS provider: sending fails loudly instead of pretending. */
export class UnconfiguredSms implements SmsSender {
  async send(): Promise<void> {
    throw new Error('No SMS provider is configured')
  }

  async sendNotice(): Promise<void> {
    throw new Error('No SMS provider is configured')
  }

  async sendEvent(): Promise<boolean> {
    throw new Error('No SMS provider is configured')
  }
}

type Dysms = typeof dysmsapi & { default: typeof dysmsapi & { default?: new (config: object) => AliyunClient } }
interface AliyunClient {
  sendSms(request: object): Promise<{ body?: { code?: string; message?: string; bizId?: string } }>
}

/** Aliyun SMS (dysmsapi 2017-05-25, SendSms) through its official SDK: sign name, template, {"code": ...}. */
export class AliyunSms implements SmsSender {
  private client: AliyunClient

  constructor(private s: Settings) {
    const endpoint = new URL(s.ALIYUN_SMS_ENDPOINT)
    const m = dysmsapi as Dysms
    const Client = (m.default.default ?? m.default) as unknown as new (config: object) => AliyunClient
    this.client = new Client({
      accessKeyId: s.ALIYUN_SMS_ACCESS_KEY_ID,
      accessKeySecret: s.ALIYUN_SMS_ACCESS_KEY_SECRET,
      regionId: s.ALIYUN_SMS_REGION,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.replace(':', ''),
      readTimeout: 5000,
      connectTimeout: 5000,
    })
  }

  send(phone: string, code: string): Promise<void> {
    return this.sendTemplate(phone, this.s.ALIYUN_SMS_TEMPLATE_CODE, { code })
  }

  /** the notice needs a template of its own, with the parameters time and device */
  sendNotice(phone: string, notice: NewDeviceNotice): Promise<void> {
    if (!this.s.ALIYUN_SMS_NOTICE_TEMPLATE_CODE) return Promise.reject(new Error('ALIYUN_SMS_NOTICE_TEMPLATE_CODE is not set'))
    return this.sendTemplate(phone, this.s.ALIYUN_SMS_NOTICE_TEMPLATE_CODE, { time: notice.time, device: notice.device })
  }

  /** each event has a template of its own: the visit with the parameters sn and time, the payout with amount */
  async sendEvent(phone: string, event: SmsEvent): Promise<boolean> {
    const template = event.kind === 'visit-tomorrow' ? this.s.ALIYUN_SMS_VISIT_TEMPLATE_CODE : this.s.ALIYUN_SMS_PAID_TEMPLATE_CODE
    if (!template) return false
    await this.sendTemplate(phone, template, event.kind === 'visit-tomorrow' ? { sn: event.sn, time: event.time } : { amount: event.amount })
    return true
  }

  private async sendTemplate(phone: string, templateCode: string | undefined, params: Record<string, string>): Promise<void> {
    const request = new dysmsapi.SendSmsRequest({ phoneNumbers: phone, signName: this.s.ALIYUN_SMS_SIGN_NAME, templateCode, templateParam: JSON.stringify(params) })
    let answer: { code?: string; message?: string } | undefined
    try {
      answer = (await this.client.sendSms(request)).body
    } catch (err) {
      // the SDK throws for answers other than 2xx: signature, key or rights refused
      const e = err as { code?: string; data?: { Code?: string }; message?: string }
      const providerCode = e.data?.Code ?? e.code
      if (providerCode && !/^(ECONN|ETIMEDOUT|ENOTFOUND|EAI_)/.test(providerCode)) throw new SmsRefused(providerCode, memberMessage(providerCode), e.message ?? '')
      throw err
    }
    if (answer?.code !== 'OK') throw new SmsRefused(answer?.code ?? 'unknown', memberMessage(answer?.code ?? ''), answer?.message ?? '')
  }
}

type TencentModule = typeof tencentSms & { default?: typeof tencentSms }
interface TencentClient {
  SendSms(req: object): Promise<{ SendStatusSet?: Array<{ Code?: string; Message?: string }> }>
}

/**
 * The connection of a stand-in address: the client keeps the provider's own host name, which names the
 * service in the request's signature, and only the socket goes to the address of the setting.
 */
function standInAgent(target: URL) {
  const lookup: LookupFunction = (_host, options, done) => {
    const family = target.hostname.includes(':') ? 6 : 4
    const address = target.hostname.replace(/^\[|\]$/g, '')
    if ((options as { all?: boolean }).all) (done as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address, family }])
    else done(null, address, family)
  }
  return target.protocol === 'https:' ? new HttpsAgent({ lookup }) : new HttpAgent({ lookup })
}

/** Tencent Cloud SMS (2021-01-11, SendSms) through its official SDK: app id, sign name, template, the code as its parameter. */
export class TencentSms implements SmsSender {
  private client: TencentClient

  constructor(private s: Settings) {
    const target = new URL(s.TENCENT_SMS_ENDPOINT)
    const own = target.hostname.endsWith('.tencentcloudapi.com')
    const m = tencentSms as TencentModule
    const Client = (m.sms ?? m.default!.sms).v20210111.Client
    this.client = new Client({
      credential: { secretId: s.TENCENT_SMS_SECRET_ID, secretKey: s.TENCENT_SMS_SECRET_KEY },
      region: s.TENCENT_SMS_REGION,
      profile: {
        httpProfile: {
          endpoint: own ? target.host : `sms.tencentcloudapi.com${target.port ? `:${target.port}` : ''}`,
          protocol: `${target.protocol}//`,
          reqTimeout: 5,
          ...(own ? {} : { agent: standInAgent(target) }),
        },
      },
    }) as unknown as TencentClient
  }

  send(phone: string, code: string): Promise<void> {
    return this.sendTemplate(phone, this.s.TENCENT_SMS_TEMPLATE_ID, [code])
  }

  /** the notice needs a template of its own, with the time and the device as its two parameters */
  sendNotice(phone: string, notice: NewDeviceNotice): Promise<void> {
    if (!this.s.TENCENT_SMS_NOTICE_TEMPLATE_ID) return Promise.reject(new Error('TENCENT_SMS_NOTICE_TEMPLATE_ID is not set'))
    return this.sendTemplate(phone, this.s.TENCENT_SMS_NOTICE_TEMPLATE_ID, [notice.time, notice.device])
  }

  /** each event has a template of its own: the visit with the order and the time, the payout with the amount */
  async sendEvent(phone: string, event: SmsEvent): Promise<boolean> {
    const template = event.kind === 'visit-tomorrow' ? this.s.TENCENT_SMS_VISIT_TEMPLATE_ID : this.s.TENCENT_SMS_PAID_TEMPLATE_ID
    if (!template) return false
    await this.sendTemplate(phone, template, event.kind === 'visit-tomorrow' ? [event.sn, event.time] : [event.amount])
    return true
  }

  private async sendTemplate(phone: string, templateId: string | undefined, params: string[]): Promise<void> {
    let answer: Awaited<ReturnType<TencentClient['SendSms']>>
    try {
      answer = await this.client.SendSms({ PhoneNumberSet: [`+86${phone}`], SmsSdkAppId: this.s.TENCENT_SMS_SDK_APP_ID, SignName: this.s.TENCENT_SMS_SIGN_NAME, TemplateId: templateId, TemplateParamSet: params })
    } catch (err) {
      // a refused request (keys, signature, rights) carries the provider's code; a lost connection does not
      const e = err as { code?: string; message?: string }
      if (e.code) throw new SmsRefused(e.code, memberMessage(e.code), e.message ?? '')
      throw err
    }
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new SmsRefused(status?.Code ?? 'unknown', memberMessage(status?.Code ?? ''), status?.Message ?? '')
  }
}

/** The sender of the settings: the provider named by SMS_PROVIDER; in sandbox mode without one, the outbox. */
export function smsSender(settings: Settings, db: Db, log: Logger): SmsSender {
  if (settings.SMS_PROVIDER === 'aliyun') return new AliyunSms(settings)
  if (settings.SMS_PROVIDER === 'tencent') return new TencentSms(settings)
  return settings.sandbox ? new SandboxSms(db, log) : new UnconfiguredSms()
}
