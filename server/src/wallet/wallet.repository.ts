import type { Db } from '../db/db.ts'
import { paged } from '../db/paged.ts'
import type { Account } from './ledger.ts'

const WITHDRAWAL_REF = /^withdrawal:(\d+)$/

/** A member's records of one account, newest first, each with the withdrawal it belongs to; direction '' gives both. */
export async function recordsOf(db: Db, memberId: number, account: Account, direction: '' | '收入' | '支出', page: number, num: number) {
  let q = db
    .selectFrom('wallet_records')
    .select(['id', 'kind', 'direction', 'amount', 'ref', 'created_at'])
    .where('member_id', '=', memberId)
    .where('account', '=', account)
  if (direction) q = q.where('direction', '=', direction)
  const rows = await q
    .orderBy('id', 'desc')
    .limit(num)
    .offset((page - 1) * num)
    .execute()
  // "withdrawal:12" gives 12; a ref of another form, such as "demo", gives 0, which the filter
  // below drops.
  const withdrawalIdOf = (ref: string) => Number(WITHDRAWAL_REF.exec(ref)?.[1] ?? 0)
  // A withdrawal's payout and fee records carry the same ref, so the Set keeps its id from being
  // asked for twice.
  const ids = [...new Set(rows.map((r) => withdrawalIdOf(r.ref)).filter((id) => id > 0))]
  // With no ids the query is skipped, since some databases refuse an empty IN list.
  const withdrawals = ids.length
    ? await db.selectFrom('withdrawals').select(['id', 'state', 'note']).where('member_id', '=', memberId).where('id', 'in', ids).execute()
    : []
  const byId = new Map(withdrawals.map((w) => [w.id, w]))
  return rows.map((r) => ({ ...r, withdrawal: byId.get(withdrawalIdOf(r.ref)) }))
}

/** One page of the members this member recommended directly, newest first, with their avatar paths; and how many there are. */
export function familyOf(db: Db, memberId: number, page: number, num: number) {
  const list = db.selectFrom('members').leftJoin('uploads', 'uploads.sn', 'members.headimg_sn').where('members.recommender_id', '=', memberId)
  return paged(list, { page, num }, (l) =>
    l
      .select(['members.id', 'members.nickname', 'members.member_class', 'members.phone', 'members.member_no', 'members.created_at', 'uploads.path'])
      .orderBy('members.id', 'desc'),
  )
}
