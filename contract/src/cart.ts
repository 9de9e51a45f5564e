import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field, MAX_QUANTITY } from './fields.ts'

/** "3,1,2": the ids of the rows as they stand on the screen */
const rowIds = field.ids('商品')

/**
 * Puts a goods model into the cart, or adds to the row that holds it. The price and coin the screen
 * showed are checked, never charged: the cart charges the model's own.
 */
export const addToCart = call('addcart', {
  methods: ['POST'],
  auth: true,
  fields: z.object({
    goodsid: field.int('商品编号', 1),
    num: field.quantity('数量'),
    model: field.required('商品型号', 100),
    price: field.text('价格', 20),
    coin: field.text('积分', 20),
  }),
  reply: envelope(),
})

/** The shops of the member's cart rows, in the order their first row was added. */
export const cartShops = call('cartshoplist', {
  edt: '0',
  auth: true,
  fields: z.object({}),
  reply: envelope({ row: row({ Id: z.string(), shopname: z.string(), usn: z.string() }) }),
})

/** The cart rows of one shop, with the model's price of today. */
export const cartRows = call('cartlist', {
  auth: true,
  fields: z.object({ usn: field.int('店铺编号', 1) }),
  reply: envelope({
    row: row({ Id: z.string(), PicPath1: z.string(), GoodsName: z.string(), model: z.string(), price: z.string(), num: z.string() }),
  }),
})

export const removeCartRows = call('cart_del', {
  auth: true,
  fields: z.object({ rowids: rowIds }),
  reply: envelope(),
})

/** "7,1": the quantities the screen shows for the rows of `rowids`, in the same order; empty orders what is stored */
const quantities = z
  .string()
  .max(2000, '购买数量不正确')
  .default('')
  .transform((s, ctx) => {
    if (s === '') return null
    const nums = s.split(',').map((n) => (/^\d{1,3}$/.test(n) ? Number(n) : 0))
    if (nums.every((n) => n >= 1 && n <= MAX_QUANTITY)) return nums
    ctx.addIssue({ code: 'custom', message: `购买数量须为1到${MAX_QUANTITY}的整数` })
    return z.NEVER
  })

/**
 * The selected rows become one unpaid order and leave the cart; `sn` is the new order's serial. With
 * `nums` each row is ordered in the quantity the member set on the screen.
 */
export const cartToOrder = call('cartoorder', {
  methods: ['POST'],
  auth: true,
  fields: z.object({ rowids: rowIds, nums: quantities }),
  reply: envelope({ fields: { sn: z.string() } }),
})
