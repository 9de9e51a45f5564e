import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { MASTER_MESSAGE_KINDS, MARKETING_KINDS, notifyChoiceFields, pushSubscriptionFields, SMS_KINDS } from '@lumora/contract/messages'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { chinaDateTime } from '../util/time.ts'
import { dropSubscription, keepSubscription, readChoices, saveChoices } from '../messages/messages.service.ts'
import { knownPushService } from '../outside/push.ts'
import { bodyFields, masterOf, ok, read } from './workbench.routes.ts'

const MASTER_SMS_KINDS = MASTER_MESSAGE_KINDS.filter((k) => SMS_KINDS.includes(k))
const paging = z.object({
  page: z.coerce.number({ invalid_type_error: '页码不正确' }).int('页码不正确').min(1, '页码不正确').max(100000, '页码不正确').default(1),
  num: z.coerce.number({ invalid_type_error: '每页数量不正确' }).int('每页数量不正确').min(1, '每页数量不正确').max(50, '每页数量不正确').default(20),
})
const messageId = z.object({ id: z.coerce.number({ invalid_type_error: '消息编号不正确' }).int('消息编号不正确').min(1, '消息编号不正确').max(2 ** 31 - 1, '消息编号不正确') })

/**
 * The workbench's 消息 (a master's own messages, newest first, kept 90 days) and its 通知设置
 * (push and SMS per kind, quiet hours, the browser's push subscription).
 */
export function messageRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services
  const unreadOf = async (masterId: number) => {
    const { n } = await db
      .selectFrom('master_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('master_id', '=', masterId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow()
    return Number(n)
  }

  app.get('/masters/messages', async (req) => {
    const m = await masterOf(services, req)
    const q = read(paging, req.query)
    const rows = await db.selectFrom('master_messages').selectAll().where('master_id', '=', m.id).orderBy('id', 'desc').limit(q.num).offset((q.page - 1) * q.num).execute()
    return ok({
      unread: await unreadOf(m.id),
      liststr: rows.map((r) => ({ id: String(r.id), kind: r.kind, title: r.title, text: r.text, page: r.page, read: r.is_read ? '1' : '0', time: chinaDateTime(r.created_at) })),
    })
  })

  app.get('/masters/messages/unread', async (req) => {
    const m = await masterOf(services, req)
    return ok({ unread: await unreadOf(m.id) })
  })

  app.post('/masters/messages/read', async (req) => {
    const m = await masterOf(services, req)
    const { id } = read(messageId, bodyFields(req))
    const done = await db.updateTable('master_messages').set({ is_read: 1 }).where('id', '=', id).where('master_id', '=', m.id).executeTakeFirst()
    if (Number(done.numUpdatedRows) === 0) refuse('消息不存在')
    return ok()
  })

  app.post('/masters/messages/read-all', async (req) => {
    const m = await masterOf(services, req)
    await db.updateTable('master_messages').set({ is_read: 1 }).where('master_id', '=', m.id).where('is_read', '=', 0).execute()
    return ok()
  })

  app.get('/masters/notify', async (req) => {
    const m = await masterOf(services, req)
    const c = await readChoices(db, 'master', m.id)
    return ok({
      liststr: MASTER_MESSAGE_KINDS.map((kind) => ({
        kind,
        push: c.pushOff.has(kind) || (MARKETING_KINDS.includes(kind) && !c.marketing) ? '0' : '1',
        sms: !MASTER_SMS_KINDS.includes(kind) ? '-' : c.smsOff.has(kind) ? '0' : '1',
      })),
      quietFrom: c.quiet?.from ?? '',
      quietTo: c.quiet?.to ?? '',
      marketing: c.marketing ? '1' : '0',
      pushKey: services.push?.publicKey ?? '',
    })
  })

  app.post('/masters/notify', async (req) => {
    const m = await masterOf(services, req)
    await saveChoices(db, 'master', m.id, MASTER_MESSAGE_KINDS, read(notifyChoiceFields(MASTER_MESSAGE_KINDS), bodyFields(req)))
    return ok({ msg: '已保存' })
  })

  app.post('/masters/push', async (req) => {
    const m = await masterOf(services, req)
    const s = read(pushSubscriptionFields, bodyFields(req))
    if (!services.push) refuse('推送通知暂未开通')
    if (!knownPushService(services.settings, s.endpoint)) refuse('推送地址不正确')
    await keepSubscription(db, 'master', m.id, s)
    return ok()
  })

  app.post('/masters/push/end', async (req) => {
    const m = await masterOf(services, req)
    await dropSubscription(db, 'master', m.id, read(pushSubscriptionFields.pick({ endpoint: true }), bodyFields(req)).endpoint)
    return ok()
  })
}
