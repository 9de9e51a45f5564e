import type { Domain } from '../domain.ts'
import { BaoXiuDetail, BaoXiuImg2, fileUpload } from './uploads.handlers.ts'
import { fromAnotherSite } from '../protocol/origin.ts'

export const uploads: Domain = {
  name: 'uploads',
  handlers: [BaoXiuImg2, BaoXiuDetail],
  routes(app, services) {
    // The file upload is multipart, so it has a route of its own instead of the form handler route.
    app.post('/app/BaoXiuImg.ashx', async (req, reply) => {
      if (fromAnotherSite(req, [])) return reply.code(403).send('非法的请求来源')
      const r = await fileUpload(services, req)
      return reply.code(r.status).type(r.contentType).send(r.body)
    })
  },
}
