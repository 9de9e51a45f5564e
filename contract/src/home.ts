import { z } from 'zod'
import { call, envelope, rawJson, row } from './define.ts'
import { field } from './fields.ts'

/** The pictures of a carousel: kind 1 is the home tab's, 2 the craftsman tab's. */
export const carouselPictures = call('lunboimgs', {
  send: 'POST',
  auth: false,
  fields: z.object({ fl: field.int('轮播类别', 1, 2) }),
  reply: envelope({ row: row({ imgurl: z.string() }) }),
})

/** The goods the platform recommends on the home tab, a page at a time. */
export const recommendedGoods = call('Index_Goods', {
  edt: '1',
  send: 'POST',
  auth: false,
  fields: z.object({ num: field.intOr('每页数量', 20, 1, 500), page: field.intOr('页码', 1, 1, 100000) }),
  reply: envelope({
    row: row({ id: z.number(), pics: z.string(), goodsname: z.string(), memberprice: z.string(), salenum: z.number() }),
  }),
})

/**
 * One block of the home tab by its number: 1 the banner, 2 to 5 the category tiles, 6 to 8 the hot
 * spots. `visible` is "显示" or "隐藏"; `pages` and `goodsid` say what a tap opens.
 */
export const homeSetting = call('IndexSet', {
  send: 'POST',
  auth: false,
  fields: z.object({ id: field.int('设置编号', 1, 8) }),
  reply: envelope({
    row: row({ visible: z.string(), showpic: z.string(), Title: z.string(), subTitle: z.string(), pages: z.string(), goodsid: z.string() }),
  }),
})

/** The update descriptor: status "1" names a newer version of the same app and where to get it. */
export const latestVersion = call('update', {
  send: 'GET',
  auth: false,
  fields: z.object({ appid: field.text('appid', 40), version: field.text('版本', 20), imei: field.text('设备号', 80) }),
  reply: rawJson(row({ status: z.enum(['0', '1']), version: z.string(), title: z.string(), note: z.string(), url: z.string() })),
})
