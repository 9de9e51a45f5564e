import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { answerRefusals } from '../protocol/refusals.ts'
import { closedNote, conversationOf, markRead, messagesOf, phoneToCall, sendMessage, TEXT_MAX, unreadByOrder } from '../talk/talk.service.ts'
import { bodyFields, masterOf, ok, storeSentPictures } from './workbench.routes.ts'

type BySn = FastifyRequest<{ Params: { sn: string } }>
const snOf = (req: BySn) => (/^[A-Za-z0-9]{1,40}$/.test(req.params.sn) ? req.params.sn : refuse('订单不存在'))

const sendFields = z.object({
  text: z.string().max(TEXT_MAX * 2, `消息不能超过${TEXT_MAX}个字`).default(''),
  /** a picture as base64 (a data address or bare), stored and counted as the master's uploads are */
  pic: z.string().max(8 * 1024 * 1024, '图片不能超过4MB').default(''),
})

/** "联系会员": the master's conversation with the member of an order he quoted or serves. */
export async function masterTalkRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { db } = services
  await app.register(async (api) => {
    api.setErrorHandler(answerRefusals(200))

    const conversation = async (req: BySn) => {
      const m = await masterOf(services, req)
      const side = { masterId: m.id }
      return { side, c: await conversationOf(db, side, snOf(req)) }
    }

    api.get<{ Params: { sn: string }; Querystring: { after?: string } }>('/masters/orders/:sn/talk', async (req) => {
      const { side, c } = await conversation(req)
      const after = /^\d{1,10}$/.test(req.query.after ?? '') ? Number(req.query.after) : 0
      const note = closedNote(c)
      return ok({ liststr: await messagesOf(db, side, c, after), open: note === '', closedNote: note, canCall: c.order.master_id === c.masterId && note === '' })
    })

    api.post<{ Params: { sn: string } }>('/masters/orders/:sn/talk', async (req) => {
      const { side, c } = await conversation(req)
      const parsed = sendFields.safeParse(bodyFields(req))
      if (!parsed.success) refuse(parsed.error.issues[0]?.message ?? '消息格式不正确')
      const { text, pic } = parsed.data
      // nothing is stored for a message that would be refused: the conversation must be open first
      const note = closedNote(c)
      if (note) refuse(note)
      const [path] = pic ? await storeSentPictures(services, [pic], side.masterId) : ['']
      const id = await sendMessage(services, side, c, { text, pic: path ?? '' })
      return ok({ msg: '发送成功', id: String(id) })
    })

    api.post<{ Params: { sn: string } }>('/masters/orders/:sn/talk/read', async (req) => {
      const { side, c } = await conversation(req)
      await markRead(services, side, c)
      return ok()
    })

    api.post<{ Params: { sn: string } }>('/masters/orders/:sn/call', async (req) => {
      const m = await masterOf(services, req)
      return ok({ tel: await phoneToCall(db, { masterId: m.id }, snOf(req)) })
    })

    /** The master's unread messages by order, for the order cards and the tab bar. */
    api.get('/masters/talk/unread', async (req) => {
      const m = await masterOf(services, req)
      const rows = await unreadByOrder(db, { masterId: m.id })
      return ok({ liststr: rows, unread: rows.reduce((n, r) => n + r.unread, 0) })
    })
  })
}
