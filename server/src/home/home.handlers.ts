import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handler } from '../protocol/registry.ts'
import { RawReply, refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { readUpdateDescriptor, isNewer } from './update.ts'

export const lunboimgs = handler('lunboimgs', {
  auth: false,
  fields: z.object({ fl: field.int('轮播类别', 1, 2) }),
  async run({ input, db }) {
    const rows = await db
      .selectFrom('carousels')
      .select('imgurl')
      .where('kind', '=', input.fl)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return { liststr: rows }
  },
})

export const Index_Goods = handler('Index_Goods', {
  auth: false,
  fields: z.object({
    edt: field.intOr('edt', 1, 1, 1),
    num: field.intOr('每页数量', 20, 1, 500),
    page: field.intOr('页码', 1, 1, 100000),
  }),
  async run({ input, db }) {
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'pics', 'name', 'member_price_fen', 'month_sales'])
      .where('recommended', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .limit(input.num)
      .offset((input.page - 1) * input.num)
      .execute()
    return {
      liststr: rows.map((g) => ({
        id: g.id,
        pics: g.pics,
        goodsname: g.name,
        memberprice: yuanText(g.member_price_fen),
        salenum: g.month_sales,
      })),
    }
  },
})

export const IndexSet = handler('IndexSet', {
  auth: false,
  fields: z.object({ id: field.int('设置编号', 1, 8) }),
  async run({ input, db }) {
    const s = await db.selectFrom('home_settings').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!s) refuse('设置不存在')
    return {
      liststr: [
        { visible: s.visible, showpic: s.showpic, Title: s.title, subTitle: s.sub_title, pages: s.pages, goodsid: s.goodsid },
      ],
    }
  },
})

/** The update descriptor: a JSON object of its own, without the envelope. */
export const update = handler('update', {
  auth: false,
  fields: z.object({ appid: field.text('appid', 40), version: field.text('版本', 20), imei: field.text('设备号', 80) }),
  async run({ input, db }) {
    const latest = await readUpdateDescriptor(db)
    const newer = latest && input.appid === latest.appid && isNewer(latest.version, input.version)
    const body = newer
      ? { status: '1', version: latest.version, title: latest.title, note: latest.note, url: latest.url }
      : { status: '0', version: input.version, title: '', note: '', url: '' }
    return new RawReply(200, JSON.stringify(body), 'application/json; charset=utf-8')
  },
})
