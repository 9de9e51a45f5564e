import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { SandboxWechat } from './wechat.ts'
import { sandboxSmsPage } from './sandbox-pages.ts'
import { sendPage } from '../protocol/html.ts'

/**
 * Routes of the outside services: the geocoder, and in sandbox mode the SMS outbox and WeChat
 * authorization (the sandbox parcel tracking is the orders domain's). The sandbox cashier is the payments domain's.
 */
export function outsideRoutes(app: FastifyInstance, services: Services): void {
  app.get('/geo/city', async (req) => {
    const q = z.object({ lat: z.coerce.number().min(-90).max(90), lng: z.coerce.number().min(-180).max(180) }).safeParse(req.query)
    if (!q.success) return { code: '2', msg: '位置不正确', city: '' }
    const city = services.geocoder.cityAt(q.data.lat, q.data.lng)
    return city ? { code: '0', msg: '', city } : { code: '2', msg: '当前位置不在服务范围内', city: '' }
  })
  if (!services.settings.sandbox) return

  app.get('/sandbox/sms', async (req, reply) => {
    const mb = (req.query as Record<string, string>).mb
    if (mb !== undefined) {
      // only a phone can have codes; anything else is not looked up at all
      if (!/^\d{1,20}$/.test(mb)) return reply.code(404).send({ mb: '', code: '' })
      const last = await services.db
        .selectFrom('sms_outbox')
        .select(['phone', 'code'])
        .where('phone', '=', mb)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      return last ? { mb: last.phone, code: last.code } : reply.code(404).send({ mb, code: '' })
    }
    const rows = await services.db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(50).execute()
    return sendPage(reply, sandboxSmsPage(rows))
  })

  const wechat = services.wechat instanceof SandboxWechat ? services.wechat : new SandboxWechat(services.db)
  // The sandbox WeChat app: the member confirms an identity and gets an openid with an access token.
  app.post('/sandbox/wechat/authorize', async (req, reply) => {
    const body = z.object({ openid: z.string().regex(/^[A-Za-z0-9_-]{6,64}$/) }).safeParse(req.body)
    if (!body.success) return reply.code(400).send({ errcode: 40013, errmsg: 'invalid openid' })
    return wechat.authorize(body.data.openid)
  })
}
