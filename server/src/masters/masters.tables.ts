import type { ColumnType, Generated } from 'kysely'

/** Tables owned by the masters' side; the masters themselves and their earnings ledger are craft's. Times ISO UTC. */
type Time = string
type Id = Generated<number>

/** A master's withdrawal of earnings to a bank card, paid out by the operator by hand. */
export interface MasterWithdrawalsTable {
  id: Id
  master_id: number
  amount_fen: number
  bank_name: string
  holder_name: string
  card_masked: string
  card_cipher: string
  /** "pending", "paid", "rejected" */
  state: string
  note: ColumnType<string, string | undefined, string>
  created_at: Time
  decided_at: Time | null
}

export interface MasterSessionsTable {
  id_hash: string
  master_id: number
  created_at: Time
  expires_at: Time
}

export interface MasterApplicationsTable {
  id: Id
  name: string
  phone: string
  city: string
  classes: string
  intro: string
  /** stored picture paths; the ID card and certificate photos comma separated */
  avatar: string
  id_pics: string
  cert_pics: string
  /** "待审核", "已通过", "已拒绝" */
  state: string
  reason: ColumnType<string, string | undefined, string>
  master_id: number | null
  created_at: Time
  decided_at: Time | null
}

export interface MastersTables {
  master_sessions: MasterSessionsTable
  master_withdrawals: MasterWithdrawalsTable
  master_applications: MasterApplicationsTable
}
