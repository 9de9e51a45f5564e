import { randomInt } from 'node:crypto'
import type { Db } from '../db/db.ts'
import { credit } from '../wallet/wallet.service.ts'
import { nowIso } from '../util/time.ts'

/** The red-packet activity of the sharing screen always has this id. */
export const RED_PACKET_ACTIVITY = 1

/**
 * The sharing rule: every member registered with this member as referrer earns one red packet per
 * activity. The members whose packet has not been drawn yet are the count the screen shows.
 */
const unclaimedInvitees = (db: Db, memberId: number, activityId: number) =>
  db
    .selectFrom('members as m')
    .where('m.recommender_id', '=', memberId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('red_packet_claims as c')
            .select('c.id')
            .where('c.share_activity_id', '=', activityId)
            .whereRef('c.invitee_id', '=', 'm.id'),
        ),
      ),
    )

/** The days the sharing activity runs, empty without one. */
export async function redPacketDays(db: Db, activityId = RED_PACKET_ACTIVITY): Promise<{ starts: string; ends: string }> {
  const row = await db.selectFrom('share_activities').select(['starts_on', 'ends_on']).where('id', '=', activityId).executeTakeFirst()
  return { starts: row?.starts_on ?? '', ends: row?.ends_on ?? '' }
}

export async function redPacketCount(db: Db, memberId: number, activityId = RED_PACKET_ACTIVITY): Promise<number> {
  const row = await unclaimedInvitees(db, memberId, activityId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export type ClaimResult = { ok: true; amountFen: number } | { ok: false; reason: 'no-activity' | 'none-left' }

/**
 * Draws one red packet and credits it with its wallet record, in one transaction. The claim row is
 * inserted only if no claim holds that invitee yet; a concurrent claim that took it first makes the
 * insert do nothing, and the loop moves on to the next invitee, so no invitee pays twice.
 */
export async function claimRedPacket(db: Db, memberId: number, activityId: number): Promise<ClaimResult> {
  return db.transaction().execute(async (tx) => {
    const activity = await tx.selectFrom('share_activities').selectAll().where('id', '=', activityId).executeTakeFirst()
    if (!activity) return { ok: false, reason: 'no-activity' } as const
    for (;;) {
      const invitee = await unclaimedInvitees(tx, memberId, activityId).select('m.id').orderBy('m.id').limit(1).executeTakeFirst()
      if (!invitee) return { ok: false, reason: 'none-left' } as const
      const amountFen = randomInt(activity.min_fen, activity.max_fen + 1)
      const inserted = await tx
        .insertInto('red_packet_claims')
        .values({ share_activity_id: activityId, member_id: memberId, invitee_id: invitee.id, amount_fen: amountFen, created_at: nowIso() })
        .onConflict((oc) => oc.columns(['share_activity_id', 'invitee_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!inserted) continue
      await credit(tx, { memberId, account: 'balance', amount: amountFen, kind: '红包', ref: `红包${inserted.id}` })
      return { ok: true, amountFen } as const
    }
  })
}
