// web-push 4 ships no types of its own; these are the parts the push sender uses.
declare module 'web-push' {
  import type { Agent } from 'node:https'

  export interface PushSubscription {
    endpoint: string
    /**
     * Both values come from the browser's subscription: its public key and its authentication
     * secret, with which the payload is encrypted for that browser.
     */
    keys: { p256dh: string; auth: string }
  }
  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string }
    /**
     * Seconds the push service may hold the message for an offline device; `timeout` below is in
     * milliseconds.
     */
    TTL?: number
    timeout?: number
    contentEncoding?: 'aes128gcm' | 'aesgcm'
    urgency?: 'very-low' | 'low' | 'normal' | 'high'
    agent?: Agent
  }
  export interface SendResult {
    statusCode: number
    body: string
    headers: Record<string, string>
  }
  export class WebPushError extends Error {
    statusCode: number
    body: string
    endpoint: string
  }
  // Resolves on a 2xx answer and otherwise rejects, with a WebPushError carrying the status when
  // the service answered.
  export function sendNotification(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): Promise<SendResult>
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string }
}
