import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { z } from 'zod'
import { addressList } from './protocol/peer.ts'

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  DATA_DIR: z.string().default('data'),
  DATABASE_URL: z.string().optional(),
  // after SIGTERM the process answers not ready this long before it closes, so a balancer moves away first
  SHUTDOWN_DRAIN_MS: z.coerce.number().int().min(0).max(60_000).default(0),
  // Sandbox is never on by accident: a deployment that forgets the mode runs as production.
  LUMORA_MODE: z.enum(['sandbox', 'production']).default('production'),
  /** "on" lets other machines reach the sandbox pages and routes; by default only this machine may */
  SANDBOX_PUBLIC: z.enum(['on', 'off']).default('off'),
  /** where the sandbox keeps the key pairs of its payment channels (default DATA_DIR/sandbox-keys); processes sharing a database share it */
  SANDBOX_KEYS_DIR: z.string().min(1).optional(),
  /** proxies whose X-Forwarded-For and -Proto are believed: addresses or ranges, comma separated */
  TRUSTED_PROXIES: z.string().default('').refine(validAddressList, 'must be addresses or ranges such as 10.0.0.1, 192.168.0.0/16'),
  DEMO_PASSWORD: z.string().min(6).default('lumora2026'),
  DEMO_FUNDS_PASSWORD: z.string().min(6).default('246810'),
  OPERATOR_TOKEN: z.string().optional(),
  SCRYPT_COST_LOG2: z.coerce.number().int().min(4).max(20).default(17),
  SESSION_DAYS: z.coerce.number().int().min(1).default(30),
  /** signed-in devices a member may have at once; a new sign-in ends the oldest */
  MAX_SESSIONS_PER_MEMBER: z.coerce.number().int().min(1).max(100).default(5),
  /** how long an operator's console session lasts without signing in again */
  OPERATOR_SESSION_HOURS: z.coerce.number().int().min(1).max(720).default(12),
  PUBLIC_ORIGIN: z
    .string()
    .regex(/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/, 'must be an address such as https://lumora.example.com')
    .optional(),
  ALLOWED_ORIGINS: z.string().default(''),
  APP_DIST: z.string().optional(),
  /** the operator console's build, served at /console/ (default console/dist of the repository) */
  CONSOLE_DIST: z.string().optional(),
  /** the masters' workbench build served at /masters/ (default masters/dist) */
  MASTERS_DIST: z.string().optional(),
  LUMORA_LOG: z.enum(['silent', 'error', 'warn', 'info', 'debug']).default('info'),
  UPLOAD_MAX_BYTES: z.coerce.number().int().min(1024).default(5 * 1024 * 1024),
  /** the largest video file an operator may upload in the console */
  VIDEO_MAX_BYTES: z.coerce.number().int().min(1024).default(50 * 1024 * 1024),
  /** what one member may upload: pictures and bytes per hour and per China day */
  UPLOADS_PER_HOUR: z.coerce.number().int().min(1).default(30),
  UPLOAD_BYTES_PER_HOUR: z.coerce.number().int().min(1024).default(30 * 1024 * 1024),
  UPLOADS_PER_DAY: z.coerce.number().int().min(1).default(100),
  UPLOAD_BYTES_PER_DAY: z.coerce.number().int().min(1024).default(100 * 1024 * 1024),
  SANDBOX_MASTERS: z.enum(['on', 'off']).default('on'),
  SANDBOX_QUOTE_DELAY_MS: z.coerce.number().int().min(0).default(3000),
  SANDBOX_CONFIRM_DELAY_MS: z.coerce.number().int().min(0).default(4000),
  /** a job the master marked finished completes by itself this many days later unless the member confirms first */
  SERVICE_AUTO_COMPLETE_DAYS: z.coerce.number().min(0).default(7),
  /** the platform's share of a completed service order's price, in percent; the master is credited the rest */
  SERVICE_COMMISSION_PERCENT: z.coerce.number().int().min(0).max(100).default(10),
  /** a booking left without address and time expires after this many hours */
  SERVICE_BOOKING_EXPIRY_HOURS: z.coerce.number().min(0).default(24),
  /** a paid order whose appointment passed this many hours ago with no visit time set is cancelled and refunded in full */
  SERVICE_NO_VISIT_REFUND_HOURS: z.coerce.number().min(0).default(2),
  /** a finished job may be disputed ("申请售后") this many days after the master's finish; completion waits for the decision */
  SERVICE_DISPUTE_DAYS: z.coerce.number().min(0).default(7),
  /** live event streams held open: per session (the oldest of a session is closed first), per client address, in all (per process) */
  EVENT_STREAMS_PER_SESSION: z.coerce.number().int().min(1).default(4),
  EVENT_STREAMS_PER_ADDRESS: z.coerce.number().int().min(1).default(100),
  EVENT_STREAMS_TOTAL: z.coerce.number().int().min(1).default(2000),
  /** the geocoder of addresses: AMap's or Tencent's location web service; the sandbox keeps a local table */
  GEOCODER: z.enum(['amap', 'tencent', 'table']).optional(),
  GEOCODER_KEY: z.string().optional(),
  /** the key's signing secret, when the provider's console has signatures on (AMap's sig, Tencent's SK) */
  GEOCODER_SECRET: z.string().optional(),
  /** the provider's address; tests point it at a stand-in */
  GEOCODER_URL: z.string().url().optional(),
  /** the radius around a master's base he serves, unless the console set one for him */
  MASTER_RADIUS_KM: z.coerce.number().positive().max(500).default(15),
  /** how long an order string can be paid */
  PAYMENT_EXPIRY_MINUTES: z.coerce.number().int().min(1).max(1440).default(30),
  /** how long a mall order stays unpaid before it is cancelled and gives back its coupon and stock */
  UNPAID_ORDER_MINUTES: z.coerce.number().int().min(1).max(10080).default(30),
  /** a shipped mall order whose receipt the member has not confirmed is confirmed this many days after shipping */
  ORDER_AUTO_RECEIVE_DAYS: z.coerce.number().min(0).default(10),
  /** 64 hex digits: the key that encrypts bank card numbers; shared by every backend process */
  CARD_SECRET_KEY: z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be 64 hex digits').optional(),
  /** 64 hex digits: the key of the funds passwords' keyed hashes; shared by every backend process */
  FUNDS_PASSWORD_KEY: z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be 64 hex digits').optional(),
  /** Alipay open platform (RSA2): the app, its private key, Alipay's public key (PEM files or bare base64) */
  ALIPAY_APP_ID: z.string().regex(/^\d{10,32}$/, 'must be the app id the open platform shows, such as 2021004100000000').optional(),
  ALIPAY_PRIVATE_KEY_FILE: z.string().min(1).optional(),
  ALIPAY_PUBLIC_KEY_FILE: z.string().min(1).optional(),
  /** unset, the open platform's production gateway.do (or the sandbox's own in sandbox mode) */
  ALIPAY_GATEWAY: z.string().url('must be an address such as https://openapi.alipay.com/gateway.do').optional(),
  /** WeChat Pay merchant API v3: app id, merchant id, merchant API key and its certificate serial, APIv3 key, WeChat Pay public key and its id */
  WXPAY_APP_ID: z.string().regex(/^wx[0-9a-zA-Z]{8,30}$/, 'must be the app id, such as wx8888888888888888').optional(),
  WXPAY_MCH_ID: z.string().regex(/^\d{6,32}$/, 'must be the merchant id, such as 1900000109').optional(),
  WXPAY_PRIVATE_KEY_FILE: z.string().min(1).optional(),
  WXPAY_CERT_SERIAL: z.string().regex(/^[0-9A-Fa-f]{8,64}$/, 'must be the certificate serial number in hex').optional(),
  WXPAY_APIV3_KEY: z.string().length(32, 'must be the 32 characters set in the merchant platform').optional(),
  WXPAY_PUBLIC_KEY_FILE: z.string().min(1).optional(),
  WXPAY_PUBLIC_KEY_ID: z.string().regex(/^PUB_KEY_ID_[0-9A-Za-z]+$/, 'must be the key id, such as PUB_KEY_ID_0114232134912410000000000000').optional(),
  /** unset, the merchant API's production address (or the sandbox's own in sandbox mode) */
  WXPAY_GATEWAY: z.string().url('must be an address such as https://api.mch.weixin.qq.com').optional(),
  /** who texts the SMS codes: required in production; in sandbox mode unset keeps the codes in the sandbox outbox */
  SMS_PROVIDER: z.preprocess((v) => (v === '' ? undefined : v), z.enum(['aliyun', 'tencent']).optional()),
  ALIYUN_SMS_ACCESS_KEY_ID: z.string().min(1).optional(),
  ALIYUN_SMS_ACCESS_KEY_SECRET: z.string().min(1).optional(),
  ALIYUN_SMS_SIGN_NAME: z.string().min(1).optional(),
  /** a template with one variable ${code}, such as SMS_154950909 */
  ALIYUN_SMS_TEMPLATE_CODE: z.string().regex(/^SMS_\d+$/, 'must be a template code such as SMS_154950909').optional(),
  /** the template of the new-device notice, with the parameters time and device; without it no notice is sent */
  ALIYUN_SMS_NOTICE_TEMPLATE_CODE: z.string().regex(/^SMS_\d+$/, 'must be a template code such as SMS_154950909').optional(),
  ALIYUN_SMS_REGION: z.string().min(1).default('cn-hangzhou'),
  ALIYUN_SMS_ENDPOINT: z.string().url('must be an address such as https://dysmsapi.aliyuncs.com').default('https://dysmsapi.aliyuncs.com'),
  TENCENT_SMS_SECRET_ID: z.string().min(1).optional(),
  TENCENT_SMS_SECRET_KEY: z.string().min(1).optional(),
  TENCENT_SMS_SDK_APP_ID: z.string().regex(/^\d{6,20}$/, 'must be the SMS application id, such as 1400006666').optional(),
  TENCENT_SMS_SIGN_NAME: z.string().min(1).optional(),
  /** a template whose one parameter is the code */
  TENCENT_SMS_TEMPLATE_ID: z.string().regex(/^\d{1,20}$/, 'must be the template id, such as 449739').optional(),
  /** the template of the new-device notice, with the time and the device as parameters; without it no notice is sent */
  TENCENT_SMS_NOTICE_TEMPLATE_ID: z.string().regex(/^\d{1,20}$/, 'must be the template id, such as 449739').optional(),
  TENCENT_SMS_REGION: z.string().min(1).default('ap-guangzhou'),
  TENCENT_SMS_ENDPOINT: z.string().url('must be an address such as https://sms.tencentcloudapi.com').default('https://sms.tencentcloudapi.com'),
  /** the SMS templates of the notices that must reach a phone; without one that notice goes by push and the message center only */
  ALIYUN_SMS_VISIT_TEMPLATE_CODE: z.string().regex(/^SMS_\d+$/, 'must be a template code such as SMS_154950909').optional(),
  ALIYUN_SMS_PAID_TEMPLATE_CODE: z.string().regex(/^SMS_\d+$/, 'must be a template code such as SMS_154950909').optional(),
  TENCENT_SMS_VISIT_TEMPLATE_ID: z.string().regex(/^\d{1,20}$/, 'must be the template id, such as 449739').optional(),
  TENCENT_SMS_PAID_TEMPLATE_ID: z.string().regex(/^\d{1,20}$/, 'must be the template id, such as 449739').optional(),
  /** Web Push's VAPID key pair (base64url, as web-push generate-vapid-keys prints it) and the contact it names; unset in production, push is off */
  VAPID_PUBLIC_KEY: z.string().regex(/^[A-Za-z0-9_-]{87}$/, 'must be the base64url public key, 87 characters').optional(),
  VAPID_PRIVATE_KEY: z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'must be the base64url private key, 43 characters').optional(),
  VAPID_SUBJECT: z.string().regex(/^(mailto:.+@.+|https:\/\/.+)$/, 'must be a mailto: address or an https: address').optional(),
  /** the push services browsers may name as their endpoint (host names, each with its subdomains; host:port for one port) */
  PUSH_SERVICES: z.string().default('fcm.googleapis.com, updates.push.services.mozilla.com, notify.windows.com, push.apple.com'),
  /** a certificate (PEM, chain included) and its key: the server then speaks HTTPS, with HTTP/2 */
  TLS_CERT_FILE: z.string().min(1).optional(),
  TLS_KEY_FILE: z.string().min(1).optional(),
  /** where uploads live: the data folder, or an S3-compatible bucket shared by every backend process */
  STORAGE: z.enum(['folder', 's3']).default('folder'),
  S3_BUCKET: z.string().regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'must be a bucket name such as lumora-uploads').optional(),
  /** the S3-compatible service's address; unset, the provider's own for S3_REGION */
  S3_ENDPOINT: z.string().url('must be an address such as https://s3.example.com').optional(),
  S3_REGION: z.string().min(1).default('us-east-1'),
  /** before every key, for a bucket shared with other data */
  S3_PREFIX: z.string().regex(/^([A-Za-z0-9_-]+\/)*$/, 'must be folder names each ending in "/", such as lumora/').default(''),
  /** "on": the bucket in the address's path, as most S3-compatible services want; "off": in the host name */
  S3_FORCE_PATH_STYLE: z.enum(['on', 'off']).default('on'),
  /** unset, the S3 client's own chain gives the keys (environment, instance role) */
  S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  /** the smallest withdrawal a member may ask for, in fen */
  WITHDRAW_MIN_FEN: z.coerce.number().int().min(1).default(100),
  /** where scheduled copies of the SQLite database go (with STORAGE=s3 they are made here, then kept in the bucket) */
  BACKUP_DIR: z.string().min(1).optional(),
  /** hours between scheduled copies of the SQLite database; 0, the default, takes none */
  BACKUP_EVERY_HOURS: z.coerce.number().min(0).max(24 * 31).default(0),
  /** how many scheduled copies are kept; older ones are deleted */
  BACKUP_KEEP: z.coerce.number().int().min(1).max(1000).default(14),
  /** a bearer token that may read /metrics from other machines than this one */
  METRICS_TOKEN: z.string().min(16, 'must be at least 16 characters').optional(),
})

