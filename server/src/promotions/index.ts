/*
 * Gathers the promotion calls, the activity page, the operator commands and routes, and the seed
 * into one Domain object, adding only the page's route itself.
 */
import type { Domain } from '../domain.ts'
import { activities, bundle, orderBundle } from './activities.handlers.ts'
import { drawRedPacket, redPacketStatus } from './red-packet.handlers.ts'
import { activityPage } from './activity-page.ts'
import { sendPage } from '../protocol/html.ts'
import { seedPromotions } from './promotions.seed.ts'
import { promotionsOperatorRoutes } from './promotions.operator.ts'
import { promotionsCommands } from './promotions.commands.ts'

export const promotions: Domain = {
  name: 'promotions',
  calls: [activities, bundle, orderBundle, redPacketStatus, drawRedPacket],
  routes(app, services) {
    app.get<{ Querystring: { Id?: string } }>('/H5/ActiveDetail.aspx', async (req, reply) => {
      // A missing Id becomes '', so activityPage gets a string in every case and decides the
      // status itself.
      const { status, html } = await activityPage(services.db, String(req.query.Id ?? ''))
      return sendPage(reply, html, { status })
    })
  },
  commands: promotionsCommands,
  operatorRoutes: promotionsOperatorRoutes,
  seed: seedPromotions,
}
