import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { notFound, refuse } from '../protocol/envelope.ts'
import { badInput } from '../operator/api.ts'
import { MAX_ID } from '../util/ids.ts'
import { yuanFixed } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { cardSecrets } from './card-secret.ts'
import { textOf } from '../util/text.ts'
import { findWithdrawal, listWithdrawals, markPaid, parsePercent, percentText, reject, setFeeRateBp, feeRateBp } from './withdrawals.ts'

const idOf = (params: unknown) => {
  const id = Number((params as { id: string }).id)
  return Number.isInteger(id) && id > 0 && id <= MAX_ID ? id : null
}

/** The operator pays withdrawals out by hand: list them, mark one paid, or reject it with the money returned. */
export function walletOperator(api: FastifyInstance, services: Services): void {
  const { db } = services

  api.get('/operator/withdrawals', async (req) => {
    const state = textOf((req.query as Record<string, unknown>).state)
    const rows = await listWithdrawals(db, state || undefined)
    return { code: '0', rows: rows.map((w) => ({ ...w, amount: yuanFixed(w.amount_fen), fee: yuanFixed(w.fee_fen), payout: yuanFixed(w.amount_fen - w.fee_fen), created: chinaDateTime(w.created_at) })) }
  })

  // The full card number is given only here, one request at a time, for the payout itself.
  api.get('/operator/withdrawals/:id', async (req) => {
    const id = idOf(req.params)
    const w = id ? await findWithdrawal(db, id) : undefined
    if (!w) notFound('提现申请不存在')
    const { card_cipher, ...rest } = w
    return { code: '0', withdrawal: { ...rest, card_number: cardSecrets(services.settings.cardSecretKey).decrypt(card_cipher), payout: yuanFixed(w.amount_fen - w.fee_fen) } }
  })

  api.post('/operator/withdrawals/:id/paid', async (req) => {
    const id = idOf(req.params)
    if (!id || !(await markPaid(db, id))) refuse('只有待处理的提现申请可以标记为已打款', '409')
    return { code: '0', msg: '已标记为已打款' }
  })

  api.post('/operator/withdrawals/:id/reject', async (req) => {
    const id = idOf(req.params)
    const note = textOf((req.body as Record<string, unknown> | undefined)?.note).slice(0, 200)
    if (!id || !(await reject(db, id, note))) refuse('只有待处理的提现申请可以驳回', '409')
    return { code: '0', msg: '已驳回，金额已退回余额' }
  })

  api.get('/operator/wallet/fee-rate', async () => ({ code: '0', rate: percentText(await feeRateBp(db)) }))

  api.post('/operator/wallet/fee-rate', async (req) => {
    const bp = parsePercent(textOf((req.body as Record<string, unknown> | undefined)?.rate))
    if (bp === null) badInput('费率格式不正确，例如 0.6')
    await setFeeRateBp(db, bp)
    return { code: '0', rate: percentText(bp) }
  })
}
