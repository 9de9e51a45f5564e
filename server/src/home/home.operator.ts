/*
 * Lets an operator read and change the app's update descriptor, the blocks of the home tab and its
 * carousels. The routes at the end unpack the input and the caller and hand them to
 * setUpdateDescriptor or homeActions. Every change goes through audited, which gets an action
 * name, a record key, a read function for the state and a change function that does the writing.
 * Checks that fail end in notFound, which does not return. Carousel pictures are grouped by kind,
 * and their sort column carries the order that adding, reordering and reading share.
 */
import type { z } from 'zod'
import { content, home } from '@lumora/contract/operator'
import { homeBodies } from '@lumora/contract/operator/home'
import { updateBody } from '@lumora/contract/operator/content'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { notFound } from '../protocol/envelope.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { done } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { isStoredFile } from '../uploads/uploads.service.ts'
import { yuanText } from '../util/money.ts'
import { readUpdateDescriptor, writeUpdateDescriptor, type UpdateDescriptor } from './update.ts'

export { updateBody }

/** The update descriptor the app reads, changed by the operator with its old and new value in the audit log. */
export const setUpdateDescriptor = (db: Db, who: Who, d: UpdateDescriptor) =>
  audited(db, who, { action: 'update.set', record: 'setting:update-descriptor', read: readUpdateDescriptor, change: (tx) => writeUpdateDescriptor(tx, d) })

const PICTURE_TYPES = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg']
export { homeBodies }
type SettingInput = z.infer<typeof homeBodies.setting>

/**
 * Takes the id first and returns a function of tx, the shape audited wants for its read.
 */
const readSetting = (id: number) => (tx: Db) => tx.selectFrom('home_settings').selectAll().where('id', '=', id).executeTakeFirst()
/**
 * The id breaks ties between equal sort values, so the order stays stable. orderCarousels also
 * calls this inside its change to get the current ids.
 */
const readCarousels = (kind: number) => (tx: Db) => tx.selectFrom('carousels').selectAll().where('kind', '=', kind).orderBy('sort').orderBy('id').execute()

/**
 * What goodsid points at depends on pages: with 'goodsinfo' it must be an existing goods id,
 * otherwise a category id. A 0 passes unchecked only in the category case; with 'goodsinfo' it is
 * looked up like any other id.
 */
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
        // An empty showpic skips the file check, so a block can be saved without a picture.
        if (s.showpic && !(await isStoredFile(files, s.showpic, PICTURE_TYPES))) notFound('图片不存在，请重新上传')
        await checkTarget(tx, s)
        // goodsid arrives as a number but its column is text, hence the String().
        const set = { visible: s.visible, showpic: s.showpic, title: s.title, sub_title: s.subTitle, pages: s.pages, goodsid: String(s.goodsid) }
        const r = await tx.updateTable('home_settings').set(set).where('id', '=', id).executeTakeFirst()
        // Blocks are only updated here, not created, so an unknown id matches no row and ends as
        // not found.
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
        // max() over a kind without pictures still yields a row, with a null sort, which the next
        // line turns into -1.
        const last = await tx.selectFrom('carousels').select((eb) => eb.fn.max('sort').as('sort')).where('kind', '=', c.kind).executeTakeFirst()
        // The new picture goes last: after sorts 0, 1 and 2 it gets 3, and the first of a kind
        // gets -1 + 1 = 0.
        await tx.insertInto('carousels').values({ kind: c.kind, imgurl: c.imgurl, sort: Number(last?.sort ?? -1) + 1 }).execute()
      },
    }),
  removeCarousel: async (db: Db, who: Who, id: number) => {
    // The kind is needed before audited is called, because both the record key and the read are
    // built from it.
    const row = await db.selectFrom('carousels').select('kind').where('id', '=', id).executeTakeFirst()
    if (!row) notFound('轮播图不存在')
    await audited(db, who, {
      action: 'home.carousel-remove',
      record: `carousels:${row.kind}`,
      read: readCarousels(row.kind),
      change: async (tx) => {
        const r = await tx.deleteFrom('carousels').where('id', '=', id).executeTakeFirst()
        // The row was found above but may have been deleted since; then nothing is removed here
        // and the call ends as not found.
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
        // With pictures 4, 7 and 9, the list [9, 4] fails on length, [9, 9, 4] on the duplicate
        // and [9, 4, 5] on the unknown id. Passing all three tests means the list is a permutation
        // of the current ids.
        if (ids.length !== o.ids.length || new Set(o.ids).size !== o.ids.length || !o.ids.every((id) => ids.includes(id))) notFound('轮播图已变动，请刷新后重试')
        // The position becomes the sort, from 0: [9, 4, 7] gives 9 sort 0, 4 sort 1 and 7 sort 2.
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
  // pics is a comma-separated list and the first entry serves as the preview, so 'a.png,b.png'
  // shows a.png.
  return {
    settings: settings.map((s) => ({ id: s.id, visible: s.visible, showpic: s.showpic, title: s.title, subTitle: s.sub_title, pages: s.pages, goodsid: s.goodsid })),
    carousels: carousels,
    recommended: recommended.map((g) => ({ id: g.id, name: g.name, pic: g.pics.split(',')[0] ?? '', price: yuanText(g.member_price_fen), onShelf: g.on_shelf === 1 })),
  }
}

/** The app's update descriptor (内容) and the home tab's blocks and carousels (with the goods). */
export const homeOperatorRoutes = [
  implementRoute(content.update, async ({ db }) => ({ update: await readUpdateDescriptor(db) })),
  implementRoute(content.setUpdate, async ({ input, db, caller: { who } }) => done(setUpdateDescriptor(db, who, input))),
  implementRoute(home.blocks, async ({ db }) => homeBlocks(db)),
  implementRoute(home.setBlock, async ({ input: { id, ...b }, services, caller: { who } }) => done(homeActions.setting(services, who, id, b))),
  implementRoute(home.addCarousel, async ({ input, services, caller: { who } }) => done(homeActions.addCarousel(services, who, input))),
  implementRoute(home.orderCarousels, async ({ input, db, caller: { who } }) => done(homeActions.orderCarousels(db, who, input))),
  implementRoute(home.removeCarousel, async ({ input, db, caller: { who } }) => done(homeActions.removeCarousel(db, who, input.id))),
]
