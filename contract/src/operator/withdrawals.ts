import { z } from 'zod'
import { route } from '../define.ts'
import { answer, item } from './replies.ts'
import { MAX_ID, parsePercent, paging } from './fields.ts'

/** Members' withdrawals paid out by hand (提现), and the fee rate. */

export const withdrawalBodies = {
  list: z.object({
    state: z.enum(['pending', 'paid', 'rejected'], { message: '状态只能是 pending、paid 或 rejected' }).optional(),
    ...paging,
  }),
  id: z.object({ id: z.coerce.number({ invalid_type_error: '提现编号不正确' }).int('提现编号不正确').min(1, '提现编号不正确').max(MAX_ID, '提现编号不正确') }),
  reject: z.object({ note: z.string({ required_error: '请填写驳回原因' }).trim().min(1, '请填写驳回原因').max(200, '驳回原因不能超过200个字') }),
  feeRate: z.object({
    rate: z.string({ required_error: '费率格式不正确，例如 0.6' }).transform((t, ctx) => parsePercent(t) ?? (ctx.addIssue({ code: 'custom', message: '费率格式不正确，例如 0.6' }), z.NEVER)),
  }),
}

const who = { operator: 'withdrawals' } as const

/** What every withdrawal on the payout desk has, the members' and the masters': the amount and the account it goes to. */
export const payoutAccount = {
  id: z.number(),
  amount_fen: z.number(),
  amount: z.string(),
  bank_name: z.string(),
  holder_name: z.string(),
  card_masked: z.string(),
  /** "pending", "paid", "rejected" */
  state: z.string(),
  note: z.string(),
}

const request = {
  ...payoutAccount,
  member_id: z.number(),
  fee_fen: z.number(),
  created_at: z.string(),
  decided_at: z.string().nullable(),
  fee: z.string(),
  payout: z.string(),
  created: z.string(),
}

export const list = route('GET', '/operator/withdrawals', {
  who,
  fields: withdrawalBodies.list,
  reply: answer({ total: z.number(), rows: z.array(item({ ...request, phone: z.string().nullable(), decided: z.string() })) }),
})

/** a pending request with its full card number, for paying it out; each look is audited */
export const card = route('GET', '/operator/withdrawals/:id', {
  who,
  fields: withdrawalBodies.id,
  reply: answer({ withdrawal: item({ ...request, fee_rate_bp: z.number(), card_number: z.string() }) }),
})

const decided = answer()
export const markPaid = route('POST', '/operator/withdrawals/:id/paid', { who, fields: withdrawalBodies.id, reply: decided })
export const reject = route('POST', '/operator/withdrawals/:id/reject', { who, fields: withdrawalBodies.reject.merge(withdrawalBodies.id), reply: decided })

export const feeRate = route('GET', '/operator/wallet/fee-rate', { who, fields: z.object({}), reply: answer({ rate: z.string() }) })
export const setFeeRate = route('POST', '/operator/wallet/fee-rate', { who, fields: withdrawalBodies.feeRate, reply: answer({ rate: z.string() }) })
