/*
 * Fills the wallet with demo data: it sets the fee rate, plays each phone's moves through the
 * ledger, then adds two bank cards to one member. The members must exist beforehand, because a
 * phone without a member is skipped.
 */
import type { Services } from '../services.ts'
import type { Db } from '../db/db.ts'
import { findByPhone } from '../account/account.service.ts'
import { credit, debit, type Account } from './ledger.ts'
import { addCard } from './bank-cards.ts'
import { setFeeRateBp } from './withdrawals.ts'

/**
 * The amount is unsigned and the direction tells whether it is added or taken; it is in fen for
 * balance and in whole points for points.
 */
type Move = [direction: 'in' | 'out', kind: string, amount: number]

/** Balances are made only from records, so each demo balance is the sum of its records. */
const MOVES: Record<string, Partial<Record<Account, Move[]>>> = {
  '13800000001': {
    balance: [
      ['in', '充值', 300_000],
      ['in', '推荐奖励', 8_800],
      ['out', '消费', 12_800],
      ['in', '红包', 1_888],
      ['in', '退款', 204_112],
      ['out', '消费', 2_000],
    ],
    points: [
      ['in', '注册赠送', 500],
      ['in', '购物赠送', 128],
      ['out', '积分抵扣', 30],
      ['in', '签到', 12],
    ],
  },
  '13800000002': {
    balance: [['in', '充值', 300_000]],
    points: [['in', '注册赠送', 500]],
  },
}


async function move(db: Db, memberId: number, account: Account, [direction, kind, amount]: Move) {
  await db.transaction().execute(async (tx) => {
    // A refused debit throws, which rolls back this one move and stops the seeding.
    if (direction === 'in') await credit(tx, { memberId, account, amount, kind, ref: 'demo' })
    else if (!(await debit(tx, { memberId, account, amount, kind, ref: 'demo' }))) throw new Error(`Demo ${kind} exceeds the account`)
  })
}

export async function seedWallet({ db, settings }: Services): Promise<void> {
  await setFeeRateBp(db, 60)
  for (const [phone, accounts] of Object.entries(MOVES)) {
    const member = await findByPhone(db, phone)
    if (!member) continue
    for (const [account, moves] of Object.entries(accounts) as [Account, Move[]][]) {
      // Moves run in list order, so income must precede the spending it covers. The first member's
      // balance ends at 500,000 fen and the points at 500 + 128 - 30 + 12 = 610.
      for (const m of moves) await move(db, member.id, account, m)
    }
  }
  const first = await findByPhone(db, '13800000001')
  if (!first) return
  await addCard(db, settings.cardSecretKey, { memberId: first.id, bankName: '中国工商银行', holderName: '林小满', cardNumber: '6222020200112233446' })
  await addCard(db, settings.cardSecretKey, { memberId: first.id, bankName: '中国建设银行', holderName: '林小满', cardNumber: '6217000010001234569' })
}
