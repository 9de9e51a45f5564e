import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

const byId = z.object({ id: field.int('地址编号', 1) })

/** An address as the screens get it; `isDefault` is "1" for the member's one default address. */
const address = row({ Id: z.string(), receiver: z.string(), tel: z.string(), location: z.string(), detail: z.string(), isDefault: z.enum(['0', '1']) })

const addressFields = {
  receiver: z.string().trim().min(1, '请添加收货人').max(20, '收货人不能超过20个字'),
  tel: z.string().trim().min(1, '请添加电话').regex(/^1[3-9]\d{9}$/, '请添加正确电话'),
  location: z.string().trim().min(1, '请添加区域').max(60, '所在区域不能超过60个字'),
  detail: z.string().trim().min(1, '请添加详细地址').max(120, '详细地址不能超过120个字'),
}

export const addAddress = call('memAddress', {
  edt: '0',
  send: 'POST',
  auth: true,
  fields: z.object({ ...addressFields, isDefault: field.intOr('默认地址', 0, 0, 1) }),
  reply: envelope(),
})

/** Changes one of the member's addresses in place; whether it is the default stays as it was. */
export const editAddress = call('memAddress', {
  edt: '2',
  send: 'POST',
  auth: true,
  fields: z.object({ id: field.int('地址编号', 1), ...addressFields }),
  reply: envelope(),
})

export const addressList = call('memAddress', {
  edt: '1',
  auth: true,
  fields: z.object({ page: field.intOr('页码', 1, 1, 100000), num: field.intOr('每页数量', 20, 1, 100) }),
  reply: envelope({ row: address }),
})

/** Deletes an address; when it was the default, the member's oldest other address becomes the default. */
export const removeAddress = call('memAddress', {
  edt: '3',
  auth: true,
  fields: byId,
  reply: envelope(),
})

/** The default address; refused with code "2" when the member has none. */
export const defaultAddress = call('memAddress', {
  edt: '5',
  auth: true,
  fields: z.object({}),
  reply: envelope({ row: address }),
})

export const makeDefaultAddress = call('memAddress', {
  edt: '6',
  auth: true,
  fields: byId,
  reply: envelope(),
})
