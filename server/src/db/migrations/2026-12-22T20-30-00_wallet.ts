/*
 * Creates the tables for bound bank cards, withdrawals and referral posters, and drops them again
 * on the way down. Cards and withdrawals are linked only through the member: a withdrawal row has
 * no reference to a card row, so the two can be changed independently.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

export async function up(db: Kysely<any>): Promise<void> {
  // Card numbers are kept only encrypted, with a keyed hash to find a card bound twice.
  await withId(db, db.schema.createTable('bank_cards'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('card_masked', 'text', (c) => c.notNull())
    .addColumn('card_hash', 'text', (c) => c.notNull())
    .addColumn('card_cipher', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The rule is per member: members 1 and 2 can both store the same card_hash, but a second row
  // with it for member 1 fails. This works only while equal card numbers give equal hashes.
  await db.schema.createIndex('bank_cards_member_card').unique().on('bank_cards').columns(['member_id', 'card_hash']).execute()

  // A withdrawal keeps its own copy of the card, so unbinding the card later does not lose the payout.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    .addColumn('fee_rate_bp', 'integer', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('card_masked', 'text', (c) => c.notNull())
    .addColumn('card_cipher', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  // Serves reading the withdrawals of one state in id order; the next index does the same for one
  // member.
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'id']).execute()

  // member_id is itself the primary key, so a member has at most one poster row and a new poster
  // has to replace the old one.
  await db.schema
    .createTable('referral_posters')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // None of these tables refers to another, so no foreign key dictates the order.
  for (const t of ['referral_posters', 'withdrawals', 'bank_cards']) await db.schema.dropTable(t).execute()
}
