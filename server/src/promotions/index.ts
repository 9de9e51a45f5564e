import type { Domain } from '../domain.ts'
import { ActiveCart, Activelist, ActivetoOrder } from './activities.handlers.ts'
import { myactivehongbao, myactiveshare } from './red-packet.handlers.ts'
import { activityPage } from './activity-page.ts'
import { sendPage } from '../protocol/html.ts'
import { seedPromotions } from './promotions.seed.ts'
import { promotionsOperatorRoutes } from './promotions.operator.ts'
import { promotionsCommands } from './promotions.commands.ts'

export const promotions: Domain = {
  name: 'promotions',
  handlers: [Activelist, ActiveCart, ActivetoOrder, myactivehongbao, myactiveshare],
  async routes(app, services) {
    await promotionsOperatorRoutes(app, services)
    app.get<{ Querystring: { Id?: string } }>('/H5/ActiveDetail.aspx', async (req, reply) => {
      const { status, html } = await activityPage(services.db, String(req.query.Id ?? ''))
      return sendPage(reply, html, { status })
    })
  },
  commands: promotionsCommands,
  seed: seedPromotions,
}
