import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

/** A goods item in a list: its first picture, member price in yuan and sales count. */
const goodsCell = row({ id: z.number(), pics: z.string(), goodsname: z.string(), memberprice: z.string(), salenum: z.number() })

/**
 * How a list is ordered (`orderstr`): 1 the shop's order, 2 best sellers first, 3 price low to high,
 * 4 price high to low, 5 newest first; any other number is the shop's order.
 */
export const GoodsOrder = { shop: 1, sales: 2, priceUp: 3, priceDown: 4, newest: 5 } as const

/** A page of a list: `page` from 1, `num` goods a page (at most 200, the default). */
const paging = {
  orderstr: field.intOr('排序', GoodsOrder.shop, 0, 9),
  page: field.intOr('页码', 1, 1, 100000),
  num: field.intOr('每页数量', 200, 1, 200),
}

/** The goods of one category (0 is every category), with the category's name. */
export const categoryGoods = call('shopgoodlist', {
  send: 'GET',
  auth: false,
  fields: z.object({
    id: field.int('分类编号', 0),
    ...paging,
    // sent with fixed values by the category screen; read so that nonsense is refused
    df: field.intOr('df', 1, 0, 9),
    bcid: field.intOr('bcid', 1, 0, 9),
  }),
  reply: envelope({ row: goodsCell, fields: { categoryname: z.string() } }),
})

/**
 * The goods whose names hold every word of the keywords (separated by spaces). A search that finds
 * something counts towards the hot words.
 */
export const searchGoods = call('seach', {
  send: 'POST',
  auth: false,
  fields: z.object({ keywords: z.string().max(50, '搜索内容不能超过50个字').default('').transform((s) => s.trim()), ...paging }),
  reply: envelope({ row: goodsCell }),
})

/** The hot words offered before a search: the operator's choice, or else the most searched. */
export const hotWords = call('hotwords', {
  send: 'GET',
  auth: false,
  fields: z.object({}),
  reply: envelope({ row: row({ word: z.string() }) }),
})

/**
 * One goods item: its first picture, every picture of the goods and its models (`gallery`), pieces
 * sold, and its models (`mliststr`): name, price in yuan, gift coins, pieces left and own picture.
 */
export const goodsDetail = call('goodsdetail', {
  send: 'GET',
  auth: false,
  fields: z.object({ id: field.int('商品编号', 1) }),
  reply: envelope({
    /**
     * `noreasondays`: the days after receipt in which the goods go back for no reason ("7天无理由"); 0 none.
     * `install`: the service item that fits the goods ("支持预约安装"), empty when they need no fitting.
     */
    row: row({ id: z.number(), pics: z.string(), gallery: z.array(z.string()), goodsname: z.string(), price: z.string(), SalesNum: z.number(), noreasondays: z.number(), install: z.string() }),
    fields: { mliststr: z.array(row({ model: z.string(), mprice: z.string(), mcoin: z.string(), stock: z.number(), pic: z.string() })) },
  }),
})

/** Marks the goods as a favorite, or removes the mark: a removal answers code "4" "已取消收藏". */
export const toggleFavorite = call('soucang', {
  edt: '0',
  send: 'POST',
  auth: true,
  fields: z.object({ gid: field.int('商品编号', 1) }),
  reply: envelope(),
})

/** The member's favorites, newest first. */
export const favorites = call('soucang', {
  edt: '1',
  send: 'POST',
  auth: true,
  fields: z.object({}),
  reply: envelope({ row: row({ goodsid: z.number(), PicPath1: z.string(), GoodsName: z.string() }) }),
})

/** Success when the goods is among the member's favorites, the refusal "未收藏" when not. */
export const isFavorite = call('soucang', {
  edt: '2',
  send: 'POST',
  auth: true,
  fields: z.object({ goodsid: field.int('商品编号', 1) }),
  reply: envelope(),
})

/** Removes the goods from the member's favorites. */
export const removeFavorite = call('soucang', {
  edt: '4',
  send: 'GET',
  auth: true,
  fields: z.object({ goodsid: field.int('商品编号', 1) }),
  reply: envelope(),
})

/**
 * Buys one model of a goods item at once: the order waits for its confirmation under `sn`. The price
 * and coin texts are the ones the member saw; a price that has changed since is refused.
 */
export const buyNow = call('addorder', {
  methods: ['POST'],
  auth: true,
  fields: z.object({
    goodsid: field.int('商品编号', 1),
    num: field.quantity(),
    model: field.required('型号', 100),
    price: field.text('价格', 20),
    coin: field.text('赠币', 20),
  }),
  reply: envelope({ fields: { sn: z.string() } }),
})
