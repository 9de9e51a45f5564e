import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { countWrongOnly } from '../protocol/limiter.ts'
import { hashFundsPassword, requireCode, verifyFundsPassword } from '../account/account.service.ts'
import { cardSecrets, maskCard, readCardNumber } from '../wallet/wallet.service.ts'
import { parseYuan, yuanText } from '../util/money.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'
import { creditEarnings, debitEarnings, WITHDRAWAL_RETURNED, WITHDRAWN } from '../craft/craft.service.ts'

const WINDOW = 15 * 60
const MAX_WRONG = 5
const TOO_MANY = '提现密码错误次数过多，请15分钟后再试'

export const passwordFields = z.object({
  code: z.string({ required_error: '请输入验证码' }).regex(/^\d{4,8}$/, '请输入验证码'),
  password: z.string({ required_error: '请设置6位数字提现密码' }).regex(/^\d{6}$/, '请设置6位数字提现密码'),
})

export const withdrawalFields = z.object({
  amount: z
    .string({ required_error: '请输入提现金额' })
    .transform((s, ctx) => parseYuan(s) ?? (ctx.addIssue({ code: 'custom', message: '提现金额格式不正确' }), z.NEVER)),
  bank: z.string({ required_error: '请填写开户银行' }).trim().min(2, '请填写开户银行').max(30, '开户银行不能超过30个字'),
  holder: z.string({ required_error: '请填写持卡人' }).trim().min(1, '请填写持卡人').max(20, '持卡人不能超过20个字'),
  card: z.string({ required_error: '请填写银行卡号' }).max(30, '银行卡号位数不正确'),
  password: z.string({ required_error: '请输入提现密码' }).min(1, '请输入提现密码').max(20, '提现密码不正确'),
})

/** The withdrawal password is set (or reset) with an SMS code to the master's phone. */
export async function setWithdrawPassword(services: Services, masterId: number, input: z.infer<typeof passwordFields>): Promise<void> {
  const m = await services.db.selectFrom('masters').select('phone').where('id', '=', masterId).executeTakeFirstOrThrow()
  await requireCode(services, m.phone, input.code)
  await services.db.updateTable('masters').set({ withdraw_pwd_hash: hashFundsPassword(input.password, services.settings.fundsPasswordKey) }).where('id', '=', masterId).execute()
}

/**
 * Checks the withdrawal password: only wrong ones count, five in fifteen minutes per master,
 * atomically so parallel guesses still lock; a right one is never refused for others in flight.
 */
async function checkWithdrawPassword({ db, settings }: Services, masterId: number, typed: string): Promise<void> {
  const m = await db.selectFrom('masters').select('withdraw_pwd_hash').where('id', '=', masterId).executeTakeFirstOrThrow()
  const stored = m.withdraw_pwd_hash
  if (!stored) return refuse('请先设置提现密码')
  const limit = { key: `master-withdraw:${masterId}`, max: MAX_WRONG, windowSeconds: WINDOW }
  const check = await countWrongOnly(db, limit, () => verifyFundsPassword(typed, stored, settings.fundsPasswordKey))
  if (check.right) return
  refuse(check.locked ? TOO_MANY : `提现密码错误，还可尝试${check.left}次`)
}

class NotEnoughEarnings extends Error {}

/**
 * A withdrawal request: the amount leaves the earnings with its record and the request is kept for
 * the operator, in one transaction whose taking statement checks the balance.
 */
