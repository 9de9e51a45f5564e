import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handler } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { createOrder, OrderLineError } from '../orders/orders.service.ts'
import { yuanText } from '../util/money.ts'
import { goodsById, goodsNamed, goodsOfCategory, mainPicture, modelsOf } from './goods.repository.ts'
import { checkedModel } from './catalog.service.ts'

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
const purchaseFields = z.object({
  goodsid: field.int('商品编号', 1),
  num: field.quantity(),
  model: field.required('型号', 100),
  price: field.text('价格', 20),
  coin: field.text('赠币', 20),
})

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
