import type { ColumnType, Generated, Selectable } from 'kysely'

/** Tables owned by the wallet domain; its migrations live in db/migrations. */
export interface BankCardsTable {
  id: Generated<number>
  member_id: number
  bank_name: string
  holder_name: string
  /** what members see: only the last four digits */
  card_masked: string
  /** keyed hash of the number, to refuse the same card twice */
  card_hash: string
  /** the number encrypted, for paying out */
  card_cipher: string
  created_at: string
}

export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  /** what left the balance; the payout is amount minus fee */
  amount_fen: number
  fee_fen: number
  /** fee rate in hundredths of a percent at the time of the request */
  fee_rate_bp: number
  bank_name: string
  holder_name: string
  card_masked: string
  card_cipher: string
  /** 'pending' | 'paid' | 'rejected' */
  state: string
  note: ColumnType<string, string | undefined, string>
  created_at: string
  decided_at: string | null
}

export interface ReferralPostersTable {
  member_id: number
  path: string
  link: string
  /** the key of what the poster was drawn from (the link, the nickname, the picture) */
  drawing_key: ColumnType<string, string | undefined, string>
  created_at: string
}

export interface WalletRecordsTable {
  id: Generated<number>
  member_id: number
  /** 'balance' (fen) or 'points' (whole points) */
  account: string
  /** '收入' or '支出' */
  direction: string
  /** display label of the record kind */
  kind: string
  amount: number
  ref: string
  created_at: string
}

export interface WalletTables {
  wallet_records: WalletRecordsTable
  bank_cards: BankCardsTable
  withdrawals: WithdrawalsTable
  referral_posters: ReferralPostersTable
}

export type BankCard = Selectable<BankCardsTable>
export type Withdrawal = Selectable<WithdrawalsTable>