export async function requestMasterWithdrawal(services: Services, masterId: number, input: z.infer<typeof withdrawalFields>): Promise<number> {
  const card = readCardNumber(input.card)
  if (!card.ok) refuse(card.msg)
  if (input.amount < services.settings.WITHDRAW_MIN_FEN) refuse(`提现金额不能低于${yuanText(services.settings.WITHDRAW_MIN_FEN)}元`)
  await checkWithdrawPassword(services, masterId, input.password)
  try {
    return await services.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('master_withdrawals')
        .values({
          master_id: masterId,
          amount_fen: input.amount,
          bank_name: input.bank,
          holder_name: input.holder,
          card_masked: maskCard(card.digits),
          card_cipher: cardSecrets(services.settings.cardSecretKey).encrypt(card.digits),
          state: 'pending',
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const taken = await debitEarnings(tx, { masterId, amountFen: input.amount, kind: WITHDRAWN, ref: `withdrawal:${row.id}`, note: `${input.bank} ${maskCard(card.digits)}` })
      // throwing rolls the request back with the refused debit
      if (!taken) throw new NotEnoughEarnings()
      return row.id
    })
  } catch (err) {
    if (err instanceof NotEnoughEarnings) refuse('收入余额不足')
    throw err
  }
}

const withdrawalsOf = (db: Db, filter: { masterId?: number; state?: string }) => {
  let q = db.selectFrom('master_withdrawals').innerJoin('masters', 'masters.id', 'master_withdrawals.master_id')
  if (filter.masterId !== undefined) q = q.where('master_withdrawals.master_id', '=', filter.masterId)
  if (filter.state) q = q.where('master_withdrawals.state', '=', filter.state)
  return q
}

/** How many withdrawals the filter holds, for a list shown a page at a time. */
export async function countMasterWithdrawals(db: Db, filter: { masterId?: number; state?: string }): Promise<number> {
  const r = await withdrawalsOf(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function listMasterWithdrawals(db: Db, filter: { masterId?: number; state?: string }, paging = { page: 1, num: 200 }) {
  const q = withdrawalsOf(db, filter)
    .select(['master_withdrawals.id', 'masters.name', 'masters.phone', 'master_withdrawals.amount_fen', 'master_withdrawals.bank_name', 'master_withdrawals.holder_name', 'master_withdrawals.card_masked', 'master_withdrawals.state', 'master_withdrawals.note', 'master_withdrawals.created_at', 'master_withdrawals.decided_at'])
    .orderBy('master_withdrawals.id', 'desc')
    .limit(paging.num)
    .offset((paging.page - 1) * paging.num)
  const rows = await q.execute()
  return rows.map((w) => ({ ...w, amount: yuanText(w.amount_fen), created_at: chinaDateTime(w.created_at), decided_at: chinaDateTime(w.decided_at) }))
}

/** The full card number of a pending withdrawal, for the operator's payout. */
export async function payoutCard(services: Services, id: number) {
  const w = await services.db.selectFrom('master_withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!w) refuse('提现申请不存在')
  if (w.state !== 'pending') refuse('提现申请已处理')
  return { id: w.id, amount: yuanText(w.amount_fen), bank: w.bank_name, holder: w.holder_name, card: cardSecrets(services.settings.cardSecretKey).decrypt(w.card_cipher) }
}

/** Marks a pending withdrawal paid out; refused when it was decided before. */
export async function markMasterWithdrawalPaid(tx: Db, id: number): Promise<void> {
  const r = await tx.updateTable('master_withdrawals').set({ state: 'paid', decided_at: nowIso() }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse('提现申请不存在或已处理')
}

/** Rejects a pending withdrawal; its whole amount returns to the earnings in the same transaction. */
export async function rejectMasterWithdrawal(tx: Db, id: number, note: string): Promise<void> {
  const w = await tx.selectFrom('master_withdrawals').select(['master_id', 'amount_fen']).where('id', '=', id).executeTakeFirst()
  const r = await tx.updateTable('master_withdrawals').set({ state: 'rejected', note, decided_at: nowIso() }).where('id', '=', id).where('state', '=', 'pending').executeTakeFirst()
  if (!w || Number(r.numUpdatedRows) !== 1) refuse('提现申请不存在或已处理')
  await creditEarnings(tx, { masterId: w.master_id, amountFen: Number(w.amount_fen), kind: WITHDRAWAL_RETURNED, ref: `withdrawal:${id}`, note })
}
