import { MAX_ID } from '../util/ids.ts'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { requireOperator } from '../protocol/operator.ts'
import { yuanFixed } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { cardSecrets } from './card-secret.ts'
import { defaultPoster, REGISTER_PAGE } from './referral.ts'
import { registerPageHtml } from './register-page.ts'
import { sendPage } from '../protocol/html.ts'
import { findWithdrawal, listWithdrawals, markPaid, parsePercent, percentText, reject, setFeeRateBp, feeRateBp } from './withdrawals.ts'

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function walletRoutes(app: FastifyInstance, services: Services) {
  app.get('/images/haibao.png', async (_req, reply) => {
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await defaultPoster(services.settings.origin))
  })

  app.get(REGISTER_PAGE, async (req, reply) => {
    const { html, nonce } = registerPageHtml(text((req.query as Record<string, unknown>).un))
    return sendPage(reply, html, { nonce })
  })

  registerOperatorRoutes(app, services)
}

/** The operator pays withdrawals out by hand: list them, mark one paid, or reject it with the money returned. */
function registerOperatorRoutes(app: FastifyInstance, services: Services) {
  const { db } = services
  const idOf = (params: unknown) => {
    const id = Number((params as { id: string }).id)
    return Number.isInteger(id) && id > 0 && id <= MAX_ID ? id : null
  }

  app.get('/operator/withdrawals', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
    const state = text((req.query as Record<string, unknown>).state)
    const rows = await listWithdrawals(db, state || undefined)
    return { code: '0', rows: rows.map((w) => ({ ...w, amount: yuanFixed(w.amount_fen), fee: yuanFixed(w.fee_fen), payout: yuanFixed(w.amount_fen - w.fee_fen), created: chinaDateTime(w.created_at) })) }
  })

  // The full card number is given only here, one request at a time, for the payout itself.
  app.get('/operator/withdrawals/:id', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
    const id = idOf(req.params)
    const w = id ? await findWithdrawal(db, id) : undefined
    if (!w) return reply.code(404).send({ code: '404', msg: '提现申请不存在' })
    const { card_cipher, ...rest } = w
    return { code: '0', withdrawal: { ...rest, card_number: cardSecrets(services.settings.cardSecretKey).decrypt(card_cipher), payout: yuanFixed(w.amount_fen - w.fee_fen) } }
  })

  app.post('/operator/withdrawals/:id/paid', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
    const id = idOf(req.params)
    if (!id || !(await markPaid(db, id))) return reply.code(409).send({ code: '409', msg: '只有待处理的提现申请可以标记为已打款' })
    return { code: '0', msg: '已标记为已打款' }
  })

  app.post('/operator/withdrawals/:id/reject', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
    const id = idOf(req.params)
    const note = text((req.body as Record<string, unknown> | undefined)?.note).slice(0, 200)
    if (!id || !(await reject(db, id, note))) return reply.code(409).send({ code: '409', msg: '只有待处理的提现申请可以驳回' })
    return { code: '0', msg: '已驳回，金额已退回余额' }
  })

  app.get('/operator/wallet/fee-rate', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
    return { code: '0', rate: percentText(await feeRateBp(db)) }
  })

  app.post('/operator/wallet/fee-rate', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
    const bp = parsePercent(text((req.body as Record<string, unknown> | undefined)?.rate))
    if (bp === null) return reply.code(400).send({ code: '400', msg: '费率格式不正确，例如 0.6' })
    await setFeeRateBp(db, bp)
    return { code: '0', rate: percentText(bp) }
  })
}
