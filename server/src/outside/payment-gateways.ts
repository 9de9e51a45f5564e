import path from 'node:path'
import type { Db } from '../db/db.ts'
import { channelSettings, type Settings } from '../settings.ts'
import { notifyPath, refundNotifyPath, type Channel, type Gateways } from './gateway.ts'
import { ALIPAY_PRODUCTION_GATEWAY, AlipayGateway } from './alipay.ts'
import { WXPAY_PRODUCTION_GATEWAY, WxpayGateway } from './wxpay.ts'
import { readPrivateKey, readPublicKey } from './keys.ts'
import { SandboxGateway } from './sandbox-gateway.ts'
import { sandboxKeys } from './sandbox-keys.ts'

/**
 * The payment gateways of the settings. A channel whose settings are all set speaks to its provider
 * (or to the gateway address set for it), in either mode; in sandbox mode a channel without settings
 * speaks the same protocol to the sandbox gateway, with keys made in the data folder; in production
 * such a channel is off. Without a database (the doctor) there is no sandbox gateway.
 */
export function paymentGateways(s: Settings, db: Db | null): { gateways: Gateways; sandbox: SandboxGateway | null } {
  const sandbox = s.sandbox && db ? new SandboxGateway(db, sandboxKeys(s.SANDBOX_KEYS_DIR ?? path.join(s.DATA_DIR, 'sandbox-keys'))) : null
  const notifyUrl = (channel: 'alipay' | 'wxpay') => `${s.origin}${notifyPath(channel)}`
  const gateways: Gateways = {}

  if (channelSettings(s, 'alipay') === true) {
    const gateway = s.ALIPAY_GATEWAY ?? ALIPAY_PRODUCTION_GATEWAY
    gateways.alipay = new AlipayGateway({
      appId: s.ALIPAY_APP_ID!,
      privateKey: readPrivateKey('ALIPAY_PRIVATE_KEY_FILE', s.ALIPAY_PRIVATE_KEY_FILE!),
      alipayPublicKey: readPublicKey('ALIPAY_PUBLIC_KEY_FILE', s.ALIPAY_PUBLIC_KEY_FILE!),
      gateway: async () => gateway,
      notifyUrl: notifyUrl('alipay'),
    })
  } else if (sandbox) {
    const k = sandbox.keys.alipay
    gateways.alipay = new AlipayGateway({ appId: k.appId, privateKey: k.app.privateKey, alipayPublicKey: k.gateway.publicKey, gateway: sandbox.alipayUrl, notifyUrl: notifyUrl('alipay') })
  }

  if (channelSettings(s, 'wxpay') === true) {
    const gateway = s.WXPAY_GATEWAY ?? WXPAY_PRODUCTION_GATEWAY
    gateways.wxpay = new WxpayGateway({
      appId: s.WXPAY_APP_ID!,
      mchId: s.WXPAY_MCH_ID!,
      privateKey: readPrivateKey('WXPAY_PRIVATE_KEY_FILE', s.WXPAY_PRIVATE_KEY_FILE!),
      certSerial: s.WXPAY_CERT_SERIAL!,
      apiV3Key: s.WXPAY_APIV3_KEY!,
      publicKey: readPublicKey('WXPAY_PUBLIC_KEY_FILE', s.WXPAY_PUBLIC_KEY_FILE!),
      publicKeyId: s.WXPAY_PUBLIC_KEY_ID!,
      gateway: async () => gateway,
      notifyUrl: notifyUrl('wxpay'),
      refundNotifyUrl: `${s.origin}${refundNotifyPath('wxpay')}`,
    })
  } else if (sandbox) {
    const k = sandbox.keys.wxpay
    gateways.wxpay = new WxpayGateway({
      appId: k.appId,
      mchId: k.mchId,
      privateKey: k.merchant.privateKey,
      certSerial: k.certSerial,
      apiV3Key: k.apiV3Key,
      publicKey: k.platform.publicKey,
      publicKeyId: k.publicKeyId,
      gateway: sandbox.wxpayUrl,
      notifyUrl: notifyUrl('wxpay'),
      refundNotifyUrl: `${s.origin}${refundNotifyPath('wxpay')}`,
    })
  }
  return { gateways, sandbox }
}

/** Whether the sandbox gateway stands in for a channel: sandbox mode, and the channel's own settings unset. */
export function sandboxServes(s: Settings, channel: 'alipay' | 'wxpay'): boolean {
  return s.sandbox && channelSettings(s, channel) !== true
}

export interface GatewayCheck {
  channel: Channel
  /** the sandbox gateway answers for this channel */
  sandbox: boolean
  /** a harmless query (a trade that does not exist); what answered, or an error saying what went wrong */
  check: () => Promise<string>
}

/** One check per payment channel that is on; payments:check runs them. */
export function gatewayChecks(services: { settings: Settings; gateways: Gateways }): GatewayCheck[] {
  return Object.values(services.gateways).map((g) => ({ channel: g.channel, sandbox: sandboxServes(services.settings, g.channel), check: () => g.check() }))
}

/**
 * The same checks from the settings alone, without a database, for the doctor: the providers' channels
 * of a production configuration. A key setting that holds no key throws, naming the setting.
 */
export function gatewayChecksOf(settings: Settings): GatewayCheck[] {
  if (settings.sandbox) return []
  return gatewayChecks({ settings, gateways: paymentGateways(settings, null).gateways })
}
