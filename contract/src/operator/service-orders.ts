/*
 * Covers the service desk's work on orders: searching, reading one in full, cancelling,
 * reassigning to another master, deciding a dispute and reading its messages. Query filters
 * default to empty text, while actions demand a real serial and, apart from reassigning, a written
 * reason. A dispute decision is a union keyed by its decision, so each outcome carries just the
 * fields it needs. All routes belong to the serviceOrders section.
 */
import { z } from 'zod'
import { SERVICE_STATES } from '../service-states.ts'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { chinaDay, paging, recordId, yuan } from './fields.ts'

/** Service orders (服务订单): list and read them, cancel, reassign, decide disputes. */

export const serviceOrdersQuery = z.object({
  status: z.string().refine((s) => s === '' || SERVICE_STATES.includes(s), '订单状态不正确').default(''),
  sn: z.string().trim().regex(/^[A-Za-z0-9]{0,40}$/, '订单号只含字母和数字').default(''),
  phone: z.string().trim().regex(/^\d{0,11}$/, '手机号只含数字').default(''),
  from: chinaDay.optional(),
  to: chinaDay.optional(),
  /** "open": only orders whose member's after-sale waits for 客服 */
  dispute: z.enum(['', 'open'], { errorMap: () => ({ message: '售后筛选不正确' }) }).default(''),
  ...paging,
})

/**
 * Stricter than the sn filter of the query: at least one character, and no trimming, so a pasted
 * space is refused here but accepted in a search.
 */
const sn = z.string({ required_error: '订单号不正确' }).regex(/^[A-Za-z0-9]{1,40}$/, '订单号只含字母和数字')
/**
 * Trimmed before it is measured, so spaces alone count as empty. All three dispute decisions
 * require it, not only a rejection.
 */
const reason = z.string({ required_error: '请填写处理说明' }).trim().min(1, '请填写处理说明').max(200, '说明不能超过200个字')

/**
 * The cancel reason has the same limits as the shared one and differs only in its messages.
 */
export const serviceOrderBodies = {
  cancel: z.object({
    sn,
    reason: z.string({ required_error: '请填写取消订单的原因' }).trim().min(1, '请填写取消订单的原因').max(200, '原因不能超过200个字'),
  }),
  reassign: z.object({ sn, masterId: recordId('师傅') }),
}

/** The service desk's decision on a dispute: re-work by the same master, a partial refund, or a rejection with a reason. */
export const disputeDecision = z.discriminatedUnion('decision', [
  z.object({ decision: z.literal('rework'), sn, reason }),
  z.object({ decision: z.literal('refund'), sn, reason, amount: yuan.refine((fen) => fen > 0, '退款金额须大于0') }),
  z.object({ decision: z.literal('reject'), sn, reason }),
], { errorMap: () => ({ message: '请选择处理方式：重新服务、部分退款或驳回' }) })

/**
 * 运营 may work on mall orders but has no right to this section; 客服 has the write right.
 */
const who = { operator: 'serviceOrders' } as const

/**
 * Money and times are strings, and no field may be null, so an order without a master or refund
 * still needs text in those fields. Only quotes, a count here, and total are numbers.
 */
export const list = route('GET', '/operator/service-orders', {
  who,
  fields: serviceOrdersQuery,
  reply: answer({
    total: z.number(),
    orders: z.array(
      item({
        sn: z.string(),
        status: z.string(),
        service: z.string(),
        price: z.string(),
        refund: z.string(),
        paidVia: z.string(),
        phone: z.string(),
        master: z.string(),
        city: z.string(),
        /** the state of the latest after-sale ("open", "rework", "refunded", "rejected"), empty without one */
        dispute: z.string(),
        quotes: z.number(),
        booked: z.string(),
        created: z.string(),
      }),
    ),
  }),
})

/**
 * Here quotes is the full list of offers, not the count that the list route gives. masterId, lat,
 * lng and evaluation may be null but must still be sent, since nullable does not make a key
 * optional. An undecided dispute needs strings in decision, decidedBy and decided.
 */
export const detail = route('GET', '/operator/service-orders/:sn', {
  who,
  fields: z.object({ sn: z.string().regex(/^[A-Za-z0-9]{1,40}$/, '订单号只含字母和数字') }),
  reply: answer({
    order: item({
      sn: z.string(),
      status: z.string(),
      phone: z.string(),
      nickname: z.string(),
      service: z.string(),
      description: z.string(),
      address: z.string(),
      tel: z.string(),
      booked: z.string(),
      price: z.string(),
      refund: z.string(),
      paidVia: z.string(),
      masterId: z.number().nullable(),
      quotes: z.array(item({ masterId: z.number(), master: z.string(), masterPhone: z.string(), amount: z.string(), chosen: z.boolean(), time: z.string() })),
      timeline: z.array(item({ label: z.string(), who: z.string(), note: z.string(), time: z.string() })),
      lat: z.number().nullable(),
      lng: z.number().nullable(),
      city: z.string(),
      disputes: z.array(
        item({
          id: z.number(),
          reason: z.string(),
          pics: z.array(z.string()),
          state: z.string(),
          decision: z.string(),
          refund: z.string(),
          decidedBy: z.string(),
          created: z.string(),
          decided: z.string(),
        }),
      ),
      payments: z.array(item({ id: z.number(), channel: z.string(), direction: z.string(), state: z.string(), amount: z.string(), kept: z.string(), note: z.string(), created: z.string() })),
      evaluation: item({ score: z.number(), content: z.string(), time: z.string() }).nullable(),
    }),
  }),
})

/**
 * The serial travels in the body, not in the path as it does for detail and messages.
 */
export const cancel = route('POST', '/operator/service-orders/cancel', { who, fields: serviceOrderBodies.cancel, reply: done })
/**
 * Names the new master by id and, unlike cancel, asks for no reason.
 */
export const reassign = route('POST', '/operator/service-orders/reassign', { who, fields: serviceOrderBodies.reassign, reply: done })
/**
 * Only the refund branch has an amount, which yuan turns into fen and which must be above 0. An
 * amount sent with rework or reject is dropped by the parse. An unknown decision gets the message
 * that lists the three choices.
 */
export const decideDispute = route('POST', '/operator/service-orders/dispute', { who, fields: disputeDecision, reply: done })

/** The member's and the masters' messages about an order, which 客服 reads once the member disputed it. */
export const messages = route('GET', '/operator/service-orders/:sn/messages', {
  who,
  fields: z.object({ sn: z.string().regex(/^[A-Za-z0-9]{1,40}$/, '订单号只含字母和数字') }),
  reply: answer({
    liststr: z.array(item({ id: z.string(), who: z.string(), master: z.string(), text: z.string(), pic: z.string(), time: z.string() })),
  }),
})
