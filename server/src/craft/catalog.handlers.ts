import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handler } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { cancelTerms } from './cancellation.ts'

/** The service items of one open service class. */
export const wxclasslist = handler('wxclasslist', {
  auth: false,
  fields: z.object({ pid: field.int('服务类别', 1) }),
  async run({ input, db }) {
    const cls = await db.selectFrom('service_classes').selectAll().where('id', '=', input.pid).executeTakeFirst()
    if (!cls) refuse('服务类别不存在')
    if (!cls.open) refuse('暂未开通!')
    const items = await db
      .selectFrom('service_items')
      .select('title')
      .where('class_id', '=', cls.id)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return { bname: cls.name, liststr: items.map((i) => ({ Title: i.title })) }
  },
})

export const getcancel = handler('getcancel', {
  auth: false,
  fields: z.object({}),
  async run({ db }) {
    const t = await cancelTerms(db)
    return { p1: String(t.p1), p2: String(t.p2), p3: String(t.p3), p4: String(t.p4) }
  },
})
