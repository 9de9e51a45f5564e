import { createHash } from 'node:crypto'
import path from 'node:path'
import { keptKeyPair, keptSandboxSecret, publicPem, type KeyPair } from './keys.ts'

/**
 * The sandbox's identities and keys, made in the data folder on first use: the merchant's side
 * (app key, merchant key) as the backend signs with it, and the gateways' side (Alipay's and WeChat
 * Pay's own keys) as the sandbox gateway signs with it. Each side knows only the other's public key.
 */
export interface SandboxKeys {
  alipay: { appId: string; app: KeyPair; gateway: KeyPair }
  wxpay: { appId: string; mchId: string; merchant: KeyPair; certSerial: string; platform: KeyPair; publicKeyId: string; apiV3Key: string }
}

const fingerprint = (pair: KeyPair) => createHash('sha1').update(publicPem(pair.publicKey)).digest('hex').toUpperCase()

export function sandboxKeys(dir: string): SandboxKeys {
  const dataDir = path.resolve(dir)
  const merchant = keptKeyPair(dataDir, 'wxpay-merchant')
  const platform = keptKeyPair(dataDir, 'wxpay-platform')
  return {
    alipay: { appId: '9021000100000001', app: keptKeyPair(dataDir, 'alipay-app'), gateway: keptKeyPair(dataDir, 'alipay-gateway') },
    wxpay: {
      appId: 'wx5a9dbd0000000001',
      mchId: '1900000001',
      merchant,
      certSerial: fingerprint(merchant),
      platform,
      publicKeyId: `PUB_KEY_ID_0119${fingerprint(platform).slice(0, 28)}`,
      apiV3Key: keptSandboxSecret(dataDir, 'wxpay-apiv3-key', 32),
    },
  }
}
