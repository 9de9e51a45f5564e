import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handlerByEdt, operation } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { nowIso } from '../util/time.ts'
import { checkOwnPictures, pictureListField } from './picture-list.ts'
import { moveState, ownOrder } from './service-orders.ts'
import { FINISHED, TO_EVALUATE } from './states.ts'

/** One evaluation per finished order; it ends the order's life. */
export const Wx_Order_Commits = handlerByEdt('Wx_Order_Commits', {
  0: operation({
    auth: true,
    fields: z.object({
      sn: field.serial('订单编号'),
      score: field.intOr('评分', 1, 1, 3),
      con: z.string({ required_error: '请填写详细描述' }).min(1, '请填写详细描述').max(500, '评价内容不能超过500个字'),
      imgsn: pictureListField,
    }),
    async run({ input, member, db }) {
      const order = await ownOrder(db, member.id, input.sn)
      if (order.status === FINISHED) refuse('订单已评价')
      if (order.status !== TO_EVALUATE || order.master_id === null) refuse('订单完工后才能评价')
      await checkOwnPictures(db, member.id, input.imgsn)
      await db.transaction().execute(async (tx) => {
          if (!(await moveState(tx, order.id, TO_EVALUATE, { status: FINISHED }))) refuse('订单已评价')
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
    },
  }),
})
