import { z } from 'zod'
import { MASTER_MESSAGE_KINDS, MESSAGE_KINDS } from './messages.ts'

/**
 * What became of a service order, as its member's app and its masters' workbench hear it on their
 * live streams; a screen reloads only the order named, or the list it shows.
 */
export const SERVICE_ORDER_CHANGES = [
  'booked', 'quote', 'quote-dropped', 'chosen', 'declined', 'reassigned', 'accepted', 'paid', 'visit', 'finished',
  'completed', 'cancelled', 'refunded', 'expired', 'disputed', 'dispute-decided', 'address',
] as const
export type ServiceOrderChange = (typeof SERVICE_ORDER_CHANGES)[number]

/**
 * Every live event the backend sends on a member's stream (`app/events`) or a master's
 * (`masters/events`), one schema each, told apart by `type`. The backend publishes only these; the
 * screens read them with this schema.
 */
export const liveEvent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('service-order'), sn: z.string(), what: z.enum(SERVICE_ORDER_CHANGES) }).strict(),
  /** (masters) an order came into the master's hall, or back, or left it */
  z.object({ type: z.literal('hall'), sn: z.string(), what: z.enum(['open', 'gone']) }).strict(),
  /** (masters) the earnings ledger changed */
  z.object({ type: z.literal('earnings') }).strict(),
  /** (members) the wallet changed: a refund came back */
  z.object({ type: z.literal('wallet') }).strict(),
  /** a message of the member's own was written (the 消息 tab's 我的消息) */
  z.object({ type: z.literal('message'), id: z.string(), kind: z.enum(MESSAGE_KINDS), title: z.string() }).strict(),
  /** a message came in a conversation about a service order, or the other side read it; `master` names the conversation */
  z.object({ type: z.literal('talk'), sn: z.string(), master: z.string(), what: z.enum(['message', 'read']) }).strict(),
  /** (masters) a message of the master's own was written (the workbench's 消息) */
  z.object({ type: z.literal('master-message'), id: z.string(), kind: z.enum(MASTER_MESSAGE_KINDS), title: z.string() }).strict(),
])
export type LiveEvent = z.infer<typeof liveEvent>

/** The event of a change of one service order. */
export const serviceOrderEvent = (sn: string, what: ServiceOrderChange): LiveEvent => ({ type: 'service-order', sn, what })
