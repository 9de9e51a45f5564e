/*
 * Wraps the changes of promotions.admin in audit records and offers them as operator routes. The
 * command line calls the same promotionActions, so both ways in leave the same trail. Each change
 * runs on the transaction that audited hands it, while the two reading routes query the database
 * directly.
 */
import { promotions } from '@lumora/contract/operator'
import { promotionBodies } from '@lumora/contract/operator/promotions'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { yuanText } from '../util/money.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { done } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { RED_PACKET_ACTIVITY } from './red-packet.ts'
import { activitiesWithEntries, publishActivity, removeActivity, setRedPacketRange, type ActivityInput } from './promotions.admin.ts'

export { promotionBodies }

/**
 * Picks one activity out of the full list, entries included, so the audit sees it in the shape the
 * operator does; null when there is none.
 */
const readActivity = (id: number) => async (tx: Db) => (await activitiesWithEntries(tx)).find((a) => a.id === id) ?? null
const readRedPacket = (tx: Db) => tx.selectFrom('share_activities').select(['min_fen', 'max_fen']).where('id', '=', RED_PACKET_ACTIVITY).executeTakeFirst()

/** The operator's changes of activities and the red packet, shared by the API and the command line, each audited. */
export const promotionActions = {
  // The id exists only after the insert, so the record name is built from the change's result: 7
  // gives "activity:7". Replacing db with tx in the services keeps publishActivity's writes inside
  // the audited transaction.
  publish: (services: Services, who: Who, a: ActivityInput) =>
    audited<number>(services.db, who, { action: 'activities.publish', record: (id) => `activity:${id}`, adds: a, change: (tx) => publishActivity({ ...services, db: tx }, a) }),
  // Here the id is known beforehand, so the record is a plain string and read can fetch the
  // activity by it.
  remove: (db: Db, who: Who, id: number) =>
    audited(db, who, { action: 'activities.remove', record: `activity:${id}`, read: readActivity(id), change: (tx) => removeActivity(tx, id) }),
  // Takes fen: the command converts from yuan first, and the route passes its input on as it is.
  redPacket: (db: Db, who: Who, minFen: number, maxFen: number) =>
    audited(db, who, { action: 'red-packet.range', record: `share-activity:${RED_PACKET_ACTIVITY}`, read: readRedPacket, change: (tx) => setRedPacketRange(tx, minFen, maxFen) }),
}

/** The operator API of activities and the red packet. */
export const promotionsOperatorRoutes = [
  implementRoute(promotions.activities, async ({ db }) => ({ activities: await activitiesWithEntries(db) })),
  implementRoute(promotions.publish, async ({ input, services, caller: { who } }) => ({ id: await promotionActions.publish(services, who, input) })),
  implementRoute(promotions.remove, async ({ input, db, caller: { who } }) => done(promotionActions.remove(db, who, input.id))),
  implementRoute(promotions.redPacket, async ({ db }) => {
    const r = await readRedPacket(db)
    // Fen in storage, yuan text on the wire; both are '' when the activity has no row.
    return { min: r ? yuanText(r.min_fen) : '', max: r ? yuanText(r.max_fen) : '' }
  }),
  implementRoute(promotions.setRedPacket, async ({ input, db, caller: { who } }) => done(promotionActions.redPacket(db, who, input.min, input.max))),
]
