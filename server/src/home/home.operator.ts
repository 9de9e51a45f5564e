import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { notFound } from '../protocol/envelope.ts'
import { act, input, section, whoOf } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { idParam, recordId, storedPicturePath, wholeNumber } from '../operator/fields.ts'
import { isStoredFile } from '../uploads/uploads.service.ts'
import { yuanText } from '../util/money.ts'
import { readUpdateDescriptor, writeUpdateDescriptor, type UpdateDescriptor } from './update.ts'

export const updateBody = z.object({
  appid: z.string().trim().regex(/^[A-Za-z0-9._-]{1,40}$/, '应用编号只含字母、数字和 . _ -').default('lumora'),
  version: z.string({ required_error: '请填写版本号' }).trim().regex(/^\d+(\.\d+)*$/, '版本号形如 1.4.0').max(20, '版本号形如 1.4.0'),
  title: z.string().trim().max(60, '标题不能超过60个字').default(''),
  note: z.string().max(2000, '说明不能超过2000个字').default(''),
  url: z.string({ required_error: '请填写下载地址' }).trim().regex(/^https?:\/\/\S+$/, '下载地址须以 http:// 或 https:// 开头').max(500, '下载地址太长'),
})

/** The update descriptor the app reads, changed by the operator with its old and new value in the audit log. */
export const setUpdateDescriptor = (db: Db, who: Who, d: UpdateDescriptor) =>
  audited(db, who, { action: 'update.set', record: 'setting:update-descriptor', read: readUpdateDescriptor, change: (tx) => writeUpdateDescriptor(tx, d) })

const PICTURE_TYPES = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg']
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
type SettingInput = z.infer<typeof homeBodies.setting>

const readSetting = (id: number) => (tx: Db) => tx.selectFrom('home_settings').selectAll().where('id', '=', id).executeTakeFirst()
const readCarousels = (kind: number) => (tx: Db) => tx.selectFrom('carousels').selectAll().where('kind', '=', kind).orderBy('sort').orderBy('id').execute()

async function checkTarget(tx: Db, s: Pick<SettingInput, 'pages' | 'goodsid'>) {
  if (s.pages === 'goodsinfo') {
    if (!(await tx.selectFrom('goods').select('id').where('id', '=', s.goodsid).executeTakeFirst())) notFound('商品不存在')
  } else if (s.goodsid !== 0 && !(await tx.selectFrom('categories').select('id').where('id', '=', s.goodsid).executeTakeFirst())) {
    notFound('分类不存在')
  }
}

