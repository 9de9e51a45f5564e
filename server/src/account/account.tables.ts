import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

export interface MembersTable {
  id: Generated<number>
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
  member_no: string
  created_at: string
  /** the version of the privacy texts the member last agreed to, and when */
  consent_version: string | null
  consent_at: string | null
  /** 1 when the member accepts marketing messages, 0 when switched off */
  marketing_ok: ColumnType<number, number | undefined, number>
  /** 1 when recommendations may follow the member's own history */
  personalised_ok: ColumnType<number, number | undefined, number>
  /** when the account's personal data were erased after a deletion request */
  erased_at: string | null
}

/** A device a member has signed in from, known by the hash of its device cookie. */
export interface MemberDevicesTable {
  member_id: number
  device_hash: string
  first_seen_at: string
}

export interface AccountDeletionsTable {
  id: Generated<number>
  member_id: number
  phone_masked: string
  requested_at: string
  /** the end of the cooling-off, when the data are erased */
  due_at: string
  /** 'cooling' | 'cancelled' | 'erased' */
  state: string
  /** the balance that was left and is forfeited, in fen */
  forfeited_fen: ColumnType<number, number | undefined, number>
  decided_at: string | null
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
  member_devices: MemberDevicesTable
  account_deletions: AccountDeletionsTable
}

export type Member = Selectable<MembersTable>
export type NewMember = Insertable<MembersTable>
