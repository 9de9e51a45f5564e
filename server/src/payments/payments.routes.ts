import type { FastifyInstance, FastifyReply } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { sandboxServes } from '../outside/payment-gateways.ts'
import { fetchDeliver } from '../outside/sandbox-gateway.ts'
import { yuanFixed } from '../util/money.ts'
import { CHANNELS, SERIAL, notifyPath, refundNotifyPath, type Channel, type NotifyRequest } from '../outside/gateway.ts'
import type { PayableKinds } from './payable.ts'
import { attemptOfString, attemptOrder, attemptSettled, receivePayment, settleAttempt } from './payments.service.ts'
import { receiveRefundNotification } from './refunds.ts'

/** What each channel's gateway expects as the answer to a notification: Alipay a plain text, WeChat Pay a status. */
function answerNotification(reply: FastifyReply, channel: Channel, ok: boolean) {
  if (channel === 'alipay') return reply.code(200).type('text/plain; charset=utf-8').send(ok ? 'success' : 'fail')
  if (ok) return reply.code(204).send()
  return reply.code(400).type('application/json').send({ code: 'FAIL', message: '验签或订单校验失败' })
}

/**
 * The notify routes of payments and refunds read the raw body: the signature is checked over exactly
 * the bytes the gateway sent, before anything is parsed. Every payment that passes the checks is
 * acknowledged, a surplus too, since the money was taken and is on its way back.
 */
async function notifyRoutes(app: FastifyInstance, services: Services, kinds: PayableKinds) {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    const received = (req: { headers: NotifyRequest['headers']; body: unknown }): NotifyRequest => ({ headers: req.headers, body: typeof req.body === 'string' ? req.body : '' })
    for (const channel of CHANNELS) {
      scope.post(notifyPath(channel), async (req, reply) => {
        const outcome = await receivePayment(services, kinds, channel, received(req))
        return answerNotification(reply, channel, outcome !== 'rejected')
      })
    }
    // Alipay answers refunds at once; WeChat Pay confirms them by notification
    scope.post(refundNotifyPath('wxpay'), async (req, reply) => answerNotification(reply, 'wxpay', (await receiveRefundNotification(services, 'wxpay', received(req))) !== 'rejected'))
  })
}

const channelParam = z.object({ channel: z.enum(['alipay', 'wxpay']) })
const stringBody = z.object({ orderString: z.string().min(1).max(4000) })
const refused = (reply: FastifyReply, status: number, code: string, message: string) => reply.code(status).send({ code, message })

/**
 * The web host's pay pages. A phone browser cannot run the channels' app SDKs, so it hands back the
 * order string it got; the attempt is found by the string's hash. The sandbox cashier pays a sandbox
 * channel; a provider's channel gets its pay page for phone browsers (手机网站支付, H5 支付), and the
 * member's return is settled by asking the gateway.
 */