function validAddressList(text: string): boolean {
  try {
    addressList(text)
    return true
  } catch {
    return false
  }
}

export type Settings = z.infer<typeof schema> & {
  sandbox: boolean
  operatorToken: string
  cardSecretKey: string
  fundsPasswordKey: string
  /** the origin members reach this server by: PUBLIC_ORIGIN, else this machine's address and port */
  origin: string
  /** BACKUP_DIR, by default the data folder's backups/ */
  backupDir: string
}

export interface LoadOptions {
  /**
   * false: change nothing on disk (no data folder made, no key made when its file is missing: the key
   * is then empty), for the commands that only look
   */
  makeMissing?: boolean
}

/** Reads and validates the settings once at boot; a bad value stops the start with a clear message. */
export function loadSettings(env: Record<string, string | undefined> = process.env, opts: LoadOptions = {}): Settings {
  const makeMissing = opts.makeMissing ?? true
  const parsed = schema.safeParse(env)
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')
    throw new Error(`Invalid settings: ${problems}`)
  }
  const s = parsed.data
  if (!s.TLS_CERT_FILE !== !s.TLS_KEY_FILE) throw new Error('Invalid settings: TLS_CERT_FILE and TLS_KEY_FILE go together: set both or neither')
  if (s.STORAGE === 's3' && !s.S3_BUCKET) throw new Error('Invalid settings: STORAGE=s3 needs S3_BUCKET')
  if (!s.S3_ACCESS_KEY_ID !== !s.S3_SECRET_ACCESS_KEY) throw new Error('Invalid settings: S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither')
  const dataDir = path.resolve(s.DATA_DIR)
  if (makeMissing) mkdirSync(dataDir, { recursive: true })
  const kept = (name: string) => keptSecret(dataDir, name, makeMissing)
  return {
    ...s,
    DATA_DIR: dataDir,
    sandbox: s.LUMORA_MODE === 'sandbox',
    origin: s.PUBLIC_ORIGIN?.replace(/\/+$/, '') ?? ownOrigin(s.HOST, s.PORT, !!s.TLS_CERT_FILE),
    backupDir: path.resolve(dataDir, s.BACKUP_DIR ?? 'backups'),
    operatorToken: s.OPERATOR_TOKEN ?? kept('operator-token'),
    cardSecretKey: s.CARD_SECRET_KEY ?? kept('card-key'),
    fundsPasswordKey: s.FUNDS_PASSWORD_KEY ?? kept('funds-password-key'),
  }
}

