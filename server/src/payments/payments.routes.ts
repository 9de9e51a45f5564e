import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { chinaDateTime } from '../util/time.ts'
import { CHANNELS, handleNotification, notifyPath, signText, verifyText, type Channel } from './gateway.ts'

const FORM = 'application/x-www-form-urlencoded'

/** What each channel's gateway expects as the answer to a notification. */
function notifyAnswer(channel: Channel, ok: boolean) {
  if (channel === 'alipay') return { status: 200, type: 'text/plain; charset=utf-8', body: ok ? 'success' : 'failure' }
  return { status: ok ? 200 : 400, type: 'application/json', body: JSON.stringify(ok ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '验签或订单校验失败' }) }
}

/** The notify routes read the raw body: the signature is checked over exactly the bytes the gateway sent. */
async function notifyRoutes(app: FastifyInstance, services: Services) {
  await app.register(async (scope) => {
    scope.removeContentTypeParser(FORM)
    scope.addContentTypeParser(FORM, { parseAs: 'string' }, (_req, body, done) => done(null, body))
    for (const channel of CHANNELS) {
      scope.post(notifyPath(channel), async (req, reply) => {
        const raw = typeof req.body === 'string' ? req.body : ''
        const outcome = await handleNotification(services, channel, raw)
        const a = notifyAnswer(channel, outcome !== 'rejected')
        return reply.code(a.status).type(a.type).send(a.body)
      })
    }
  })
}

const confirmBody = z.object({ channel: z.enum(['alipay', 'wxpay']), orderString: z.string().max(4000) })

/**
 * The sandbox gateway behind the web host's cashier: it checks the merchant's signature on the order
 * string, takes the "payment" and sends the signed asynchronous notification to the notify route.
 */
function sandboxGateway(app: FastifyInstance, services: Services) {
  app.post('/sandbox/pay/confirm', async (req, reply) => {
    const body = confirmBody.safeParse(req.body)
    if (!body.success) return reply.code(400).send({ code: '4000', message: '参数错误' })
    const { channel, orderString } = body.data
    const order = verifyText(services, 'order', orderString)
    if (!order || order.channel !== channel) return reply.code(400).send({ code: '4001', message: '订单信息签名错误' })
    const tradeNo = `SBX${Date.now()}${randomBytes(4).toString('hex')}`
    const notification = signText(services, 'notify', {
      app_id: order.app_id ?? '',
      channel,
      kind: order.kind ?? '',
      out_trade_no: order.out_trade_no ?? '',
      total_amount: order.total_amount ?? '',
      trade_no: tradeNo,
      trade_status: 'TRADE_SUCCESS',
    })
    // The notification goes to the notify route of the order string, on this server in the sandbox.
    const res = await app.inject({ method: 'POST', url: notifyPath(channel), headers: { 'content-type': FORM }, payload: notification })
    const accepted = channel === 'alipay' ? res.body === 'success' : res.statusCode === 200
    if (!accepted) return reply.code(409).send({ code: '4002', message: '商户未确认收款' })
    return { code: '9000', message: '支付成功', trade_no: tradeNo }
  })
}

const trackingQuery = z.object({ com: z.string().regex(/^[A-Za-z0-9]{1,40}$/), sn: z.string().regex(/^[A-Za-z0-9]{1,40}$/), mb: z.string().optional() })

/** The sandbox parcel tracking service: events the operator entered for a carrier and waybill, newest first. */
function sandboxTracking(app: FastifyInstance, services: Services) {
  app.get('/synquery.php', async (req) => {
    const q = trackingQuery.safeParse(req.query)
    if (!q.success) return { status: '400', message: '快递公司或单号不正确', data: [] }
    const events = await services.db
      .selectFrom('tracking_events')
      .select(['happened_at', 'context'])
      .where('carrier_code', '=', q.data.com)
      .where('waybill', '=', q.data.sn)
      .orderBy('happened_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    if (events.length === 0) return { status: '201', message: '暂无物流信息', data: [] }
    return { status: '200', message: 'ok', com: q.data.com, nu: q.data.sn, data: events.map((e) => ({ time: chinaDateTime(e.happened_at), context: e.context })) }
  })
}

export async function paymentRoutes(app: FastifyInstance, services: Services) {
  await notifyRoutes(app, services)
  if (!services.settings.sandbox) return
  sandboxGateway(app, services)
  sandboxTracking(app, services)
}
