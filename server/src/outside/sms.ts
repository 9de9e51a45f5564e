import type { Db } from '../db/db.ts'
import type { Logger } from '../logger.ts'
import { nowIso } from '../util/time.ts'

/** Sends a verification code to a phone. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
  /** a notice without a code (a sign-in from a new device) */
  sendNotice(phone: string, text: string): Promise<void>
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

  async sendNotice(phone: string, text: string) {
    await this.db.insertInto('sandbox_sms_notices').values({ phone, text, created_at: nowIso() }).execute()
    this.log.info({ phone }, `sandbox SMS notice for ${phone}: ${text}`)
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
}

/**
 * The production sender: posts the phone and the text to the configured SMS gateway, which texts it.
 * A gateway that does not answer 2xx within five seconds counts as a failed send.
 */
export class HttpSms implements SmsSender {
  constructor(
    private url: string,
    private token: string | undefined,
  ) {}

  send(phone: string, code: string): Promise<void> {
    return this.post({ phone, code, text: `您的验证码是${code}，10分钟内有效，请勿告诉他人。` })
  }

  sendNotice(phone: string, text: string): Promise<void> {
    return this.post({ phone, text })
  }

  private async post(message: { phone: string; code?: string; text: string }): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(5000),
    })
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
  }
}
