/*
 * Checks what the console sends about mall orders and describes what it gets back. Filters for the
 * list and bodies for each action are zod schemas, and the routes tie them to paths under the
 * orders section. Parcel events take the most work: plain text or an object with a time both come
 * out as one TrackingEvent, with the China time turned into the stored form. Most actions name an
 * order by its serial, while tracking names a parcel and after-sales use their own id.
 */
import { z } from 'zod'
import { parseChinaMinute } from '../china-time.ts'
import { OrderState } from '../order-states.ts'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { chinaDay, paging } from './fields.ts'

/** The mall order road (订单管理): list and read orders, ship, parcel events, returns, after-sales, cancel with refund. */

/** A parcel event as the server keeps it: ISO time (now when absent) and its text. */
export interface TrackingEvent {
  /**
   * Absent when the sender gave no time.
   */
  at?: string
  context: string
}

/**
 * The label only completes the error message; the pattern is the same for carrier and waybill, and
 * spaces or hyphens are refused.
 */
const code = (label: string) => z.string().regex(/^[A-Za-z0-9]{1,40}$/, `${label}只能是字母和数字`)
const sn = z.string().regex(/^[A-Za-z0-9]{1,40}$/, '订单号不正确')
/**
 * Trimming comes first, so blank text fails and leading spaces cannot hide a time from TIMED_LINE.
 * The 200 characters are counted before a leading time is split off.
 */
const context = z.string().trim().min(1, '请填写物流信息').max(200, '物流信息不能超过200个字')
/** a text line that starts with its own time: "2027-01-03 23:00 到达上海转运中心" */
const TIMED_LINE = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2})\s+(\S.*)$/
/** an event is its text, or its text with a China time "yyyy-MM-dd HH:mm"; a text that starts with such a time keeps it as its own */
const event = z.union([
  context.transform((text): TrackingEvent => {
    const timed = TIMED_LINE.exec(text)
    // The pattern checks digits only, so a month of 13 still matches; parseChinaMinute decides
    // whether it is a real time.
    const at = timed ? parseChinaMinute(timed[1]!) : null
    // "2027-01-03 23:00 到达上海转运中心" gives context "到达上海转运中心" and that time in at. If the time does
    // not parse, the whole line stays as the context and nothing is rejected.
    return at ? { context: timed![2]!, at } : { context: text }
  }),
  z.object({ time: z.string().optional(), context }).transform((e, ctx): TrackingEvent => {
    // An empty time counts as no time, so a blank form field is accepted.
    if (!e.time) return { context: e.context }
    const at = parseChinaMinute(e.time)
    // Here the time was given on purpose, so a bad one is an error, unlike in the text form where
    // it stays part of the text.
    if (!at) ctx.addIssue({ code: 'custom', message: '时间应为"年-月-日 时:分"' })
    // The undefined only satisfies the type: when at is missing the issue above has already failed
    // the parse.
    return { context: e.context, at: at ?? undefined }
  }),
])
const events = z.array(event).max(50, '物流信息最多50条')
/**
 * Coerced, so both 12 and "12" are accepted.
 */
const afterSaleId = z.coerce.number().int().min(1, '售后编号不正确').max(2_147_483_647, '售后编号不正确')
const reason = (what: string) => z.string({ required_error: `请填写${what}的原因` }).trim().min(1, `请填写${what}的原因`).max(200, '原因不能超过200个字')

/**
 * A parcel may be shipped before anything is known about it, so ship fills in an empty event list,
 * while track exists only to add events and demands at least one. In afterSaleArrived the carrier
 * and the waybill are each optional on their own; no rule here ties one to the other.
 */
export const orderBodies = {
  ship: z.object({ sn, com: code('快递公司'), waybill: code('运单号'), events: events.default([]) }),
  track: z.object({ com: code('快递公司'), waybill: code('运单号'), events: events.min(1, '请填写物流信息') }),
  acceptReturn: z.object({ sn }),
  refuseReturn: z.object({ sn, reason: reason('拒绝退货') }),
  cancel: z.object({ sn, reason: reason('取消订单') }),
  afterSaleArrived: z.object({ id: afterSaleId, com: code('快递公司').optional(), waybill: code('运单号').optional() }),
  afterSaleRefuse: z.object({ id: afterSaleId, reason: reason('拒绝售后') }),
}

