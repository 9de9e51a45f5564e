import type { Domain } from '../domain.ts'
import { BaoXiuDetail, BaoXiuImg2, fileUpload } from './uploads.handlers.ts'
import { fromAnotherSite } from '../protocol/origin.ts'
import { RawReply, Refusal } from '../protocol/envelope.ts'
import { uploadsOperator } from './uploads.operator.ts'

export const uploads: Domain = {
  name: 'uploads',
  handlers: [BaoXiuImg2, BaoXiuDetail],
  operator: uploadsOperator,
  routes(app, services) {
    // The file upload is multipart, so it has a route of its own instead of the form handler route.
    app.post('/app/BaoXiuImg.ashx', async (req, reply) => {
      if (fromAnotherSite(req, [])) return reply.code(403).send('非法的请求来源')
      // the uploader reads only the status, so a fault must never come back as 200
      const r = await fileUpload(services, req).catch((err: unknown) => {
        // a picture whose content cannot be decoded is refused like any other that is not one
        if (err instanceof Refusal) return new RawReply(400, err.message)
        req.log.error({ err }, 'file upload failed')
        return new RawReply(503, '系统繁忙，请稍后再试')
      })
      return reply.code(r.status).type(r.contentType).send(r.body)
    })
  },
}
