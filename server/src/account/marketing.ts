import type { Db } from '../db/db.ts'

/** Whether the member agreed to be told of offers (营销消息, also shown in 通知设置). */
export async function marketingConsent(db: Db, memberId: number): Promise<boolean> {
  const m = await db.selectFrom('members').select('marketing_ok').where('id', '=', memberId).executeTakeFirst()
  return m?.marketing_ok === 1
}

export async function setMarketingConsent(db: Db, memberId: number, on: boolean): Promise<void> {
  await db.updateTable('members').set({ marketing_ok: on ? 1 : 0 }).where('id', '=', memberId).execute()
}
