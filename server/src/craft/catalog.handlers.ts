/*
 * Answers the app's calls for the items of one service class and for the cancellation percentages.
 * An unknown class and a closed one are refused with different messages.
 */
import { craft } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { cancelTerms as readCancelTerms } from './cancellation.ts'

export const serviceItems = implement(craft.serviceItems, async ({ input, db }) => {
  const cls = await db.selectFrom('service_classes').selectAll().where('id', '=', input.pid).executeTakeFirst()
  if (!cls) refuse('服务类别不存在')
  if (!cls.open) refuse('暂未开通!')
  const items = await db.selectFrom('service_items').select('title').where('class_id', '=', cls.id).orderBy('sort').orderBy('id').execute()
  return { bname: cls.name, liststr: items.map((i) => ({ Title: i.title })) }
})

export const cancelTerms = implement(craft.cancelTerms, async ({ db }) => {
  const t = await readCancelTerms(db)
  // The percentages go out as text, and the master's share stays out of the answer.
  return { p1: String(t.p1), p2: String(t.p2), p3: String(t.p3), p4: String(t.p4) }
})
