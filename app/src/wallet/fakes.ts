import type { RowOf } from '@lumora/contract/define'
import type * as wallet from '@lumora/contract/wallet'

// Replies of the wallet calls as the backend writes them, for the screen tests.

type Figures = RowOf<typeof wallet.walletFigures>

/** The member's figures, at the top and as the one row. */
export function figures(over: Partial<Figures> = {}) {
  const f: Figures = { Amount: '0.00', Integrate: '0', xfz: '0', Mobile: '13800000001', nickname: '林小满', MemClass: '普通会员', ...over }
  return { ...f, liststr: [f] }
}

export const record = (LeiBei2: string, Amount: string, over: Partial<RowOf<typeof wallet.walletRecords>> = {}): RowOf<typeof wallet.walletRecords> => ({
  Id: 1,
  LeiBei2,
  LeiBei: '收入',
  AddTime: '2026-12-22 10:00:00',
  Amount,
  state: '',
  reason: '',
  ...over,
})

export const withdrawal = (Id: number, Amount: string, state: RowOf<typeof wallet.withdrawals>['state'], reason = ''): RowOf<typeof wallet.withdrawals> => ({
  Id,
  Amount,
  Fee: '0.60',
  Payout: (Number(Amount) - 0.6).toFixed(2),
  BankName: '中国银行',
  CardNum: '**** **** **** 4569',
  AddTime: '2026-12-22 10:00:00',
  state,
  reason,
})

export const card = (Id: number, BankName: string, last: string): RowOf<typeof wallet.bankCards> => ({ Id, BankName, CardNum: `**** **** **** ${last}` })
