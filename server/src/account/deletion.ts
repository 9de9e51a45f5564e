import type { Db } from '../db/db.ts'
import type { Job } from '../jobs.ts'
import type { Services } from '../services.ts'
import { inTransaction } from '../db/transactions.ts'
import { refuse } from '../protocol/envelope.ts'
import { debit } from '../wallet/wallet.service.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { yuanFixed } from '../util/money.ts'

/**
 * 注销账号: a request starts a cooling-off of COOLING_DAYS; signing in again in that time cancels it;
 * after it a job erases or anonymises the member's personal data. Orders, payments and wallet
 * records stay, without the name, phone and address in them, as the accounting rules ask.
 */
export const COOLING_DAYS = 15
const ERASED_NAME = '已注销用户'

const OPEN_ORDER_STATES = ['未付款', '已付款', '待确认', '退货中']
const CLOSED_SERVICE_STATES = ['结束', '已取消', '已过期', '待评论']

const maskPhone = (phone: string | null) => (phone && /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '')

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
    await tx.insertInto('account_deletions').values({ member_id: member.id, phone_masked: maskPhone(member.phone), requested_at: now, due_at: due, state: 'cooling' }).execute()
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

/**
 * Erases one member whose cooling-off has ended, in one transaction that first claims the request,
 * so that two processes never erase the same member twice. Gives the picture paths to remove once
 * the transaction is done.
 */
async function eraseOne(db: Db, requestId: number): Promise<string[] | null> {
  return inTransaction(db, async (tx) => {
    const claimed = await tx
      .updateTable('account_deletions')
      .set({ state: 'erased', decided_at: nowIso() })
      .where('id', '=', requestId)
      .where('state', '=', 'cooling')
      .returning(['member_id'])
      .executeTakeFirst()
    if (!claimed) return null
    const id = claimed.member_id
    const member = await tx.selectFrom('members').select(['balance_fen', 'points']).where('id', '=', id).executeTakeFirstOrThrow()
    // the money left is forfeited as the agreement says, with its record, so the books still add up
    if (member.balance_fen > 0) await debit(tx, { memberId: id, account: 'balance', amount: member.balance_fen, kind: '注销清零', ref: `deletion:${requestId}` })
    if (member.points > 0) await debit(tx, { memberId: id, account: 'points', amount: member.points, kind: '注销清零', ref: `deletion:${requestId}` })
    await tx.updateTable('account_deletions').set({ forfeited_fen: member.balance_fen }).where('id', '=', requestId).execute()
    const pictures = await tx.selectFrom('uploads').select('path').where('member_id', '=', id).execute()
    await tx
      .updateTable('members')
      .set({
        phone: null,
        password_hash: null,
        funds_password_hash: null,
        wechat_openid: null,
        nickname: ERASED_NAME,
        headimg_sn: null,
        bgimg_sn: null,
        address: '',
        company: '',
        recommender_id: null,
        consent_version: null,
        marketing_ok: 0,
        personalised_ok: 0,
        erased_at: nowIso(),
      })
      .where('id', '=', id)
      .execute()
    // kept for the books, without who and where
    await tx.updateTable('orders').set({ receiver: '', return_reason: '', return_photos: '' }).where('member_id', '=', id).execute()
    await tx.updateTable('service_orders').set({ tel: '', address: '', pics: '', description: '', des: '', finish_pics: '' }).where('member_id', '=', id).execute()
    for (const table of ['addresses', 'bank_cards', 'member_coupons', 'cart_rows', 'favorites', 'search_term_members', 'chat_messages', 'video_likes', 'sessions', 'member_devices', 'uploads', 'upload_allowances'] as const) {
      await tx.deleteFrom(table).where('member_id', '=', id).execute()
    }
    await tx.updateTable('video_comments').set({ contents: '' }).where('member_id', '=', id).execute()
    return pictures.map((p) => p.path)
  })
}

const BATCH = 20

/** Erases the members whose cooling-off has ended, a few at a time; gives how many. */
export async function eraseDueAccounts(services: Services, clock = Date.now): Promise<number> {
  const due = await services.db
    .selectFrom('account_deletions')
    .select('id')
    .where('state', '=', 'cooling')
    .where('due_at', '<=', nowIso(clock))
    .orderBy('due_at')
    .limit(BATCH)
    .execute()
  let erased = 0
  for (const d of due) {
    const pictures = await eraseOne(services.db, d.id)
    // another process took this one
    if (!pictures) continue
    erased++
    for (const p of pictures) await services.files.remove(p).catch((err: unknown) => services.log.warn({ err: String(err) }, 'picture of an erased account not removed'))
    // the event loop serves requests between members
    await new Promise((resolve) => setImmediate(resolve))
  }
  return erased
}

export const accountErasureJob = (services: Services): Job => ({ name: 'account erasure', everyMs: 10 * 60_000, atStart: true, run: () => eraseDueAccounts(services) })
