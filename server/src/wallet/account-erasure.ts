import type { Db } from '../db/db.ts'
import type { Job } from '../jobs.ts'
import type { Services } from '../services.ts'
import { inTransaction } from '../db/transactions.ts'
import { nowIso } from '../util/time.ts'
import { debit } from './ledger.ts'

/**
 * The end of 注销账号's cooling-off: the member's personal data erased or anonymised. Orders,
 * payments and wallet records stay, without the name, phone and address in them, as the accounting
 * rules ask; the balance and points left are forfeited with their records, so the books add up.
 */
const ERASED_NAME = '已注销用户'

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
    await tx.updateTable('after_sales').set({ reason: '', photos: '' }).where('member_id', '=', id).execute()
    await tx.updateTable('goods_reviews').set({ photos: '' }).where('member_id', '=', id).execute()
    await tx.updateTable('service_orders').set({ tel: '', address: '', pics: '', description: '', des: '', finish_pics: '' }).where('member_id', '=', id).execute()
    for (const table of ['addresses', 'bank_cards', 'member_coupons', 'cart_rows', 'favorites', 'search_term_members', 'chat_messages', 'video_likes', 'sessions', 'member_devices', 'uploads', 'upload_allowances', 'member_messages'] as const) {
      await tx.deleteFrom(table).where('member_id', '=', id).execute()
    }
    for (const table of ['push_subscriptions', 'notify_settings', 'notify_outbox'] as const) {
      await tx.deleteFrom(table).where('audience', '=', 'member').where('owner_id', '=', id).execute()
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
