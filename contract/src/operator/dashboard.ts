import { z } from 'zod'
import { route } from '../define.ts'
import { answer, item } from './replies.ts'

/** The dashboard (看板): each figure only for a role that may read its section. */

const perDay = z.array(z.number())

export const figures = route('GET', '/operator/dashboard', {
  who: { operator: 'dashboard' },
  fields: z.object({}),
  reply: answer({
    days: z.array(z.string()),
    series: item({ orders: perDay.optional(), sales: z.array(z.string()).optional(), members: perDay, serviceOrders: perDay.optional(), withdrawals: perDay.optional() }),
    queues: item({ toShip: z.number().optional(), returns: z.number().optional(), withdrawals: z.number().optional(), chats: z.number().optional() }),
  }),
})
