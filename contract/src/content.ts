import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

/** The articles of one channel (19 the notices, 20 the goods explanations), a page at a time. */
export const articles = call('newlist', {
  send: 'GET',
  auth: false,
  fields: z.object({
    fl: field.int('栏目', 0, 999),
    page: field.intOr('页码', 1, 1, 100000),
    num: field.intOr('每页数量', 20, 1, 500),
  }),
  reply: envelope({ row: row({ id: z.number(), title: z.string(), pic: z.string(), addtime: z.string() }) }),
})
