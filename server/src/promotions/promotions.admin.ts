/*
 * Stores, lists and removes activities with their goods and gift entries, and sets the red packet
 * range. Publishing checks the picture and each model before it writes anything, then inserts the
 * activity and its entries in one transaction. Amounts are in fen throughout. Nothing is audited
 * here: promotionActions wraps the changes for that.
 */
import type { Services } from '../services.ts'
import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'
import { inTransaction } from '../db/transactions.ts'
import { writeDemoPicture } from '../seed/pictures.ts'
import { notFound } from '../protocol/envelope.ts'
import { isStoredFile } from '../uploads/uploads.service.ts'
import { RED_PACKET_ACTIVITY } from './red-packet.ts'

/**
 * One line of a bundle; goodsId and model together must name an existing row of goods_models.
 */
export interface EntryInput {
  goodsId: number
  model: string
  /** the activity's price in fen */
  fen: number
}

export interface ActivityInput {
  title: string
  detail: string
  /**
   * "和" takes all of the group, "或" one of it, any other text leaves the choice free; giftType
   * works alike for the gifts.
   */
  buyType: string
  giftType: string
  /** a stored picture; a drawn one when absent */
  listimg?: string
  /**
   * The order matters: the first entry gets slot 1, the next slot 2.
   */
  goods: EntryInput[]
  gifts: EntryInput[]
}

const PICTURE_TYPES = ['.png', '.jpg', '.jpeg', '.webp', '.svg']

/** Operator work on activities and the red packet, shared by the operator API and the command line. */
export async function publishActivity({ db, files }: Services, a: ActivityInput): Promise<number> {
  // An absent picture passes, but an empty string is checked like any path.
  if (a.listimg !== undefined && !(await isStoredFile(files, a.listimg, PICTURE_TYPES))) notFound('列表图片不是已上传的图片')
  for (const e of [...a.goods, ...a.gifts]) {
    const model = await db.selectFrom('goods_models').select('id').where('goods_id', '=', e.goodsId).where('model', '=', e.model).executeTakeFirst()
    if (!model) notFound(`商品${e.goodsId}没有型号“${e.model}”`)
  }
  // Drawn only after the checks above, so refused input leaves no picture behind. The time in the
  // name keeps it apart from earlier ones.
  const listimg = a.listimg ?? (await writeDemoPicture(files, { name: `activity-${Date.now()}`, title: a.title.slice(0, 8), hue: 160, width: 600, height: 400 }))
  return inTransaction(db, async (tx) => {
    const row = await tx
      .insertInto('activities')
      .values({ title: a.title, listimg, detail_html: a.detail, buy_type: a.buyType, gift_type: a.giftType, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [kind, list] of [['goods', a.goods], ['gift', a.gifts]] as const) {
      for (const [slot, e] of list.entries()) {
        // entries() counts from 0 and slots from 1. The bundle call reads slots 1 to 3 only, so an
        // entry in slot 4 would not reach the page.
        await tx.insertInto('activity_items').values({ activity_id: row.id, kind, slot: slot + 1, goods_id: e.goodsId, model: e.model, price_fen: e.fen }).execute()
      }
    }
    return row.id
  })
}

export async function activitiesWithEntries(db: Db) {
  const activities = await db.selectFrom('activities').selectAll().orderBy('sort').orderBy('id').execute()
  // Sorting by kind as text puts 'gift' before 'goods', so each activity lists its gifts first.
  const items = await db.selectFrom('activity_items').selectAll().orderBy('kind').orderBy('slot').execute()
  return activities.map((a) => ({
    id: a.id,
    title: a.title,
    buyType: a.buy_type,
    giftType: a.gift_type,
    entries: items.filter((i) => i.activity_id === a.id).map((i) => ({ id: i.id, kind: i.kind, slot: i.slot, goodsId: i.goods_id, model: i.model, fen: i.price_fen })),
  }))
}

/** Orders keep their activity id as a plain number, so an ordered activity can go too. */
export async function removeActivity(db: Db, id: number): Promise<void> {
  const gone = await inTransaction(db, async (tx) => {
    await tx.deleteFrom('activity_items').where('activity_id', '=', id).execute()
    return tx.deleteFrom('activities').where('id', '=', id).executeTakeFirst()
  })
  // Judged by the activity's row alone, since an activity may have no entries to delete.
  if (Number(gone.numDeletedRows) === 0) notFound(`活动${id}不存在`)
}

/**
 * Stores the limits as given; the caller must see to it that min is not above max.
 */
export async function setRedPacketRange(db: Db, minFen: number, maxFen: number): Promise<void> {
  await db.updateTable('share_activities').set({ min_fen: minFen, max_fen: maxFen }).where('id', '=', RED_PACKET_ACTIVITY).execute()
}
