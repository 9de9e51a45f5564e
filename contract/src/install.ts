import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

/**
 * Buy, then book the installation: goods the operator marked with a service item ("支持预约安装")
 * can be booked from their paid mall order.
 */

/** The installations of some of the member's mall orders: one row per order whose goods need fitting. */
export const installsOf = call('wxinstall', {
  edt: '1',
  auth: true,
  fields: z.object({ sns: z.string().max(2100, '订单太多').regex(/^([A-Za-z0-9]{1,40}(,[A-Za-z0-9]{1,40}){0,49})?$/, '订单编号格式不正确').default('') }),
  reply: envelope({
    /** `state` is the booked service order's state, or empty while none is booked ("预约安装") */
    row: row({ sn: z.string(), bigclass: z.string(), subclass: z.string(), goodsname: z.string(), state: z.string(), serviceSn: z.string() }),
  }),
})

/** What the booking is filled in with: the item, the goods and their picture, the order's receiver and address. */
export const installPrefill = call('wxinstall', {
  edt: '2',
  auth: true,
  fields: z.object({ sn: field.serial('订单编号') }),
  reply: envelope({
    fields: { bigclass: z.string(), subclass: z.string(), goodsname: z.string(), pic: z.string(), receiver: z.string(), tel: z.string(), address: z.string() },
  }),
})
