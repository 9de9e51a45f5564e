/*
 * Creates the tables for two kinds of promotion: activities with their goods and gift items, and
 * share activities with the red packets claimed under them. Parents are created before the tables
 * that refer to them. Checks and unique constraints keep the limits in the database, so a write
 * that breaks one fails whichever code sends it.
 */
import { sql, type Kysely } from 'kysely'
import { withId } from './_columns.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('activities'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('listimg', 'text', (c) => c.notNull())
    .addColumn('detail_html', 'text', (c) => c.notNull())
    .addColumn('buy_type', 'text', (c) => c.notNull())
    .addColumn('gift_type', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Slots are counted separately per kind, so one activity holds at most three goods and three
  // gifts, six rows in all. A price of 0 is accepted.
  await withId(db, db.schema.createTable('activity_items'))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('goods', 'gift')`))
    .addColumn('slot', 'integer', (c) => c.notNull().check(sql`slot between 1 and 3`))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addUniqueConstraint('activity_items_slot', ['activity_id', 'kind', 'slot'])
    .execute()

  // Since min_fen must be above 0 and max_fen not below it, both are positive; 100 and 100 passes
  // as a fixed amount.
  await db.schema
    .createTable('share_activities')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('min_fen', 'integer', (c) => c.notNull().check(sql`min_fen > 0`))
    .addColumn('max_fen', 'integer', (c) => c.notNull())
    .addCheckConstraint('share_activities_range', sql`max_fen >= min_fen`)
    .execute()

  // member_id is outside the unique key: once member 5 has claimed for invitee 9 in activity 1,
  // member 6 cannot claim for 9 there, but a claim in activity 2 still passes.
  await withId(db, db.schema.createTable('red_packet_claims'))
    .addColumn('share_activity_id', 'integer', (c) => c.notNull().references('share_activities.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('invitee_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    // One red packet per referred member and activity: the constraint settles concurrent claims.
    .addUniqueConstraint('red_packet_claims_invitee', ['share_activity_id', 'invitee_id'])
    .execute()
  // The unique constraint leads with the activity, so finding claims by member needs this index.
  await db.schema.createIndex('red_packet_claims_member').on('red_packet_claims').columns(['member_id', 'share_activity_id']).execute()
}
