import { z } from 'zod'
import { MESSAGE_KINDS } from './messages.ts'

/** What became of a service order, as its member's app hears it on the live stream. */
export const SERVICE_ORDER_CHANGES = ['quote', 'accepted', 'declined', 'visit', 'finished', 'completed', 'expired', 'refunded'] as const
export type ServiceOrderChange = (typeof SERVICE_ORDER_CHANGES)[number]

/**
 * Every live event the backend sends on a member's stream (`app/events`), one schema each, told apart
 * by `type`. The backend publishes only these; the app reads them with this schema.
 */
export const liveEvent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('service-order'), sn: z.string(), what: z.enum(SERVICE_ORDER_CHANGES) }).strict(),
  /** a message of the member's own was written (the 消息 tab's 我的消息) */
  z.object({ type: z.literal('message'), id: z.string(), kind: z.enum(MESSAGE_KINDS), title: z.string() }).strict(),
])
export type LiveEvent = z.infer<typeof liveEvent>

/** The event of a change of one service order. */
export const serviceOrderEvent = (sn: string, what: ServiceOrderChange): LiveEvent => ({ type: 'service-order', sn, what })