/** The operator's changes of the home tab's blocks and carousels, shared by the API and the command line; each is audited. */
export const homeActions = {
  setting: ({ db, files }: Services, who: Who, id: number, s: SettingInput) =>
    audited(db, who, {
      action: 'home.setting',
      record: `home-setting:${id}`,
      read: readSetting(id),
      change: async (tx) => {
        if (s.showpic && !(await isStoredFile(files, s.showpic, PICTURE_TYPES))) notFound('图片不存在，请重新上传')
        await checkTarget(tx, s)
        const set = { visible: s.visible, showpic: s.showpic, title: s.title, sub_title: s.subTitle, pages: s.pages, goodsid: String(s.goodsid) }
        const r = await tx.updateTable('home_settings').set(set).where('id', '=', id).executeTakeFirst()
        if (Number(r.numUpdatedRows) === 0) notFound('设置不存在')
      },
    }),
  addCarousel: ({ db, files }: Services, who: Who, c: z.infer<typeof homeBodies.carousel>) =>
    audited(db, who, {
      action: 'home.carousel-add',
      record: `carousels:${c.kind}`,
      read: readCarousels(c.kind),
      change: async (tx) => {
        if (!(await isStoredFile(files, c.imgurl, PICTURE_TYPES))) notFound('图片不存在，请重新上传')
        const last = await tx.selectFrom('carousels').select((eb) => eb.fn.max('sort').as('sort')).where('kind', '=', c.kind).executeTakeFirst()
        await tx.insertInto('carousels').values({ kind: c.kind, imgurl: c.imgurl, sort: Number(last?.sort ?? -1) + 1 }).execute()
      },
    }),
  removeCarousel: async (db: Db, who: Who, id: number) => {
    const row = await db.selectFrom('carousels').select('kind').where('id', '=', id).executeTakeFirst()
    if (!row) notFound('轮播图不存在')
    await audited(db, who, {
      action: 'home.carousel-remove',
      record: `carousels:${row.kind}`,
      read: readCarousels(row.kind),
      change: async (tx) => {
        const r = await tx.deleteFrom('carousels').where('id', '=', id).executeTakeFirst()
        if (Number(r.numDeletedRows) === 0) notFound('轮播图不存在')
      },
    })
  },
  /** Puts the carousel's pictures in the order given; every picture of the kind must be named once. */
  orderCarousels: (db: Db, who: Who, o: z.infer<typeof homeBodies.carouselOrder>) =>
    audited(db, who, {
      action: 'home.carousel-order',
      record: `carousels:${o.kind}`,
      read: readCarousels(o.kind),
      change: async (tx) => {
        const ids = (await readCarousels(o.kind)(tx)).map((c) => c.id)
        if (ids.length !== o.ids.length || new Set(o.ids).size !== o.ids.length || !o.ids.every((id) => ids.includes(id))) notFound('轮播图已变动，请刷新后重试')
        for (const [sort, id] of o.ids.entries()) await tx.updateTable('carousels').set({ sort }).where('id', '=', id).execute()
      },
    }),
}

/** Everything the home tab shows, as the operator edits and previews it. */
export async function homeBlocks(db: Db) {
  const [settings, carousels, recommended] = await Promise.all([
    db.selectFrom('home_settings').selectAll().orderBy('id').execute(),
    db.selectFrom('carousels').select(['id', 'kind', 'imgurl', 'sort']).orderBy('kind').orderBy('sort').orderBy('id').execute(),
    db.selectFrom('goods').select(['id', 'name', 'pics', 'member_price_fen', 'on_shelf']).where('recommended', '=', 1).orderBy('sort').orderBy('id').limit(200).execute(),
  ])
  return {
    settings: settings.map((s) => ({ id: s.id, visible: s.visible, showpic: s.showpic, title: s.title, subTitle: s.sub_title, pages: s.pages, goodsid: s.goodsid })),
    carousels: carousels,
    recommended: recommended.map((g) => ({ id: g.id, name: g.name, pic: g.pics.split(',')[0] ?? '', price: yuanText(g.member_price_fen), onShelf: g.on_shelf === 1 })),
  }
}

export function homeOperator(api: FastifyInstance, services: Services): void {
  const { db } = services
  api.get('/operator/update', section('content'), async () => ({ code: '0', msg: '', update: await readUpdateDescriptor(db) }))
  api.post('/operator/update', section('content'), (req) => act(updateBody, req.body, (b) => setUpdateDescriptor(db, whoOf(req), b)))

  // The home tab is the shop window: its blocks belong with the goods.
  const goods = section('goods')
  api.get('/operator/home', goods, async () => ({ code: '0', msg: '', ...(await homeBlocks(db)) }))
  api.post('/operator/home/settings/:id', goods, (req) =>
    act(homeBodies.setting, req.body, (b) => homeActions.setting(services, whoOf(req), input(homeBodies.settingId, req.params).id, b)))
  api.post('/operator/home/carousels', goods, (req) => act(homeBodies.carousel, req.body, (b) => homeActions.addCarousel(services, whoOf(req), b)))
  api.post('/operator/home/carousels/order', goods, (req) => act(homeBodies.carouselOrder, req.body, (b) => homeActions.orderCarousels(db, whoOf(req), b)))
  api.post('/operator/home/carousels/:id/delete', goods, async (req) => {
    await homeActions.removeCarousel(db, whoOf(req), input(idParam, req.params).id)
    return { code: '0', msg: '' }
  })
}
