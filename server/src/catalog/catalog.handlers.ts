import { catalog } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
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

export const categoryGoods = implement(catalog.categoryGoods, async ({ input, db }) => {
  return { liststr: (await goodsOfCategory(db, input.id)).map(goodsCell) }
})

export const searchGoods = implement(catalog.searchGoods, async ({ input, db }) => {
  return { liststr: (await goodsNamed(db, input.keywords)).map(goodsCell) }
})

export const goodsDetail = implement(catalog.goodsDetail, async ({ input, db }) => {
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
})

export const buyNow = implement(catalog.buyNow, async ({ input, db, member }) => {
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
})
