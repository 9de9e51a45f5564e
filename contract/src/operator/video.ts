/*
 * Declares the operator's video endpoints as route contracts, each pairing a method and path with
 * its request schema and reply shape. Publishing takes two calls: the upload answers with a path,
 * which then goes as text into the publish body. The routes share one operator permission and,
 * wherever a record is named, one id schema.
 */
import { z } from 'zod'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { MAX_ID } from './fields.ts'

/** The video show (视频): list, upload a file, publish and remove videos, read and remove comments. */

const id = z.coerce.number({ invalid_type_error: '编号不正确' }).int('编号不正确').positive('编号不正确').max(MAX_ID, '编号不正确')
/**
 * Trimming runs before the length checks, so a title of only spaces becomes empty and fails
 * min(1). Ids and paging are coerced from text: "20" becomes 20, while an empty id becomes 0 and
 * fails positive(). Paging defaults apply only when the value is absent; an empty page is refused.
 */
export const videoBodies = {
  video: z.object({
    title: z.string({ required_error: '请填写标题' }).trim().min(1, '请填写标题').max(60, '标题不能超过60个字'),
    publisher: z.string({ required_error: '请填写发布人' }).trim().min(1, '请填写发布人').max(30, '发布人不能超过30个字'),
    file: z.string({ required_error: '请上传视频文件' }).max(300),
    cover: z.string().max(300).optional(),
  }),
  id: z.object({ id }),
  list: z.object({ page: z.coerce.number().int().min(1).max(100000).default(1), num: z.coerce.number().int().min(1).max(100).default(20) }),
}

const who = { operator: 'content' } as const

export const list = route('GET', '/operator/videos', {
  who,
  fields: videoBodies.list,
  reply: answer({
    total: z.number(),
    videos: z.array(item({ id: z.number(), title: z.string(), publisher: z.string(), cover: z.string(), file: z.string(), created_at: z.string(), likes: z.number(), comments: z.number(), created: z.string() })),
  }),
})
/** the MP4 file of a video to publish, uploaded alone (multipart field "file") */
export const uploadFile = route('POST', '/operator/videos/file', { who, fields: z.object({}), reply: answer({ path: z.string() }) })
export const publish = route('POST', '/operator/videos', { who, fields: videoBodies.video, reply: answer({ id: z.number() }) })
export const remove = route('POST', '/operator/videos/delete', { who, fields: videoBodies.id, reply: done })
export const comments = route('GET', '/operator/videos/:id/comments', {
  who,
  fields: videoBodies.id,
  reply: answer({ comments: z.array(item({ id: z.number(), contents: z.string(), created_at: z.string(), phone: z.string().nullable(), nickname: z.string().nullable(), created: z.string() })) }),
})
/**
 * The shared id schema here carries a comment's id, not a video's.
 */
export const removeComment = route('POST', '/operator/comments/delete', { who, fields: videoBodies.id, reply: done })
