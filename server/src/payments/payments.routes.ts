import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { CHANNELS, notifyPath, refundNotifyPath, type Channel } from './gateway.ts'
import type { PayableKinds } from './payable.ts'
import { receivePayment } from './payments.service.ts'
import { receiveRefundNotification } from './refunds.ts'
import { SandboxGateway } from './sandbox-gateway.ts'
import { countPayment } from '../ops/metrics.ts'

const FORM = 'application/x-www-form-urlencoded'

/** What each channel's gateway expects as the answer to a notification. */
function notifyAnswer(channel: Channel, ok: boolean) {
  if (channel === 'alipay') return { status: 200, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'failure' }
  return { status: ok ? 200 : 400, type: 'application/json', body: JSON.stringify(ok ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '验签或订单校验失败' }) }
}

/**
 * The notify routes of payments and refunds read the raw body: the signature is checked over exactly
 * the bytes the gateway sent. Every payment that passes the checks is acknowledged, a surplus too,
 * since the money was taken and is on its way back.
 */
async function notifyRoutes(app: FastifyInstance, services: Services, kinds: PayableKinds) {
  await app.register(async (scope) => {
    scope.removeContentTypeParser(FORM)
    scope.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, body, done) => done(null, body))
    for (const channel of CHANNELS) {
      const raw = (body: unknown) => (typeof body === 'string' ? body : '')
      scope.post(notifyPath(channel), async (req, reply) => {
        const outcome = await receivePayment(services, kinds, channel, raw(req.body))
        countPayment(channel, outcome === 'already' ? 'repeated' : outcome)
        const a = notifyAnswer(channel, outcome !== 'rejected')
        return reply.code(a.status).type(a.type).send(a.body)
      })
      scope.post(refundNotifyPath(channel), async (req, reply) => {
        const a = notifyAnswer(channel, (await receiveRefundNotification(services, channel, raw(req.body))) !== 'rejected')
        return reply.code(a.status).type(a.type).send(a.body)
      })
    }
  })
}

const confirmBody = z.object({ channel: z.enum(['alipay', 'wxpay']), orderString: z.string().max(4000) })

/** The sandbox gateway's cashier endpoint; its payment notification goes to the notify route of this server. */
function sandboxCashier(app: FastifyInstance, services: Services) {
  const gateway = services.gateway
  if (!(gateway instanceof SandboxGateway)) return
  const deliverPayment = async (channel: Channel, payload: string) => {
    const res = await app.inject({ method: 'POST', url: notifyPath(channel), headers: { 'content-type': FORM }, payload })
    return channel === 'alipay' ? res.body === 'success' : res.statusCode === 200
  }
  app.post('/sandbox/pay/confirm', async (req, reply) => {
    const body = confirmBody.safeParse(req.body)
    if (!body.success) return reply.code(400).send({ code: '4000', message: '参数错误' })
    const answer = await gateway.pay(body.data.channel, body.data.orderString, deliverPayment)
    return reply.code(answer.status).send(answer.body)
  })
}

export async function paymentRoutes(app: FastifyInstance, services: Services, kinds: PayableKinds) {
  await notifyRoutes(app, services, kinds)
  if (!services.settings.sandbox) return
  sandboxCashier(app, services)
}
