/*
 * Records a member's rating of the master who did the job. The order's status move and the
 * evaluation row share one transaction, so neither is kept without the other.
 */
import { craft } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { nowIso } from '../util/time.ts'
import { checkOwnPictures } from './picture-list.ts'
import { moveState, ownOrder } from './service-orders.ts'
import { FINISHED, TO_EVALUATE } from './states.ts'

/** One evaluation per finished order; it ends the order's life. */
export const evaluate = implement(craft.evaluate, async ({ input, member, db }) => {
  const order = await ownOrder(db, member.id, input.sn)
  if (order.status === FINISHED) refuse('订单已评价')
  if (order.status !== TO_EVALUATE || order.master_id === null) refuse('订单完工后才能评价')
  await checkOwnPictures(db, member.id, input.imgsn)
  await db.transaction().execute(async (tx) => {
    // The status checks above ran before the transaction, so two submissions sent together can
    // both pass them; a move that fails refuses here, before a second row is inserted.
    if (!(await moveState(tx, order.id, 'evaluate', {}))) refuse('订单已评价')
    await tx
      .insertInto('service_evaluations')
      .values({
        order_id: order.id,
        member_id: member.id,
        master_id: order.master_id!,
        score: input.score,
        content: input.con,
        pics: input.imgsn,
        created_at: nowIso(),
      })
      .execute()
  })
  return { msg: '提交成功' }
})