/** The address of this machine's server when no public origin is set (a wildcard host reads as localhost). */
function ownOrigin(host: string, port: number, tls: boolean): string {
  const name = ['0.0.0.0', '::', ''].includes(host) ? 'localhost' : host.includes(':') ? `[${host}]` : host
  return `${tls ? 'https' : 'http'}://${name}:${port}`
}

/** The settings of each payment channel: all of them switch the channel on, none leaves it off. */
export const CHANNEL_SETTINGS = {
  alipay: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE'],
  wxpay: ['WXPAY_APP_ID', 'WXPAY_MCH_ID', 'WXPAY_PRIVATE_KEY_FILE', 'WXPAY_CERT_SERIAL', 'WXPAY_APIV3_KEY', 'WXPAY_PUBLIC_KEY_FILE', 'WXPAY_PUBLIC_KEY_ID'],
} as const satisfies Record<string, ReadonlyArray<keyof Settings>>

export const SMS_SETTINGS = {
  aliyun: ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'],
  tencent: ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'],
} as const satisfies Record<string, ReadonlyArray<keyof Settings>>

const PUSH_SETTINGS_NAMES = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] as const satisfies ReadonlyArray<keyof Settings>

const CHANNEL_LABEL = { alipay: 'Alipay', wxpay: 'WeChat Pay' }

