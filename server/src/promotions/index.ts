import type { Domain } from '../domain.ts'
import { ActiveCart, Activelist, ActivetoOrder } from './activities.handlers.ts'
import { myactivehongbao, myactiveshare } from './red-packet.handlers.ts'
import { activityPage } from './activity-page.ts'
import { sendPage } from '../protocol/html.ts'
import { seedPromotions } from './promotions.seed.ts'
import { promotionsOperator } from './promotions.operator.ts'
import { promotionsCommands } from './promotions.commands.ts'

export const promotions: Domain = {
  name: 'promotions',
  handlers: [Activelist, ActiveCart, ActivetoOrder, myactivehongbao, myactiveshare],
  routes(app, services) {
    app.get<{ Querystring: { Id?: string } }>('/H5/ActiveDetail.aspx', async (req, reply) => {
      const { status, html } = await activityPage(services.db, String(req.query.Id ?? ''))
      return sendPage(reply, html, { status })
    })
  },
  commands: promotionsCommands,
  operator: promotionsOperator,
  seed: seedPromotions,
}
