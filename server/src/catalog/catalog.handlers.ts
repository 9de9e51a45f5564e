import { z } from 'zod'
import type { Db } from '../db/db.ts'
import { field } from '../protocol/fields.ts'
import { handler } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { createOrder, OrderLineError } from '../orders/order-builder.ts'
import { parseYuan, yuanText } from '../util/money.ts'
import { goodsById, goodsNamed, goodsOfCategory, mainPicture, modelOf, modelsOf } from './goods.repository.ts'

type CellRow = Awaited<ReturnType<typeof goodsOfCategory>>[number]

const goodsCell = (g: CellRow) => ({
  id: g.id,
  pics: mainPicture(g.pics),
  goodsname: g.name,
  memberprice: yuanText(g.member_price_fen),
  salenum: g.month_sales,
})

export const shopgoodlist = handler('shopgoodlist', {
  auth: false,
  fields: z.object({
    id: field.int('分类编号', 0),
    // sent with fixed values by the category screen; read so that nonsense is refused
    orderstr: field.intOr('排序', 1, 0, 9),
    df: field.intOr('df', 1, 0, 9),
    bcid: field.intOr('bcid', 1, 0, 9),
  }),
  async run({ input, db }) {
    return { liststr: (await goodsOfCategory(db, input.id)).map(goodsCell) }
  },
})

export const seach = handler('seach', {
  auth: false,
  fields: z.object({ keywords: z.string().max(50, '搜索内容不能超过50个字').default('').transform((s) => s.trim()) }),
  async run({ input, db }) {
    return { liststr: (await goodsNamed(db, input.keywords)).map(goodsCell) }
  },
})

export const goodsdetail = handler('goodsdetail', {
  auth: false,
  fields: z.object({ id: field.int('商品编号', 1) }),
  async run({ input, db }) {
    const goods = await goodsById(db, input.id)
    if (!goods) return refuse('商品不存在或已下架')
    const models = await modelsOf(db, goods.id)
    return {
      liststr: [
        {
          id: goods.id,
          pics: mainPicture(goods.pics),
          goodsname: goods.name,
          price: yuanText(goods.member_price_fen),
          SalesNum: goods.sales_total,
        },
      ],
      mliststr: models.map((m) => ({ model: m.model, mprice: yuanText(m.price_fen), mcoin: String(m.coin) })),
    }
  },
})

/** The goods, model and quantity of a purchase from the goods detail, with the prices the app saw. */
export const purchaseFields = z.object({
  goodsid: field.int('商品编号', 1),
  num: field.quantity(),
  model: field.required('型号', 100),
  price: field.text('价格', 20),
  coin: field.text('赠币', 20),
})

/**
 * The price and coin of record for the chosen model. The app's texts are only compared:
 * a price that differs means the member saw an old price, so nothing is bought at it.
 */
export async function checkedModel(db: Db, p: z.infer<typeof purchaseFields>) {
  const goods = await goodsById(db, p.goodsid)
  if (!goods) return refuse('商品不存在或已下架')
  const model = await modelOf(db, p.goodsid, p.model)
  if (!model) return refuse('所选型号不存在，请重新选择')
  if (p.price !== '' && parseYuan(p.price) !== model.price_fen) return refuse('商品价格已变动，请重新选择型号')
  if (p.coin !== '' && p.coin !== String(model.coin)) return refuse('商品赠币已变动，请重新选择型号')
  return { goods, model }
}

export const addorder = handler('addorder', {
  auth: true,
  methods: ['POST'],
  fields: purchaseFields,
  async run({ input, db, member }) {
    await checkedModel(db, input)
    try {
      const order = await db.transaction().execute((tx) =>
        createOrder(tx, member.id, 'goods', [{ goodsId: input.goodsid, model: input.model, num: input.num }]),
      )
      return { msg: '下单成功', sn: order.sn }
    } catch (err) {
      if (err instanceof OrderLineError) return refuse(err.message)
      throw err
    }
  },
})