/** Whether a payment channel's settings are all set (true), none (false); half set gives the missing ones. */
export function channelSettings(s: Settings, channel: keyof typeof CHANNEL_SETTINGS): boolean | string[] {
  const names = CHANNEL_SETTINGS[channel]
  const missing = names.filter((n) => !s[n])
  if (missing.length === 0) return true
  return missing.length === names.length ? false : [...missing]
}

/**
 * The settings the process cannot run without, each with what it is for: in production the public
 * address and an SMS provider; in both modes every setting of a channel or provider that is half
 * configured. A channel with none of its settings is simply off in production.
 */
export function missingProductionSettings(s: Settings): string[] {
  const out: string[] = []
  for (const channel of ['alipay', 'wxpay'] as const) {
    const state = channelSettings(s, channel)
    if (Array.isArray(state)) out.push(...state.map((n) => `${n} (${CHANNEL_LABEL[channel]} is half configured: set all of its settings or none)`))
  }
  if (s.SMS_PROVIDER) {
    out.push(...SMS_SETTINGS[s.SMS_PROVIDER].filter((n) => !s[n]).map((n) => `${n} (SMS_PROVIDER=${s.SMS_PROVIDER} needs it)`))
  }
  const push = PUSH_SETTINGS_NAMES.filter((n) => !s[n])
  if (push.length > 0 && push.length < PUSH_SETTINGS_NAMES.length) out.push(...push.map((n) => `${n} (Web Push is half configured: set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT, or none)`))
  if (s.sandbox) return out
  if (!s.SMS_PROVIDER) out.push('SMS_PROVIDER (aliyun or tencent: who texts the verification codes)')
  if (!s.PUBLIC_ORIGIN) out.push('PUBLIC_ORIGIN (public address for the payment notifications and referral links)')
  // the bundled table knows only big cities: production locates addresses with a provider
  if (s.GEOCODER !== 'amap' && s.GEOCODER !== 'tencent') out.push('GEOCODER (amap or tencent, the geocoder that locates addresses for dispatch)')
  else if (!s.GEOCODER_KEY) out.push("GEOCODER_KEY (the geocoder's web service key)")
  return out
}

/** the file a key made on first start is kept in */
export const secretFile = (dataDir: string, name: string) => path.join(dataDir, `${name}.secret`)

/** A secret made on first start and kept in the data folder, so no key is built into the code. */
function keptSecret(dataDir: string, name: string, makeMissing: boolean): string {
  const file = secretFile(dataDir, name)
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  if (!makeMissing) return ''
  const value = randomBytes(32).toString('hex')
  writeFileSync(file, value + '\n', { mode: 0o600 })
  return value
}
