import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { countPerDay } from '../db/daily.ts'
import { notFound } from '../protocol/envelope.ts'
import { act, input, section, whoOf } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { MAX_ID } from '../util/ids.ts'
import { yuanFixed } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { payoutCommands, payoutDesk, type PayoutKind, type PayoutRow } from '../payouts/payouts.service.ts'
import { credit } from './ledger.ts'
import { writeMessage } from '../messages/messages.service.ts'
import { parsePercent, percentText, setFeeRateBp, feeRateBp } from './withdrawals.ts'

export const withdrawalBodies = {
  list: z.object({
    state: z.enum(['pending', 'paid', 'rejected'], { message: '状态只能是 pending、paid 或 rejected' }).optional(),
    page: z.coerce.number().int().min(1).max(100000).default(1),
    num: z.coerce.number().int().min(1).max(200).default(20),
  }),
  id: z.object({ id: z.coerce.number({ invalid_type_error: '提现编号不正确' }).int('提现编号不正确').min(1, '提现编号不正确').max(MAX_ID, '提现编号不正确') }),
  reject: z.object({ note: z.string({ required_error: '请填写驳回原因' }).trim().min(1, '请填写驳回原因').max(200, '驳回原因不能超过200个字') }),
  feeRate: z.object({
    rate: z.string({ required_error: '费率格式不正确，例如 0.6' }).transform((t, ctx) => parsePercent(t) ?? (ctx.addIssue({ code: 'custom', message: '费率格式不正确，例如 0.6' }), z.NEVER)),
  }),
}

