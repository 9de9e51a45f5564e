import type { Db } from '../db/db.ts'
import type { Account } from './ledger.ts'

/** A member's records of one account, newest first; direction '' gives both. */
export function recordsOf(db: Db, memberId: number, account: Account, direction: '' | '收入' | '支出', page: number, num: number) {
  let q = db
    .selectFrom('wallet_records')
    .select(['id', 'kind', 'direction', 'amount', 'created_at'])
    .where('member_id', '=', memberId)
    .where('account', '=', account)
  if (direction) q = q.where('direction', '=', direction)
  return q
    .orderBy('id', 'desc')
    .limit(num)
    .offset((page - 1) * num)
    .execute()
}

/** The members this member recommended directly, newest first, with their avatar paths. */
export function familyOf(db: Db, memberId: number, page: number, num: number) {
  return db
    .selectFrom('members')
    .leftJoin('uploads', 'uploads.sn', 'members.headimg_sn')
    .select(['members.id', 'members.nickname', 'members.member_class', 'members.phone', 'members.member_no', 'members.created_at', 'uploads.path'])
    .where('members.recommender_id', '=', memberId)
    .orderBy('members.id', 'desc')
    .limit(num)
    .offset((page - 1) * num)
    .execute()
}

export async function familySize(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recommender_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
