import type { Db } from '../db/db.ts'
import { inTransaction } from '../db/transactions.ts'
import { refuse } from '../protocol/envelope.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { yuanFixed } from '../util/money.ts'
import { maskedPhone } from '../util/text.ts'

/**
 * 注销账号: a request starts a cooling-off of COOLING_DAYS; signing in again in that time cancels it;
 * after it the wallet's erasure job (wallet/account-erasure.ts) erases or anonymises the member's
 * personal data, since the balance left goes through the ledger.
 */
export const COOLING_DAYS = 15

const OPEN_ORDER_STATES = ['未付款', '已付款', '待确认', '退货中']
const CLOSED_SERVICE_STATES = ['结束', '已取消', '已过期', '待评论']


export function pendingDeletionOf(db: Db, memberId: number) {
  return db.selectFrom('account_deletions').selectAll().where('member_id', '=', memberId).where('state', '=', 'cooling').executeTakeFirst()
}

/** What stops a deletion now, in the member's words; null when nothing does. */
export async function deletionObstacle(db: Db, member: { id: number; balance_fen: number }, forfeit: boolean): Promise<string | null> {
  const openOrder = await db.selectFrom('orders').select('sn').where('member_id', '=', member.id).where('status', 'in', OPEN_ORDER_STATES).where('member_deleted_at', 'is', null).executeTakeFirst()
  if (openOrder) return '您还有未完成的商城订单，请完成或取消后再注销'
  const openService = await db.selectFrom('service_orders').select('sn').where('member_id', '=', member.id).where('status', 'not in', CLOSED_SERVICE_STATES).executeTakeFirst()
  if (openService) return '您还有未完成的服务订单，请完成或取消后再注销'
  const pendingWithdrawal = await db.selectFrom('withdrawals').select('id').where('member_id', '=', member.id).where('state', '=', 'pending').executeTakeFirst()
  if (pendingWithdrawal) return '您还有处理中的提现，请到账后再注销'
  if (member.balance_fen > 0 && !forfeit) return `您的余额还有￥${yuanFixed(member.balance_fen)}，请先提现，或确认放弃余额后再注销`
  return null
}

/** Starts the cooling-off; every session of the member ends with it. Gives the day it ends. */
export async function requestDeletion(db: Db, member: { id: number; phone: string | null; balance_fen: number }, forfeit: boolean): Promise<string> {
  const obstacle = await deletionObstacle(db, member, forfeit)
  if (obstacle) refuse(obstacle)
  const now = nowIso()
  const due = addSeconds(now, COOLING_DAYS * 86400)
  await inTransaction(db, async (tx) => {
    // one request at a time: a second one finds the first
    if (await pendingDeletionOf(tx, member.id)) refuse('注销申请已提交，请勿重复提交')
    await tx.insertInto('account_deletions').values({ member_id: member.id, phone_masked: maskedPhone(member.phone) ?? '', requested_at: now, due_at: due, state: 'cooling' }).execute()
    await tx.deleteFrom('sessions').where('member_id', '=', member.id).execute()
  })
  return due
}

/** A sign-in during the cooling-off cancels the request; true when there was one. */
export async function cancelDeletionOnSignIn(db: Db, memberId: number): Promise<boolean> {
  const r = await db
    .updateTable('account_deletions')
    .set({ state: 'cancelled', decided_at: nowIso() })
    .where('member_id', '=', memberId)
    .where('state', '=', 'cooling')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