/** Withdrawal requests newest first, of one state or all, one page at a time; cards masked. */
export async function operatorWithdrawals(db: Db, q: z.infer<typeof withdrawalBodies.list>) {
  let s = db.selectFrom('withdrawals').innerJoin('members', 'members.id', 'withdrawals.member_id')
  if (q.state) s = s.where('withdrawals.state', '=', q.state)
  const [rows, total] = await Promise.all([
    s
      .select(['withdrawals.id', 'withdrawals.member_id', 'members.phone', 'withdrawals.amount_fen', 'withdrawals.fee_fen', 'withdrawals.bank_name', 'withdrawals.holder_name', 'withdrawals.card_masked', 'withdrawals.state', 'withdrawals.note', 'withdrawals.created_at', 'withdrawals.decided_at'])
      .orderBy('withdrawals.id', 'desc')
      .limit(q.num)
      .offset((q.page - 1) * q.num)
      .execute(),
    s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map((w) => ({ ...w, amount: yuanFixed(w.amount_fen), fee: yuanFixed(w.fee_fen), payout: yuanFixed(w.amount_fen - w.fee_fen), created: chinaDateTime(w.created_at), decided: chinaDateTime(w.decided_at) })),
  }
}

/** Members' withdrawals as the payout desk pays them out or rejects them: a rejected amount returns to the balance. */
const memberPayouts: PayoutKind = {
  table: 'withdrawals',
  owner: 'member_id',
  giveBack: (tx, w) => credit(tx, { memberId: w.ownerId, account: 'balance', amount: w.amountFen, kind: '提现退回', ref: `withdrawal:${w.id}` }),
  decided: (tx, w, outcome, note) =>
    writeMessage(
      tx,
      outcome === 'paid'
        ? { memberId: w.ownerId, kind: 'withdrawal-paid', title: '提现已到账', text: `您的提现¥${yuanFixed(w.amountFen)}已打款`, page: 'myamt', sms: { kind: 'withdrawal-paid', amount: yuanFixed(w.amountFen) } }
        : { memberId: w.ownerId, kind: 'withdrawal-refused', title: '提现未通过', text: `您的提现¥${yuanFixed(w.amountFen)}未通过${note ? `：${note}` : ''}，金额已退回余额`, page: 'myamt' },
    ),
  returnsTo: 'balance',
  note: withdrawalBodies.reject,
  audit: {
    card: 'withdrawals.view-card',
    paid: 'withdrawals.paid',
    reject: 'withdrawals.reject',
    record: (id) => `withdrawal:${id}`,
    columns: ['id', 'member_id', 'amount_fen', 'fee_fen', 'card_masked', 'state', 'note', 'decided_at'],
  },
  refusals: {
    missing: () => notFound('提现申请不存在'),
    cardNotPending: '只有待打款的提现申请可以查看完整卡号',
    paidNotPending: '只有待处理的提现申请可以标记为已打款',
    rejectNotPending: '只有待处理的提现申请可以驳回',
  },
}
type MemberPayoutRow = PayoutRow & { fee_fen: number }
export const memberPayoutDesk = payoutDesk<MemberPayoutRow>(memberPayouts)

/** The operator's work on withdrawals, shared by the API and the command line; each change and each look at a card is audited. */
export const withdrawalActions = {
  async cardForPayout(services: Services, who: Who, id: number) {
    const w = await memberPayoutDesk.card(services, who, id)
    return { ...w, amount: yuanFixed(w.amount_fen), fee: yuanFixed(w.fee_fen), payout: yuanFixed(w.amount_fen - w.fee_fen), created: chinaDateTime(w.created_at) }
  },
  markPaid: memberPayoutDesk.paid,
  reject: memberPayoutDesk.reject,
  setFeeRate: (db: Db, who: Who, bp: number) =>
    audited(db, who, { action: 'withdrawals.fee-rate', record: 'setting:withdraw-fee-rate', read: async (tx) => ({ rate: percentText(await feeRateBp(tx)) }), change: (tx) => setFeeRateBp(tx, bp) }),
}

/** Withdrawals asked for per China day, for the dashboard. */
export const withdrawalFigures = (db: Db, bounds: readonly string[]) => countPerDay(db, 'withdrawals', 'created_at', bounds)

export async function pendingWithdrawals(db: Db): Promise<number> {
  const row = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The operator pays withdrawals out by hand: list them, read the card of one to pay, mark it paid, or reject it with the money returned. */
export function walletOperator(api: FastifyInstance, services: Services): void {
  const { db } = services
  const idOf = (params: unknown) => input(withdrawalBodies.id, params).id

  api.get('/operator/withdrawals', section('withdrawals'), (req) => act(withdrawalBodies.list, req.query, (q) => operatorWithdrawals(db, q)))

  api.get('/operator/withdrawals/:id', section('withdrawals'), async (req) => ({ code: '0', msg: '', withdrawal: await withdrawalActions.cardForPayout(services, whoOf(req), idOf(req.params)) }))

  api.post('/operator/withdrawals/:id/paid', section('withdrawals'), async (req) => {
    await withdrawalActions.markPaid(db, whoOf(req), idOf(req.params))
    return { code: '0', msg: '已标记为已打款' }
  })

  api.post('/operator/withdrawals/:id/reject', section('withdrawals'), async (req) => {
    const id = idOf(req.params)
    const { note } = input(withdrawalBodies.reject, req.body)
    await withdrawalActions.reject(db, whoOf(req), id, note)
    return { code: '0', msg: '已驳回，金额已退回余额' }
  })

  api.get('/operator/wallet/fee-rate', section('withdrawals'), async () => ({ code: '0', rate: percentText(await feeRateBp(db)) }))

  api.post('/operator/wallet/fee-rate', section('withdrawals'), (req) =>
    act(withdrawalBodies.feeRate, req.body, async (b) => {
      await withdrawalActions.setFeeRate(db, whoOf(req), b.rate)
      return { rate: percentText(b.rate) }
    }))
}

/** The command line's payouts of members' withdrawals. */
export const memberPayoutCommands = payoutCommands<MemberPayoutRow>(
  memberPayouts,
  memberPayoutDesk,
  { show: 'withdrawals:show', paid: 'withdrawals:paid', reject: 'withdrawals:reject' },
  (w) => `#${w.id} ${w.state}: pay ￥${yuanFixed(w.amount_fen - w.fee_fen)} to ${w.holder_name}, ${w.bank_name} ${w.card_number}`,
)
