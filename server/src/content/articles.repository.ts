/*
 * Keeps the articles table: adding, changing, deleting and listing by channel. Body HTML is
 * sanitized on both ways in, while the other fields are stored as given. Changes and deletions
 * report whether the id existed, so a caller can tell a missing article from a finished job.
 */
import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'
import { sanitizeRichHtml } from '../protocol/html.ts'

export interface ArticleInput {
  channel: number
  title: string
  pic: string
  bodyHtml: string
  sort: number
}

/** Stored HTML is sanitized on the way in too, so no later reader has to trust it. */
export async function addArticle(db: Db, a: ArticleInput): Promise<number> {
  const row = await db
    .insertInto('articles')
    .values({ channel: a.channel, title: a.title, pic: a.pic, body_html: sanitizeRichHtml(a.bodyHtml), sort: a.sort, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Only undefined means "leave as it is". An empty title or a sort of 0 is a real value and is
 * written.
 */
export async function updateArticle(db: Db, id: number, a: Partial<ArticleInput>): Promise<boolean> {
  const changes = {
    ...(a.channel !== undefined ? { channel: a.channel } : {}),
    ...(a.title !== undefined ? { title: a.title } : {}),
    ...(a.pic !== undefined ? { pic: a.pic } : {}),
    ...(a.bodyHtml !== undefined ? { body_html: sanitizeRichHtml(a.bodyHtml) } : {}),
    ...(a.sort !== undefined ? { sort: a.sort } : {}),
  }
  // An UPDATE needs at least one column to set, so an empty change only checks that the row
  // exists. The result keeps its meaning: true when the article is there.
  if (Object.keys(changes).length === 0) return (await db.selectFrom('articles').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  const r = await db.updateTable('articles').set(changes).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export async function deleteArticle(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('articles').where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/**
 * Lower sort values come first, then newer articles; id settles equal times so the order stays
 * fixed.
 */
export function articlesOf(db: Db, channel: number) {
  return db.selectFrom('articles').selectAll().where('channel', '=', channel).orderBy('sort').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(500).execute()
}