function webPayRoutes(app: FastifyInstance, services: Services, kinds: PayableKinds) {
  const attemptFor = async (channel: Channel, orderString: string) => {
    const attempt = await attemptOfString(services.db, channel, orderString)
    return attempt ? { attempt, order: await attemptOrder(services, kinds, attempt) } : null
  }

  app.post('/pay/web/:channel', async (req, reply) => {
    const p = channelParam.safeParse(req.params)
    const b = stringBody.safeParse(req.body)
    if (!p.success || !b.success) return refused(reply, 400, '4000', '参数错误')
    const { channel } = p.data
    const found = await attemptFor(channel, b.data.orderString)
    if (!found) return refused(reply, 404, '4001', '订单信息无效')
    if (!(Date.parse(found.attempt.expires_at) > Date.now())) return refused(reply, 400, '4004', '订单已过期，请重新发起支付')
    const shown = { amount: yuanFixed(found.order.amountFen), subject: found.order.subject }
    if (sandboxServes(services.settings, channel)) return { cashier: 'sandbox', ...shown }
    const gateway = services.gateways[channel]
    if (!gateway) return refused(reply, 503, '4005', '暂未开通该支付方式')
    try {
      const returnUrl = `${services.settings.origin}/pay/return/${channel}?attempt=${found.attempt.attempt_no}`
      return { cashier: 'page', url: await gateway.webPayUrl(found.order, { ip: req.ip, returnUrl }), ...shown }
    } catch (err) {
      services.log.warn({ attempt: found.attempt.attempt_no, channel, err: String(err) }, 'the payment gateway gave no pay page')
      return refused(reply, 502, '4006', '支付网关暂时不可用，请稍后再试')
    }
  })

  // the member says the pay page is done: the gateway is asked, so a late notification does not matter
  app.post('/pay/web/:channel/result', async (req, reply) => {
    const p = channelParam.safeParse(req.params)
    const b = stringBody.safeParse(req.body)
    if (!p.success || !b.success) return refused(reply, 400, '4000', '参数错误')
    const attempt = await attemptOfString(services.db, p.data.channel, b.data.orderString)
    if (!attempt) return refused(reply, 404, '4001', '订单信息无效')
    try {
      if (!(await attemptSettled(services.db, attempt.id))) await settleAttempt(services, kinds, attempt)
    } catch (err) {
      services.log.warn({ attempt: attempt.attempt_no, err: String(err) }, 'the gateway could not say what became of an attempt')
      return refused(reply, 502, '6004', '支付结果未知，请稍后在订单中查看')
    }
    return (await attemptSettled(services.db, attempt.id)) ? { code: '9000', message: '支付成功' } : refused(reply, 409, '6001', '未完成支付')
  })

  // the gateway's pay page sends the member back here: settle, then back to the app
  app.get('/pay/return/:channel', async (req, reply) => {
    const p = channelParam.safeParse(req.params)
    const attemptNo = String((req.query as Record<string, unknown>).attempt ?? '')
    if (p.success && SERIAL.test(attemptNo)) {
      const attempt = await services.db.selectFrom('payment_attempts').selectAll().where('attempt_no', '=', attemptNo).where('channel', '=', p.data.channel).executeTakeFirst()
      if (attempt && !(await attemptSettled(services.db, attempt.id))) {
        await settleAttempt(services, kinds, attempt).catch((err: unknown) => services.log.warn({ attempt: attemptNo, err: String(err) }, 'the gateway could not say what became of an attempt'))
      }
    }
    return reply.redirect('/')
  })
}

const confirmBody = z.object({ channel: z.enum(['alipay', 'wxpay']), orderString: z.string().max(4000) })

/**
 * The sandbox cashier: it hands an order string to the sandbox gateway as the channel's app would.
 * The sandbox gateway's notifications to this server's own address are delivered through its routes.
 */
function sandboxCashier(app: FastifyInstance, services: Services) {
  const sandbox = services.sandboxGateway
  if (!sandbox) return
  const origin = services.settings.origin
  sandbox.deliver = async (url, init) => {
    if (!url.startsWith(`${origin}/`)) return fetchDeliver(url, init)
    const res = await app.inject({ method: 'POST', url: url.slice(origin.length), headers: init.headers, payload: init.body })
    return { status: res.statusCode, text: res.body }
  }
  app.addHook('onClose', () => sandbox.close())
  app.post('/sandbox/pay/confirm', async (req, reply) => {
    const body = confirmBody.safeParse(req.body)
    if (!body.success) return reply.code(400).send({ code: '4000', message: '参数错误' })
    if (!sandboxServes(services.settings, body.data.channel)) return reply.code(409).send({ code: '4005', message: '该支付方式使用真实网关，沙箱收银台不能支付' })
    const answer = await sandbox.pay(body.data.channel, body.data.orderString)
    return reply.code(answer.status).send(answer.body)
  })
}

export async function paymentRoutes(app: FastifyInstance, services: Services, kinds: PayableKinds) {
  await notifyRoutes(app, services, kinds)
  webPayRoutes(app, services, kinds)
  sandboxCashier(app, services)
}
