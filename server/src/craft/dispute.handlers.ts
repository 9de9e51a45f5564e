import { craft } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { nowIso } from '../util/time.ts'
import { checkOwnPictures } from './picture-list.ts'
import { latestDisputes, mayDispute, OPEN } from './disputes.ts'
import { lockedOrder, ownOrder } from './service-orders.ts'
import { BY_MEMBER, logStep, tellOrder } from './service-events.ts'

/**
 * "申请售后": within the setting's days of the master's finish the member disputes the job instead of
 * confirming it; the automatic completion then waits for the service desk's decision.
 */
export const openDispute = implement(craft.openDispute, async ({ input, member, db, services }) => {
  const order = await ownOrder(db, member.id, input.sn)
  await checkOwnPictures(db, member.id, input.pics)
  await db.transaction().execute(async (tx) => {
    const o = await lockedOrder(tx, order.id)
    if (!o || !mayDispute(o, (await latestDisputes(tx, [o.id])).get(o.id), services.settings)) {
      refuse(o?.finished_at ? '该订单已不能申请售后' : '师傅完工后才能申请售后')
    }
    await tx.insertInto('service_disputes').values({ order_id: o.id, reason: input.reason, pics: input.pics, state: OPEN, created_at: nowIso() }).execute()
    await logStep(tx, o.id, '申请售后', BY_MEMBER, input.reason)
  })
  await tellOrder(services, order, 'disputed')
  return { msg: '售后申请已提交，客服将尽快处理' }
})
