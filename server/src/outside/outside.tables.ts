import type { Generated } from 'kysely'

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  created_at: string
}

/** notices the sandbox would have texted (no code in them) */
export interface SandboxSmsNoticesTable {
  id: Generated<number>
  phone: string
  text: string
  created_at: string
}

export interface SandboxWechatTokensTable {
  token_hash: string
  openid: string
  expires_at: string
}

/** Tables owned by the sandbox outside services; their migrations live in db/migrations. */
export interface OutsideTables {
  sms_outbox: SmsOutboxTable
  sandbox_sms_notices: SandboxSmsNoticesTable
  sandbox_wechat_tokens: SandboxWechatTokensTable
}
