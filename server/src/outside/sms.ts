import type { Db } from '../db/db.ts'
import type { Logger } from '../logger.ts'
import { nowIso } from '../util/time.ts'

/** Sends a verification code to a phone. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>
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
}

/** Production without a configured SMS provider: sending fails loudly instead of pretending. */
export class UnconfiguredSms implements SmsSender {
  async send(): Promise<void> {
    throw new Error('No SMS provider is configured')
  }
}
