/*
 * Describes the rows of the account domain's two tables to Kysely, at the type level only. A
 * ColumnType column whose insert type admits undefined may be left out of an insert but still
 * reads back as a plain value. Member and NewMember derive from the same interface, so a column
 * changed here changes both reads and inserts.
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

export interface MembersTable {
  id: Generated<number>
  /**
   * Null until bound: setIfEmpty writes only over null, so an empty string here would block
   * binding.
   */
  phone: string | null
  password_hash: string | null
  funds_password_hash: string | null
  wechat_openid: string | null
  nickname: ColumnType<string, string | undefined, string>
  member_class: ColumnType<string, string | undefined, string>
  headimg_sn: string | null
  bgimg_sn: string | null
  address: ColumnType<string, string | undefined, string>
  company: ColumnType<string, string | undefined, string>
  recommender_id: number | null
  balance_fen: ColumnType<number, number | undefined, number>
  points: ColumnType<number, number | undefined, number>
  xfz: ColumnType<number, number | undefined, number>
  share_count: ColumnType<number, number | undefined, number>
  /**
   * createMember inserts 'pending', then writes 100000 + id: row 42 gets '100042'.
   */
  member_no: string
  created_at: string
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  created_at: string
  expires_at: string
  used_at: string | null
  attempts: ColumnType<number, number | undefined, number>
}

/** Tables owned by the account domain; its migrations live in db/migrations. */
export interface AccountTables {
  members: MembersTable
  sms_codes: SmsCodesTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
