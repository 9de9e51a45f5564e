/*
 * Checks what operators send about goods, their models and categories, and declares the routes
 * that list, read and change them. A form reads the detail along with the shops and categories to
 * choose from, then sends the whole goods back. Shelf state and recommendation also have small
 * routes of their own, so a switch in the list need not resend everything.
 */
import { z } from 'zod'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { idParam, recordId, storedPicturePath, wholeNumber, yuan, paging } from './fields.ts'

/** Goods and their categories (商品管理). */

const model = z.object({
  model: z.string({ required_error: '请填写型号' }).trim().min(1, '请填写型号').max(40, '型号不能超过40个字'),
  price: yuan.refine((f) => f > 0, '型号价格须大于0'),
  coin: wholeNumber('赠币', 0, 1_000_000).default(0),
  stock: wholeNumber('库存', 0, 1_000_000).default(0),
  /** the stock the form showed: the change is then applied as a difference, so pieces sold meanwhile stay sold */
  stockWas: wholeNumber('库存', 0, 1_000_000).optional(),
})

/**
 * These bodies must stay plain objects, because the routes below merge the path's id into them and
 * a refined object has no merge. That is why the check for repeated names sits on `models` itself;
 * names are trimmed first, so "A" and "A " clash. `installItemId` is nullable outside the
 * coercion, otherwise null would become 0 and fail the minimum of 1.
 */
export const goodsBodies = {
  goods: z.object({
    name: z.string({ required_error: '请填写商品名称' }).trim().min(1, '请填写商品名称').max(60, '商品名称不能超过60个字'),
    shopId: recordId('店铺'),
    categoryId: recordId('分类'),
    pics: z.array(storedPicturePath, { required_error: '请上传商品图片' }).min(1, '请上传商品图片').max(9, '商品图片最多9张'),
    listPrice: yuan.default('0'),
    detail: z.string().max(100_000, '商品详情太长').default(''),
    recommended: z.boolean().default(false),
    sort: wholeNumber('排序', -9999, 9999).default(0),
    /** the service item that fits the goods ("支持预约安装"); none for goods that need no fitting */
    installItemId: recordId('安装服务项目').nullable().default(null),
    models: z
      .array(model, { required_error: '请至少添加一个型号' })
      .min(1, '请至少添加一个型号')
      .max(30, '型号最多30个')
      .refine((ms) => new Set(ms.map((m) => m.model)).size === ms.length, '型号名称不能重复'),
  }),
  shelf: z.object({ onShelf: z.boolean({ required_error: '请选择上架或下架' }) }),
  recommend: z.object({ recommended: z.boolean({ required_error: '请选择是否推荐' }) }),
  category: z.object({
    name: z.string({ required_error: '请填写分类名称' }).trim().min(1, '请填写分类名称').max(20, '分类名称不能超过20个字'),
    sort: wholeNumber('排序', -9999, 9999).default(0),
  }),
}

/**
 * Category 0 is the default and can never be a real choice, since `recordId` starts at 1; an empty
 * `shelf` likewise names neither state.
 */
export const goodsQuery = z.object({
  keyword: z.string().trim().max(40, '关键词不能超过40个字').default(''),
  category: z.coerce.number().int().min(0).max(2_147_483_647).default(0),
  shelf: z.enum(['', 'on', 'off'], { errorMap: () => ({ message: '上架状态不正确' }) }).default(''),
  ...paging,
})

const who = { operator: 'goods' } as const

export const list = route('GET', '/operator/goods', {
  who,
  fields: goodsQuery,
  reply: answer({
    total: z.number(),
    goods: z.array(
      item({ id: z.number(), name: z.string(), pic: z.string(), price: z.string(), monthSales: z.number(), stock: z.number(), onShelf: z.boolean(), recommended: z.boolean(), sort: z.number(), category: z.string(), shop: z.string() }),
    ),
  }),
})

/**
 * The `stock` read here is what a form sends back as `stockWas`. Shown 10 and saved as 12, the
 * difference is +2, so if 3 were sold meanwhile, 7 becomes 9.
 */
export const detail = route('GET', '/operator/goods/:id', {
  who,
  fields: idParam,
  reply: answer({
    goods: item({
      id: z.number(),
      name: z.string(),
      shopId: z.number(),
      categoryId: z.number(),
      pics: z.array(z.string()),
      listPrice: z.string(),
      price: z.string(),
      detail: z.string(),
      recommended: z.boolean(),
      onShelf: z.boolean(),
      sort: z.number(),
      installItemId: z.number().nullable(),
      created: z.string(),
      models: z.array(item({ model: z.string(), price: z.string(), coin: z.number(), stock: z.number() })),
    }),
  }),
})

export const add = route('POST', '/operator/goods', { who, fields: goodsBodies.goods, reply: answer({ id: z.number() }) })
/**
 * Takes the full body, not a partial one: a field left out gets its default, so omitting `detail`
 * sends "" and omitting `sort` sends 0. `onShelf` is not among the fields and goes through the
 * shelf route.
 */
export const update = route('POST', '/operator/goods/:id', { who, fields: goodsBodies.goods.merge(idParam), reply: done })
export const shelf = route('POST', '/operator/goods/:id/shelf', { who, fields: goodsBodies.shelf.merge(idParam), reply: done })
/**
 * The flag has no default here and must be a real boolean, whereas in the full body above leaving
 * it out means false.
 */
export const recommend = route('POST', '/operator/goods/:id/recommend', { who, fields: goodsBodies.recommend.merge(idParam), reply: done })

export const shops = route('GET', '/operator/shops', { who, fields: z.object({}), reply: answer({ shops: z.array(item({ id: z.number(), name: z.string() })) }) })
export const categories = route('GET', '/operator/categories', { who, fields: z.object({}), reply: answer({ categories: z.array(item({ id: z.number(), name: z.string(), sort: z.number(), goods: z.number() })) }) })
export const addCategory = route('POST', '/operator/categories', { who, fields: goodsBodies.category, reply: answer({ id: z.number() }) })
/**
 * The name is needed even when only the order changes, and `sort` left out is sent as 0.
 */
export const updateCategory = route('POST', '/operator/categories/:id', { who, fields: goodsBodies.category.merge(idParam), reply: done })
export const removeCategory = route('POST', '/operator/categories/:id/delete', { who, fields: idParam, reply: done })
