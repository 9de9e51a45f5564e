import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './_columns.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('favorites'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('favorites_member_goods', ['member_id', 'goods_id'])
    .execute()

  // Substring search over goods names: a trigram index on each database.
  if (isPostgres(db)) {
    const available = await sql<{ n: number }>`select count(*)::int as n from pg_available_extensions where name = 'pg_trgm'`.execute(db)
    if ((available.rows[0]?.n ?? 0) > 0) {
      await sql`create extension if not exists pg_trgm`.execute(db)
      await sql`create index goods_name_trgm on goods using gin (name gin_trgm_ops)`.execute(db)
    }
    return
  }
  await sql`create virtual table goods_fts using fts5(name, content='goods', content_rowid='id', tokenize='trigram')`.execute(db)
  await sql`create trigger goods_fts_insert after insert on goods begin
    insert into goods_fts(rowid, name) values (new.id, new.name); end`.execute(db)
  await sql`create trigger goods_fts_delete after delete on goods begin
    insert into goods_fts(goods_fts, rowid, name) values ('delete', old.id, old.name); end`.execute(db)
  await sql`create trigger goods_fts_update after update of name on goods begin
    insert into goods_fts(goods_fts, rowid, name) values ('delete', old.id, old.name);
    insert into goods_fts(rowid, name) values (new.id, new.name); end`.execute(db)
  await sql`insert into goods_fts(goods_fts) values ('rebuild')`.execute(db)
}