/**
 * Widened to string[] so that includes accepts arbitrary query text.
 */
const STATES = Object.values(OrderState) as string[]

/**
 * The patterns for sn and phone start at zero characters, and status lets an empty string through,
 * so filters left blank in a form pass instead of failing.
 */
export const ordersQuery = z.object({
  status: z.string().refine((s) => s === '' || STATES.includes(s), '订单状态不正确').optional(),
  sn: z.string().trim().regex(/^[A-Za-z0-9]{0,40}$/, '订单号只含字母和数字').optional(),
  phone: z.string().trim().regex(/^\d{0,11}$/, '手机号只含数字').optional(),
  from: chinaDay.optional(),
  to: chinaDay.optional(),
  ...paging,
})

const who = { operator: 'orders' } as const

export const list = route('GET', '/operator/orders', {
  who,
  fields: ordersQuery,
  reply: answer({
    total: z.number(),
    orders: z.array(item({ sn: z.string(), status: z.string(), total: z.string(), phone: z.string().nullable(), receiver: z.string(), paidVia: z.string(), waybill: z.string(), created: z.string() })),
  }),
})

/** a payment of an order or its refund, as the order's page shows it */
export const paymentLine = item({ id: z.number(), channel: z.string(), direction: z.string(), state: z.string(), amount: z.string(), tradeNo: z.string(), note: z.string(), created: z.string(), settled: z.string() })

/**
 * Strict items make every key required, and phone is the one value that may be null; a step that
 * has not happened still needs a string in times.
 */
export const detail = route('GET', '/operator/orders/:sn', {
  who,
  fields: z.object({ sn }),
  reply: answer({
    order: item({
      sn: z.string(),
      status: z.string(),
      phone: z.string().nullable(),
      nickname: z.string(),
      origin: z.string(),
      receiver: z.string(),
      subtotal: z.string(),
      coupon: z.string(),
      total: z.string(),
      paidVia: z.string(),
      carrier: z.string(),
      waybill: z.string(),
      returnRefusal: z.string(),
      times: item({
        created: z.string(),
        submitted: z.string(),
        paid: z.string(),
        shipped: z.string(),
        received: z.string(),
        returnAsked: z.string(),
        returnRefused: z.string(),
        refunded: z.string(),
        commented: z.string(),
        closed: z.string(),
      }),
      items: z.array(item({ name: z.string(), model: z.string(), pic: z.string(), price: z.string(), num: z.number(), gift: z.boolean() })),
      payments: z.array(paymentLine),
      events: z.array(item({ time: z.string(), context: z.string() })),
      afterSales: z.array(
        item({
          id: z.number(),
          kind: z.string(),
          kindText: z.string(),
          status: z.string(),
          reason: z.string(),
          refund: z.string(),
          carrier: z.string(),
          waybill: z.string(),
          newWaybill: z.string(),
          refusal: z.string(),
          lines: z.array(item({ name: z.string(), model: z.string(), num: z.number(), newModel: z.string() })),
          steps: z.array(item({ title: z.string(), time: z.string() })),
        }),
      ),
    }),
  }),
})

export const ship = route('POST', '/operator/orders/ship', { who, fields: orderBodies.ship, reply: done })
/**
 * Takes no order serial: the carrier and waybill identify the parcel.
 */
export const track = route('POST', '/operator/orders/track', { who, fields: orderBodies.track, reply: done })
export const acceptReturn = route('POST', '/operator/orders/accept-return', { who, fields: orderBodies.acceptReturn, reply: done })
export const refuseReturn = route('POST', '/operator/orders/refuse-return', { who, fields: orderBodies.refuseReturn, reply: done })
export const cancel = route('POST', '/operator/orders/cancel', { who, fields: orderBodies.cancel, reply: done })
export const afterSaleArrived = route('POST', '/operator/orders/aftersale/arrived', { who, fields: orderBodies.afterSaleArrived, reply: done })
export const afterSaleRefuse = route('POST', '/operator/orders/aftersale/refuse', { who, fields: orderBodies.afterSaleRefuse, reply: done })
