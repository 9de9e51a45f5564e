import type { Db } from '../db/db.ts'
import type { NewMember } from './account.tables.ts'
import { nowIso } from '../util/time.ts'

export const findByPhone = (db: Db, phone: string) =>
  db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()

export const findByOpenid = (db: Db, openid: string) =>
  db.selectFrom('members').selectAll().where('wechat_openid', '=', openid).executeTakeFirst()

/** Creates a member; the member number shown as ID is made from the row id. */
export async function createMember(db: Db, values: Omit<NewMember, 'member_no' | 'created_at'>): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({ ...values, member_no: 'pending', created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('members').set({ member_no: String(100000 + row.id) }).where('id', '=', row.id).execute()
  return row.id
}

/** Sets a field that may be set once: the update only happens while the field is still empty. */
export async function setIfEmpty(db: Db, id: number, column: 'phone' | 'wechat_openid', value: string): Promise<boolean> {
  const r = await db.updateTable('members').set({ [column]: value }).where('id', '=', id).where(column, 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function setPasswordHash(db: Db, id: number, column: 'password_hash' | 'funds_password_hash', hash: string) {
  await db.updateTable('members').set({ [column]: hash }).where('id', '=', id).execute()
}

/** Stores a new form of the same funds password, unless the password was changed meanwhile. */
export async function replaceFundsPasswordHash(db: Db, id: number, from: string, to: string) {
  await db.updateTable('members').set({ funds_password_hash: to }).where('id', '=', id).where('funds_password_hash', '=', from).execute()
}
