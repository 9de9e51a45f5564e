/*
 * Reads activities and their bundle entries for the app's calls and the activity page.
 */
import type { Db } from '../db/db.ts'

/**
 * Rows with equal sort fall back to id, which keeps the list order stable between calls.
 */
export const listActivities = (db: Db) =>
  db.selectFrom('activities').select(['id', 'title', 'listimg']).orderBy('sort').orderBy('id').execute()

export const findActivity = (db: Db, id: number) =>
  db.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst()

/** The bundle's entries with the goods' name and first picture of record, in slot order. */
export const bundleItems = (db: Db, activityId: number) =>
  db
    .selectFrom('activity_items')
    .innerJoin('goods', 'goods.id', 'activity_items.goods_id')
    .select([
      'activity_items.id',
      'activity_items.kind',
      'activity_items.slot',
      'activity_items.goods_id',
      'activity_items.model',
      'activity_items.price_fen',
      'goods.name',
      'goods.pics',
    ])
    .where('activity_items.activity_id', '=', activityId)
    .orderBy('activity_items.kind')
    .orderBy('activity_items.slot')
    .execute()

/**
 * Derived from the query, so a column added to or dropped from its select list changes this type
 * and bundleFields along with it.
 */
export type BundleItem = Awaited<ReturnType<typeof bundleItems>>[number]
