import { z } from 'zod'
import { call, envelope, rawStatus } from './define.ts'
import { field } from './fields.ts'

/** A picture sent as base64 text (a data-address prefix is tolerated); the reply names where it is kept. */
export const pictureText = call('BaoXiuImg2', {
  methods: ['POST'],
  auth: true,
  fields: z.object({ upimg: z.string({ required_error: '请选择图片' }).min(1, '请选择图片') }),
  reply: envelope({ fields: { sn: z.string(), imgurl: z.string() } }),
})

/** Where one of the member's own pictures is kept, by its number. */
export const picturePath = call('BaoXiuDetail', {
  edt: '1',
  auth: true,
  fields: z.object({ sn: field.serial('图片编号') }),
  reply: envelope({ fields: { imgurl: z.string() } }),
})

/**
 * The multipart file upload (fields `sn` and `file`), judged by its status alone: 200 stored, 400
 * refused, 401 not signed in, 409 the number is taken, 413 too large, 429 past the allowance.
 */
export const pictureFile = call('BaoXiuImg', { methods: ['POST'], auth: true, fields: z.object({}), reply: rawStatus })
