import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import type { Agent } from 'node:https'
import path from 'node:path'
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push'
import type { Settings } from '../settings.ts'

/** A browser's push subscription as kept: the push service's address and the browser's keys. */
export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** What a push service made of a notice: taken, or the subscription is gone for good (404, 410). */
export type PushOutcome = 'sent' | 'gone'

/** Web Push (RFC 8030) with VAPID (RFC 8292) and the aes128gcm payload (RFC 8291), through `web-push`. */
export interface PushSender {
  /** the VAPID public key a browser subscribes with (base64url, uncompressed P-256 point) */
  readonly publicKey: string
  send(to: PushTarget, payload: object): Promise<PushOutcome>
}

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/** how long a push service keeps a notice for a browser that is offline */
const PUSH_TTL_S = 24 * 3600
const PUSH_TIMEOUT_MS = 10_000

export class WebPushSender implements PushSender {
  readonly publicKey: string

  /** `agent`: the HTTPS agent of the requests (a test trusts its stand-in's certificate with one) */
  constructor(
    private keys: VapidKeys,
    private agent?: Agent,
  ) {
    this.publicKey = keys.publicKey
  }

  async send(to: PushTarget, payload: object): Promise<PushOutcome> {
    try {
      await sendNotification({ endpoint: to.endpoint, keys: { p256dh: to.p256dh, auth: to.auth } }, JSON.stringify(payload), {
        vapidDetails: this.keys,
        TTL: PUSH_TTL_S,
        timeout: PUSH_TIMEOUT_MS,
        contentEncoding: 'aes128gcm',
        ...(this.agent ? { agent: this.agent } : {}),
      })
      return 'sent'
    } catch (err) {
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) return 'gone'
      throw err
    }
  }
}

/** The settings of Web Push: all three switch it on, none leaves it off. */
export const PUSH_SETTINGS = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'] as const

/**
 * The VAPID keys of the settings; in sandbox mode without them, a pair made once in the sandbox's key
 * folder (every process on the folder pushes with the same pair); otherwise none: push is off.
 */
export function vapidKeys(s: Settings): VapidKeys | null {
  if (s.VAPID_PUBLIC_KEY && s.VAPID_PRIVATE_KEY && s.VAPID_SUBJECT) return { publicKey: s.VAPID_PUBLIC_KEY, privateKey: s.VAPID_PRIVATE_KEY, subject: s.VAPID_SUBJECT }
  if (!s.sandbox) return null
  const dir = s.SANDBOX_KEYS_DIR ?? path.join(s.DATA_DIR, 'sandbox-keys')
  const file = path.join(dir, 'vapid.json')
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true })
    try {
      writeFileSync(file, JSON.stringify(generateVAPIDKeys()), { mode: 0o600, flag: 'wx' })
    } catch (err) {
      // another process made it first: use that one
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  const pair = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string }
  return { ...pair, subject: s.VAPID_SUBJECT ?? 'mailto:sandbox@lumora.invalid' }
}

/** The push sender of the settings, or null while push is off. */
export function pushSender(s: Settings): PushSender | null {
  const keys = vapidKeys(s)
  return keys ? new WebPushSender(keys) : null
}

/**
 * Whether an endpoint is one of the push services the settings name (host names, each also covering
 * its subdomains): the backend posts to the address a browser hands in, so only push services may be
 * named, never a host inside the network.
 */
export function knownPushService(s: Pick<Settings, 'PUSH_SERVICES'>, endpoint: string): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  const withPort = url.port ? `${host}:${url.port}` : host
  return s.PUSH_SERVICES.split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
    .some((h) => (h.includes(':') && !h.startsWith('[') ? withPort === h : host === h || host.endsWith(`.${h}`)))
}
