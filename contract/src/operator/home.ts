import { z } from 'zod'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { idParam, recordId, storedPicturePath, wholeNumber } from './fields.ts'

/** The home tab as the shop window (首页装修): its blocks, carousels and recommended goods. */

export const homeBodies = {
  /** a block of the home tab: 1 the banner, 2 to 5 the category tiles, 6 to 8 the hot spots */
  setting: z.object({
    visible: z.enum(['显示', '隐藏'], { errorMap: () => ({ message: '请选择显示或隐藏' }) }),
    showpic: z.union([z.literal(''), storedPicturePath]).default(''),
    title: z.string().trim().max(20, '标题不能超过20个字').default(''),
    subTitle: z.string().trim().max(30, '副标题不能超过30个字').default(''),
    pages: z.enum(['goodsinfo', 'category2'], { errorMap: () => ({ message: '请选择点击后打开的页面' }) }),
    goodsid: z.coerce.number({ invalid_type_error: '请填写商品或分类编号' }).int('请填写商品或分类编号').min(0, '请填写商品或分类编号').max(2_147_483_647, '请填写商品或分类编号'),
  }),
  settingId: z.object({ id: wholeNumber('设置编号', 1, 8) }),
  carousel: z.object({ kind: wholeNumber('轮播类别', 1, 2), imgurl: storedPicturePath }),
  carouselOrder: z.object({ kind: wholeNumber('轮播类别', 1, 2), ids: z.array(recordId('轮播图')).max(50, '轮播图最多50张') }),
}

// the home tab is the shop window: its blocks belong with the goods
const who = { operator: 'goods' } as const

export const blocks = route('GET', '/operator/home', {
  who,
  fields: z.object({}),
  reply: answer({
    settings: z.array(item({ id: z.number(), visible: z.string(), showpic: z.string(), title: z.string(), subTitle: z.string(), pages: z.string(), goodsid: z.string() })),
    carousels: z.array(item({ id: z.number(), kind: z.number(), imgurl: z.string(), sort: z.number() })),
    recommended: z.array(item({ id: z.number(), name: z.string(), pic: z.string(), price: z.string(), onShelf: z.boolean() })),
  }),
})
export const setBlock = route('POST', '/operator/home/settings/:id', { who, fields: homeBodies.setting.merge(homeBodies.settingId), reply: done })
export const addCarousel = route('POST', '/operator/home/carousels', { who, fields: homeBodies.carousel, reply: done })
export const orderCarousels = route('POST', '/operator/home/carousels/order', { who, fields: homeBodies.carouselOrder, reply: done })
export const removeCarousel = route('POST', '/operator/home/carousels/:id/delete', { who, fields: idParam, reply: done })
