/*
 * Holds the operator's side of withdrawals: the input schemas, the list query, the audited actions
 * and the HTTP routes over them. A route checks its input with a schema, takes the operator's
 * identity from the request and calls an action, which does the work through the withdrawals
 * module. Changes run inside audited, and a card view writes its own audit entry. The command line
 * uses the same schemas and actions, so a rule changed here changes for both.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { countPerDay } from '../db/daily.ts'
import { notFound, refuse } from '../protocol/envelope.ts'
import { act, input, section, whoOf } from '../operator/api.ts'
import { audited, recordAudit, type Who } from '../operator/audit.ts'
import { MAX_ID } from '../util/ids.ts'
import { yuanFixed } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { cardSecrets } from './card-secret.ts'
import { findWithdrawal, markPaid, parsePercent, percentText, reject, setFeeRateBp, feeRateBp } from './withdrawals.ts'

/**
 * Query and path values arrive as text, so numbers are coerced before their ranges are checked.
 * The fee rate is parsed inside its schema: handlers get the parsed number, not the typed text,
 * and ?? refuses only null, so a rate of 0 passes.
 */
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
  // Kysely builders are immutable: where returns a new query, which is why s is assigned again.
  // Rows and total both start from s, so a filter added here applies to both.
  let s = db.selectFrom('withdrawals').innerJoin('members', 'members.id', 'withdrawals.member_id')
  if (q.state) s = s.where('withdrawals.state', '=', q.state)
  // Page 3 of 20 skips 40 rows, while the count has no limit and covers all matches. The two are
  // separate statements, so a request arriving between them may show in only one.
  const [rows, total] = await Promise.all([
    s
      .select(['withdrawals.id', 'withdrawals.member_id', 'members.phone', 'withdrawals.amount_fen', 'withdrawals.fee_fen', 'withdrawals.bank_name', 'withdrawals.holder_name', 'withdrawals.card_masked', 'withdrawals.state', 'withdrawals.note', 'withdrawals.created_at', 'withdrawals.decided_at'])
      .orderBy('withdrawals.id', 'desc')
      .limit(q.num)
      .offset((q.page - 1) * q.num)
      .execute(),
    s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The count is passed through Number because some database drivers return it as a string or
  // bigint. The raw fen stay in each row beside the formatted texts, and the command line prints
  // from them.
  return {
    total: Number(total.n),
    rows: rows.map((w) => ({ ...w, amount: yuanFixed(w.amount_fen), fee: yuanFixed(w.fee_fen), payout: yuanFixed(w.amount_fen - w.fee_fen), created: chinaDateTime(w.created_at), decided: chinaDateTime(w.decided_at) })),
  }
}

/**
 * Takes the id first and the transaction later, the shape audited expects for read. It selects the
 * masked card only, so neither the full number nor its encrypted form passes through here.
 */
const readWithdrawal = (id: number) => (tx: Db) =>
  tx.selectFrom('withdrawals').select(['id', 'member_id', 'amount_fen', 'fee_fen', 'card_masked', 'state', 'note', 'decided_at']).where('id', '=', id).executeTakeFirst()

/** The operator's work on withdrawals, shared by the API and the command line; each change and each look at a card is audited. */
export const withdrawalActions = {
  /**
   * The full card number, for paying a pending request out, and only then: once paid or rejected the
   * number is nobody's business. Each look is written to the audit log.
   */
  async cardForPayout({ db, settings }: Services, who: Who, id: number) {
    const w = await findWithdrawal(db, id)
    if (!w) notFound('提现申请不存在')
    // Checked before the audit entry and the decryption, so a refused look neither logs a view nor
    // touches the number.
    if (w.state !== 'pending') refuse('只有待打款的提现申请可以查看完整卡号')
    // Awaited before decrypting: if the entry cannot be written, the call fails and no card number
    // is given out.
    await recordAudit(db, who, { action: 'withdrawals.view-card', record: `withdrawal:${id}` })
    // Takes the encrypted number out, so that spreading rest into the reply does not send it
    // along.
    const { card_cipher, ...rest } = w
    return { ...rest, card_number: cardSecrets(settings.cardSecretKey).decrypt(card_cipher), amount: yuanFixed(w.amount_fen), fee: yuanFixed(w.fee_fen), payout: yuanFixed(w.amount_fen - w.fee_fen), created: chinaDateTime(w.created_at) }
  },
  markPaid: (db: Db, who: Who, id: number) =>
    audited(db, who, {
      action: 'withdrawals.paid',
      record: `withdrawal:${id}`,
      read: readWithdrawal(id),
      change: async (tx) => {
        // This calls the imported markPaid, not the property of the same name. The refusal is
        // thrown inside change, so a request that is no longer pending ends as a failure and not
        // as a finished change.
        if (!(await markPaid(tx, id))) refuse('只有待处理的提现申请可以标记为已打款')
      },
    }),
  reject: (db: Db, who: Who, id: number, note: string) =>
    audited(db, who, {
      action: 'withdrawals.reject',
      record: `withdrawal:${id}`,
      read: readWithdrawal(id),
      change: async (tx) => {
        // As with markPaid, this is the imported function, and its false answer must become a
        // throw; otherwise a second rejection would be reported as done.
        if (!(await reject(tx, id, note))) refuse('只有待处理的提现申请可以驳回')
      },
    }),
  // The audited reading is percent text, while the change takes the number in bp.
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
  // Runs while the action's arguments are being built, so an id like "abc" or "0" is refused
  // before the action starts.
  const idOf = (params: unknown) => input(withdrawalBodies.id, params).id

  api.get('/operator/withdrawals', section('withdrawals'), (req) => act(withdrawalBodies.list, req.query, (q) => operatorWithdrawals(db, q)))

  // Although a GET, each successful call writes an audit entry, so it should not be polled or
  // prefetched.
  api.get('/operator/withdrawals/:id', section('withdrawals'), async (req) => ({ code: '0', msg: '', withdrawal: await withdrawalActions.cardForPayout(services, whoOf(req), idOf(req.params)) }))

  api.post('/operator/withdrawals/:id/paid', section('withdrawals'), async (req) => {
    await withdrawalActions.markPaid(db, whoOf(req), idOf(req.params))
    return { code: '0', msg: '已标记为已打款' }
  })

  api.post('/operator/withdrawals/:id/reject', section('withdrawals'), async (req) => {
    const id = idOf(req.params)
    // The reason is checked before the action, so a blank one leaves the request pending.
    const { note } = input(withdrawalBodies.reject, req.body)
    await withdrawalActions.reject(db, whoOf(req), id, note)
    return { code: '0', msg: '已驳回，金额已退回余额' }
  })

  api.get('/operator/wallet/fee-rate', section('withdrawals'), async () => ({ code: '0', rate: percentText(await feeRateBp(db)) }))

  // By the time the callback runs, b.rate is the parsed number; the reply formats that same value,
  // so the operator sees the rate as it was understood.
  api.post('/operator/wallet/fee-rate', section('withdrawals'), (req) =>
    act(withdrawalBodies.feeRate, req.body, async (b) => {
      await withdrawalActions.setFeeRate(db, whoOf(req), b.rate)
      return { rate: percentText(b.rate) }
    }))
}
