import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/db.ts'
import { addSeconds, nowIso } from '../util/time.ts'

/** Confirms with the WeChat sign-in provider that an access token was issued for this openid. */
export interface WechatProvider {
  verify(openid: string, accessToken: string): Promise<boolean>
}

const hash = (t: string) => createHash('sha256').update(t).digest('hex')

/**
 * Sandbox provider: its authorization page issues an openid with an access token; verify checks
 * that pair like the real provider's token check would.
 */
export class SandboxWechat implements WechatProvider {
  constructor(private db: Db) {}

  async authorize(openid: string): Promise<{ openid: string; access_token: string; expires_in: number }> {
    const token = randomBytes(24).toString('base64url')
    await this.db
      .insertInto('sandbox_wechat_tokens')
      .values({ token_hash: hash(token), openid, expires_at: addSeconds(nowIso(), 7200) })
      .execute()
    return { openid, access_token: token, expires_in: 7200 }
  }

  async verify(openid: string, accessToken: string): Promise<boolean> {
    if (!openid || !accessToken) return false
    const row = await this.db
      .selectFrom('sandbox_wechat_tokens')
      .select('openid')
      .where('token_hash', '=', hash(accessToken))
      .where('expires_at', '>', nowIso())
      .executeTakeFirst()
    return row?.openid === openid
  }
}

/** The real provider's token check (sns/auth); used in production mode. */
export class WechatApi implements WechatProvider {
  constructor(private baseUrl = 'https://api.weixin.qq.com') {}

  async verify(openid: string, accessToken: string): Promise<boolean> {
    if (!openid || !accessToken) return false
    const url = `${this.baseUrl}/sns/auth?access_token=${encodeURIComponent(accessToken)}&openid=${encodeURIComponent(openid)}`
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) })
      const body = (await res.json()) as { errcode?: number }
      return res.ok && body.errcode === 0
    } catch {
      return false
    }
  }
}
